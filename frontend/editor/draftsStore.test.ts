// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Cue } from '@shared/cues'
import type { DraftRequest, SubtitleDraft } from '@shared/subtitleDraft'
import { arrayToVtt, vttToArray } from '@shared/vttText'
import { testTask } from '@/test/testTask'
import { useMediasStore } from '@/library/mediasStore'
import { DRAFT_INTERVAL_MS, useDraftsStore } from './draftsStore'
import { useSubtitlesStore } from './subtitlesStore'

const cue = (i: number, content: string): Cue => ({
  id: `c${i}`,
  start: `00:00:0${i}.000`,
  end: `00:00:0${i}.800`,
  content,
})
const cues = (texts: string[]) => texts.map((t, i) => cue(i, t))
// Drafts are written in the page's idle time, which the fake clock gives within 50 ms.
const settle = () => vi.advanceTimersByTimeAsync(50)

function fakeApi() {
  const rows = new Map<number, Record<string, unknown>>([
    [1, { subtitles_id: 1, default_lang: 'en', en: arrayToVtt(cues(['one', 'two'])) }],
    [2, { subtitles_id: 2, default_lang: 'en', en: arrayToVtt(cues(['other'])) }],
  ])
  const drafts = new Map<number, SubtitleDraft>()
  return {
    drafts,
    getAllTranscriptionTasks: vi.fn(async () => ({ tasks: [testTask(1), testTask(2)] })),
    getStoreValue: vi.fn(async () => ({ values: [null] })),
    setStoreValue: vi.fn(async () => ({})),
    onReceiveTranscript: vi.fn(),
    getSubtitles: vi.fn(async (taskId: number) => ({ subtitle: { ...rows.get(taskId) } })),
    saveSubtitles: vi.fn(async (request: { id: number; language?: string; subtitles?: Cue[] }) => {
      if (request.language) rows.get(request.id)![request.language] = arrayToVtt(request.subtitles!)
      return {}
    }),
    // Kept as the back end keeps it: the lists read back from their stored text.
    saveDraft: vi.fn(async (request: DraftRequest) => {
      const { primaryText, secondaryText, ...rest } = request as DraftRequest & {
        primaryText: string
        secondaryText: string
      }
      drafts.set(request.taskId, {
        ...rest,
        primary: vttToArray(primaryText),
        secondary: vttToArray(secondaryText),
        savedAt: Date.now(),
      })
      return {}
    }),
    getDraft: vi.fn(async (taskId: number) => ({ draft: drafts.get(taskId) ?? null })),
    discardDraft: vi.fn(async (taskId: number) => {
      drafts.delete(taskId)
      return {}
    }),
  }
}
let api: ReturnType<typeof fakeApi>

async function opened(taskId = 1) {
  vi.useFakeTimers()
  api = fakeApi()
  ;(window as unknown as { exposedAPI: unknown }).exposedAPI = api
  setActivePinia(createPinia())
  const editor = useSubtitlesStore()
  const drafts = useDraftsStore()
  const medias = useMediasStore()
  await settle()
  const answers = {
    leave: vi.fn(async () => true),
    restore: vi.fn(async (): Promise<'restore' | 'discard' | 'later'> => 'restore'),
  }
  drafts.ask(answers)
  await select(taskId)
  return { editor, drafts, medias, answers }
}

async function select(taskId: number) {
  const medias = useMediasStore()
  medias.selectedMedia = medias.allRawTasks.find((t) => t.id === taskId) ?? testTask(taskId)
  await useSubtitlesStore().setSubtitlesOfTaskId(taskId)
  await settle()
}

afterEach(() => vi.useRealTimers())

