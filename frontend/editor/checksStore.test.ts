// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import type { Cue } from '@shared/cues'
import { arrayToVtt } from '@shared/vttText'
import type { TaskRecord } from '@shared/taskRecord'
import { useMediasStore } from '@/library/mediasStore'
import { useChecksStore } from './checksStore'
import { CHECK_LIMITS_SETTING, presetLimits } from './checkLimits'
import { useSubtitlesStore } from './subtitlesStore'

vi.mock('@/common/messageDisplay', () => ({ showSuccessToast: vi.fn(), showErrorToast: vi.fn(), showNotice: vi.fn() }))

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const t = (ms: number) =>
  `00:00:${String(Math.floor(ms / 1000)).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}`
const cue = (id: string, start: number, end: number, content: string): Cue => ({
  id,
  start: t(start),
  end: t(end),
  content,
})

const media = { id: 7, subtitles_id: 70, task_name: 'a.mp4', transcribe_state: 3, media_type: 1, location: '/a.mp4' }

async function setup(row: Record<string, unknown>, storedLimits: string | null = null) {
  const settings = new Map<string, string>()
  if (storedLimits !== null) settings.set(CHECK_LIMITS_SETTING, storedLimits)
  const api = {
    getAllTranscriptionTasks: vi.fn(async () => ({ tasks: [] })),
    getStoreValue: vi.fn(async ({ keys }: { keys: string[] }) => ({
      values: keys.map((key) => (settings.has(key) ? { key, value: settings.get(key)! } : null)),
    })),
    setStoreValue: vi.fn(async ({ key, value }: { key: string; value: string }) => (settings.set(key, value), {})),
    onReceiveTranscript: vi.fn(),
    getSubtitles: vi.fn(async () => ({ subtitle: { subtitles_id: 70, ...row }, media_duration: 60000 })),
    saveSubtitles: vi.fn(async () => ({})),
  }
  ;(window as unknown as { exposedAPI: unknown }).exposedAPI = api
  setActivePinia(createPinia())
  const editor = useSubtitlesStore()
  const checks = useChecksStore()
  await flush()
  useMediasStore().selectedMedia = media as unknown as TaskRecord
  await editor.setSubtitlesOfTaskId(7)
  await flush()
  await nextTick()
  return { editor, checks, settings }
}

describe('the checks store', () => {
  it('follows every edit: counts and the rows figures change with the cues', async () => {
    const { editor, checks } = await setup({
      default_lang: 'zh_CN',
      zh_CN: arrayToVtt([cue('a', 0, 2000, '你好'), cue('b', 2100, 4000, '你好'), cue('c', 4500, 4800, '再见')]),
    })
    expect(checks.counts.total).toMatchObject({ sameAsPrevious: 1, tooShort: 1, gapTooSmall: 0 })
    const before = checks.figuresAt('primary', 0)
    editor.setCueContent(editor.subtitles[1], '世界')
    expect(checks.counts.total.sameAsPrevious).toBe(0)
    expect(checks.figuresAt('primary', 0)).toBe(before)
    editor.mergeBottom(editor.subtitles[1], 1)
    expect(checks.counts.total.tooShort).toBe(0)
    expect(checks.problems).toEqual([])
    // The typed text had no snapshot of its own (that comes when its box is left): the undo takes it back too.
    editor.subsUndo()
    expect(checks.problems.map((p) => [p.index, p.kind])).toEqual([
      [1, 'sameAsPrevious'],
      [2, 'tooShort'],
    ])
  })

  it('holds each list to its language: the stored limits, else the preset', async () => {
    const stored = JSON.stringify({ version: 1, languages: { en: { ...presetLimits('en'), maxCharsPerLine: 5 } } })
    const { checks, settings } = await setup(
      {
        default_lang: 'zh_CN',
        zh_CN: arrayToVtt([cue('a', 0, 3000, '一二三四五六七八九十一二三四五六七')]),
        en: arrayToVtt([cue('x', 0, 3000, 'a long line')]),
        selected_translation_lang: 'en',
      },
      stored,
    )
    await vi.waitFor(() => expect(checks.secondaryLimits.maxCharsPerLine).toBe(5))
    expect(checks.primaryLimits.maxCharsPerLine).toBe(16)
    expect(checks.counts.primary.lineTooLong).toBe(1)
    expect(checks.counts.secondary.lineTooLong).toBe(1)

    // Saving the preset back removes the language's own entry.
    expect(await checks.saveLimits('en', null)).toBeNull()
    expect(JSON.parse(settings.get(CHECK_LIMITS_SETTING)!).languages).toEqual({})
    await nextTick()
    expect(checks.counts.secondary.lineTooLong).toBe(0)
    expect(await checks.saveLimits('zh_CN', { ...presetLimits('zh_CN'), maxCharsPerLine: 20 })).toBeNull()
    await nextTick()
    expect(checks.counts.primary.lineTooLong).toBe(0)
  })

  it('runs a fix as one history step that a single undo takes back', async () => {
    const { editor, checks } = await setup({
      default_lang: 'en',
      en: arrayToVtt([cue('a', 0, 2000, 'one'), cue('b', 1500, 3000, 'two'), cue('c', 3000, 5000, 'three')]),
    })
    expect(checks.fixPreview('closeGaps')).toBe(2)
    expect(checks.runFix('closeGaps')).toBe(2)
    expect(editor.subtitles.map((c) => c.end)).toEqual(['00:00:01.420', '00:00:02.920', '00:00:05.000'])
    expect(checks.counts.total.overlap + checks.counts.total.gapTooSmall).toBe(0)
    editor.subsUndo()
    expect(editor.subtitles.map((c) => c.end)).toEqual(['00:00:02.000', '00:00:03.000', '00:00:05.000'])
    expect(editor.undoDisabled).toBe(true)
    expect(checks.runFix('removeEmpty')).toBe(0)
  })

  it('a replace-all of many cues: rows read right at once, the rest checked in idle time, undo and save whole', async () => {
    const many = Array.from({ length: 600 }, (_, i) => cue(`c${i}`, i * 10, i * 10 + 9, `line ${i}`))
    const { editor, checks } = await setup({ default_lang: 'en', en: arrayToVtt(many) })
    const api = (window as unknown as { exposedAPI: { saveSubtitles: ReturnType<typeof vi.fn> } }).exposedAPI
    const before = editor.subtitles.map((c) => ({ ...c }))
    const longer = before.map((c) => ({ ...c, content: `${c.content} and then a great many more words than fit` }))
    expect(checks.counts.total.lineTooLong).toBe(0)
    editor.replaceLists(longer, [])
    expect(checks.pending()).toBe(true)
    expect(checks.findingsAt('primary', 7).map((f) => f.kind)).toContain('lineTooLong')
    await vi.waitFor(() => expect(checks.pending()).toBe(false))
    expect(checks.counts.total.lineTooLong).toBe(600)
    expect(checks.problems.filter((p) => p.kind === 'lineTooLong').map((p) => p.index)).toEqual(many.map((_, i) => i))

    editor.subsUndo()
    expect(editor.subtitles).toEqual(before)
    expect(checks.counts.total.lineTooLong).toBe(0)
    editor.subsRedo()
    expect(await editor.save()).toBe('ACTION_SHOW_SAVE_SUCCESS')
    const sent = api.saveSubtitles.mock.calls.at(-1)![0] as { subtitles: Cue[] }
    expect(sent.subtitles).toEqual(longer)
    await vi.waitFor(() => expect(checks.pending()).toBe(false))
    expect(checks.counts.total.lineTooLong).toBe(600)
  })
})