describe('drafts of unsaved edits', () => {
  it('are written at most every 2 s while typing, and at once when a box is left', async () => {
    const { editor } = await opened()
    editor.setCueContent(editor.subtitles[0], 'o')
    await settle()
    expect(api.saveDraft).toHaveBeenCalledTimes(1)
    for (const text of ['on', 'one!']) {
      editor.setCueContent(editor.subtitles[0], text)
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(api.saveDraft).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(DRAFT_INTERVAL_MS)
    expect(api.saveDraft).toHaveBeenCalledTimes(2)
    expect(api.drafts.get(1)?.primary.map((c) => c.content)).toEqual(['one!', 'two'])

    editor.setCueContent(editor.subtitles[1], 'two?')
    document.dispatchEvent(new FocusEvent('focusout'))
    await settle()
    expect(api.saveDraft).toHaveBeenCalledTimes(3)
    expect(api.drafts.get(1)?.primary.map((c) => c.content)).toEqual(['one!', 'two?'])
  })

  it('go once the edits are saved or undone, and never touch the saved text', async () => {
    const { editor } = await opened()
    editor.setCueContent(editor.subtitles[0], 'changed')
    await settle()
    expect(api.drafts.has(1)).toBe(true)
    expect(api.saveSubtitles).not.toHaveBeenCalledWith(expect.objectContaining({ language: 'en' }))
    await editor.save()
    await settle()
    expect(api.drafts.has(1)).toBe(false)

    editor.setCueContent(editor.subtitles[0], 'again')
    await vi.advanceTimersByTimeAsync(DRAFT_INTERVAL_MS)
    expect(api.drafts.has(1)).toBe(true)
    // Edited back to what is saved: the draft goes when the next write would have been due.
    editor.setCueContent(editor.subtitles[0], 'changed')
    await vi.advanceTimersByTimeAsync(DRAFT_INTERVAL_MS)
    expect(api.drafts.has(1)).toBe(false)
  })

  describe('of a long list, made into text in idle periods', () => {
    // Idle periods run by hand, so a save or a blur can come while a write is being made.
    let idle: (() => void)[] = []
    const runIdle = async () => {
      while (idle.length > 0) idle.shift()!()
      await settle()
    }
    const dueWriteStaged = async (editor: ReturnType<typeof useSubtitlesStore>, text: string) => {
      editor.setCueContent(editor.subtitles[0], text)
      await vi.advanceTimersByTimeAsync(DRAFT_INTERVAL_MS)
      expect(idle.length).toBe(1)
      idle.shift()!()
    }
    afterEach(() => {
      delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback
      idle = []
    })
    const manualIdle = () => {
      ;(globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = (work: IdleRequestCallback) =>
        idle.push(() => work({ didTimeout: false, timeRemaining: () => 0 }))
    }

    // A first write, then a due one whose text is being made when the test goes on.
    const staging = async () => {
      const { editor } = await opened()
      editor.setCueContent(editor.subtitles[0], 'first')
      await settle()
      manualIdle()
      await dueWriteStaged(editor, 'staged')
      return editor
    }

    it('a save meanwhile leaves no draft behind', async () => {
      const editor = await staging()
      await editor.save()
      await runIdle()
      expect(api.drafts.has(1)).toBe(false)
    })

    it('a box left meanwhile writes the lists as they are then, and nothing older after them', async () => {
      const editor = await staging()
      editor.setCueContent(editor.subtitles[1], 'then')
      document.dispatchEvent(new FocusEvent('focusout'))
      await runIdle()
      const calls = api.saveDraft.mock.calls.length
      expect(api.drafts.get(1)?.primary.map((c) => c.content)).toEqual(['staged', 'then'])
      await runIdle()
      expect(api.saveDraft.mock.calls.length).toBe(calls)
    })
  })

  it('go when the task is left with its edits undone, before the next write was due', async () => {
    const { editor } = await opened()
    editor.setCueContent(editor.subtitles[0], 'changed')
    await settle()
    expect(api.drafts.has(1)).toBe(true)
    editor.setCueContent(editor.subtitles[0], 'one')
    await select(2)
    expect(api.drafts.has(1)).toBe(false)
  })

  it('belong to the task whose lists they hold: a load that replaces the lists writes nothing for another task', async () => {
    const { editor } = await opened()
    editor.setCueContent(editor.subtitles[0], 'first edit')
    await settle()
    editor.setCueContent(editor.subtitles[0], 'second edit')
    // Within the 2 s: another task is loaded without leaving through the question.
    await select(2)
    await vi.advanceTimersByTimeAsync(DRAFT_INTERVAL_MS)
    expect(api.drafts.get(1)?.primary.map((c) => c.content)).toEqual(['first edit', 'two'])
    expect(api.drafts.has(2)).toBe(false)
  })
})

describe('opening a task with a draft', () => {
  it.each([
    ['restore', ['kept edit', 'two'], true],
    ['discard', ['one', 'two'], false],
    ['later', ['one', 'two'], true],
  ] as const)('answered %s', async (choice, shown, draftKept) => {
    const { editor, drafts, answers } = await opened(2)
    api.drafts.set(1, {
      taskId: 1,
      primaryLang: 'en',
      translationLang: '',
      primary: cues(['kept edit', 'two']),
      secondary: [],
      savedAt: 1,
    })
    answers.restore.mockResolvedValue(choice)
    await select(1)
    await drafts.offerRestore(1)
    await settle()
    expect(answers.restore).toHaveBeenCalledTimes(1)
    expect(editor.subtitles.map((c) => c.content)).toEqual(shown)
    expect(editor.saveBtnShown).toBe(choice === 'restore')
    expect(editor.undoDisabled).toBe(true)
    // Also once the next write is due: the load itself is no edit, and a draft kept for later stays.
    await vi.advanceTimersByTimeAsync(DRAFT_INTERVAL_MS)
    expect(api.drafts.has(1)).toBe(draftKept)
  })

  it('asks nothing when the draft holds what is saved, and drops it', async () => {
    const { drafts, answers } = await opened(2)
    api.drafts.set(1, {
      taskId: 1,
      primaryLang: 'en',
      translationLang: '',
      primary: cues(['one', 'two']),
      secondary: [],
      savedAt: 1,
    })
    await select(1)
    await drafts.offerRestore(1)
    expect(answers.restore).not.toHaveBeenCalled()
    expect(api.drafts.has(1)).toBe(false)
  })
})

describe('leaving unsaved edits', () => {
  it('asks; a no keeps them and their draft, a yes drops the draft', async () => {
    const { editor, drafts, answers } = await opened()
    expect(await drafts.mayLeave()).toBe(true)
    expect(answers.leave).not.toHaveBeenCalled()

    editor.setCueContent(editor.subtitles[0], 'edited')
    answers.leave.mockResolvedValueOnce(false)
    expect(await drafts.mayLeave()).toBe(false)
    expect(api.drafts.has(1)).toBe(true)
    expect(await drafts.mayLeave()).toBe(true)
    expect(api.drafts.has(1)).toBe(false)
  })
})
