// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import type { Cue } from '@shared/cues'
import { arrayToVtt } from '@shared/vttText'
import type { TaskRecord } from '@shared/taskRecord'
import { useMediasStore } from '@/library/mediasStore'
import { useSubtitlesStore } from './subtitlesStore'
import { useTranscriptionsStore } from '@/transcription/transcriptionsStore'
import { showNoticesAsToasts } from '@/frame/noticeToasts'

vi.mock('@/common/messageDisplay', () => ({
  showSuccessToast: vi.fn(),
  showErrorToast: vi.fn(),
  showNotice: vi.fn(),
}))
const display = await import('@/common/messageDisplay')

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const cue = (i: number, content: string, ms = 1000): Cue => {
  const t = (x: number) => `00:00:${String(Math.floor(x / 1000)).padStart(2, '0')}.${String(x % 1000).padStart(3, '0')}`
  return { id: String(i), start: t(i * ms), end: t(i * ms + ms), content }
}
const cues = (contents: string[]) => contents.map((c, i) => cue(i, c))

const media = (extra: Partial<TaskRecord> = {}): TaskRecord => ({
  id: 7,
  task_name: 'my.clip.mp4',
  cover_img: null,
  subtitles_id: 70,
  transcribe_state: 3,
  media_type: 1,
  location: '/m/clip.mp4',
  duration: 60000,
  delete_flag: 0,
  create_time: '',
  modify_time: '',
  ...extra,
})

function fakeApi(row: Record<string, unknown>) {
  return {
    row,
    getAllTranscriptionTasks: vi.fn(async () => ({ tasks: [] })),
    getStoreValue: vi.fn(async () => ({ values: [null] })),
    setStoreValue: vi.fn(async () => ({})),
    onReceiveTranscript: vi.fn(),
    getSubtitles: vi.fn(async () => ({ subtitle: { ...row }, media_duration: 60000 })),
    saveSubtitles: vi.fn(async (_request: Record<string, unknown>) => ({}) as Record<string, unknown>),
    openFile: vi.fn(async () => null as string[] | null),
    importSubtitles: vi.fn(async () => ({})),
    downloadSubtitles: vi.fn(async () => ({ filePath: '/d/my.clip.srt' }) as Record<string, unknown>),
    inspectSubtitles: vi.fn(
      async () =>
        ({ fileName: 'a.srt', format: 'srt', formatLabel: 'Subrip', encoding: 'UTF-8', cueCount: 2 }) as Record<
          string,
          unknown
        >,
    ),
  }
}
let api: ReturnType<typeof fakeApi>

async function loaded(row: Record<string, unknown>, task = media()) {
  api = fakeApi({ subtitles_id: 70, default_lang: null, selected_translation_lang: null, ...row })
  ;(window as unknown as { exposedAPI: unknown }).exposedAPI = api
  setActivePinia(createPinia())
  showNoticesAsToasts()
  const store = useSubtitlesStore()
  const medias = useMediasStore()
  await flush()
  medias.selectedMedia = task
  await store.setSubtitlesOfTaskId(task.id)
  await flush()
  api.saveSubtitles.mockClear()
  return store
}

/** saveSubtitles calls that only carried the translation preference. */
const preferenceCalls = () => api.saveSubtitles.mock.calls.map((c) => c[0]).filter((r) => !('language' in r))

beforeEach(() => vi.clearAllMocks())

describe('loading', () => {
  it('restores both lists and sorts the stored translations', async () => {
    const primary = cues(Array.from({ length: 10 }, (_, i) => `c${i}`))
    const store = await loaded({
      default_lang: 'en',
      en: arrayToVtt(primary),
      fr: arrayToVtt(primary),
      de: arrayToVtt(primary.slice(0, 7)),
      selected_translation_lang: 'fr',
    })
    expect(store.subtitles).toHaveLength(10)
    expect(store.secondarySubtitles).toHaveLength(10)
    expect(store.selectedTranlationLang).toBe('fr')
    expect(store.alreadyTranslatedLangs).toEqual(['fr'])
    expect(store.partialTranslatedLangs).toEqual(['de'])
    expect([store.subtitlesChanged, store.saveBtnShown, store.undoDisabled, store.redoDisabled]).toEqual([
      false,
      false,
      true,
      true,
    ])
    expect(store.translationLangOptions[0]).toEqual({ id: '', name: '无' })
    expect(store.translationLangOptions.some((o) => o.id === 'en')).toBe(false)
    expect(store.downloadPrimaryLang).toBe('en')
  })

  it('a task that is not completed puts every translation among the partial ones', async () => {
    const primary = cues(['a', 'b'])
    const store = await loaded(
      { default_lang: 'en', en: arrayToVtt(primary), fr: arrayToVtt(primary) },
      media({ transcribe_state: 2 }),
    )
    expect([store.alreadyTranslatedLangs, store.partialTranslatedLangs]).toEqual([[], ['fr']])
  })

  it('a stored language without text keeps the choice and an empty secondary list', async () => {
    const store = await loaded({ default_lang: 'en', en: arrayToVtt(cues(['a'])), selected_translation_lang: 'fr' })
    expect(store.selectedTranlationLang).toBe('fr')
    expect(store.secondarySubtitles).toEqual([])
  })

  it('a row without primary text leaves the list empty and the status normal', async () => {
    const store = await loaded({ default_lang: null })
    expect(store.subtitles).toEqual([])
    expect(store.panelStatus).toBe('normal')
  })

  it('stores the translation choice once per step, and not when a load ends where it began', async () => {
    const store = await loaded({ default_lang: 'en', en: arrayToVtt(cues(['a'])), selected_translation_lang: 'fr' })
    // The load empties the choice and sets "fr" again: no change, nothing sent.
    await store.setSubtitlesOfTaskId(7)
    await flush()
    expect(preferenceCalls()).toEqual([])
    store.setSelectedTranlationLang('de')
    store.setSelectedTranlationLang('ja')
    await flush()
    expect(preferenceCalls()).toEqual([{ id: 70, selected_translation_lang: 'ja' }])
  })
})

describe('editing and history', () => {
  it('a nudge pushes nothing; a later merge is undone together with it', async () => {
    const store = await loaded({ default_lang: 'zh_CN', zh_CN: arrayToVtt(cues(['你好', '世界', '再见'])) })
    const first = store.subtitles[0]
    store.timeMinus(first, 'end')
    expect(first.end).toBe('00:00:00.800')
    expect(store.undoDisabled).toBe(true)
    expect(store.saveBtnShown).toBe(true)
    store.mergeBottom(store.subtitles[0], 0)
    expect(store.subtitles[0]).toMatchObject({ content: '你好 世界', end: '00:00:02.000' })
    expect(store.undoDisabled).toBe(false)
    store.subsUndo()
    expect(store.subtitles.map((c) => [c.content, c.end])).toEqual([
      ['你好', '00:00:01.000'],
      ['世界', '00:00:02.000'],
      ['再见', '00:00:03.000'],
    ])
    expect([store.undoDisabled, store.redoDisabled, store.saveBtnShown]).toEqual([true, false, false])
    store.subsRedo()
    expect(store.subtitles).toHaveLength(2)
  })

  it('merge rules at the ends, and the secondary list follows when it has both cues', async () => {
    const primary = cues(['a', 'b', 'c'])
    const store = await loaded({
      default_lang: 'en',
      en: arrayToVtt(primary),
      fr: arrayToVtt(primary.slice(0, 2)),
      selected_translation_lang: 'fr',
    })
    expect([store.mergeAboveBtnShown(0), store.mergeBottomBtnShown(2), store.mergeBottomBtnShown(1)]).toEqual([
      false,
      false,
      true,
    ])
    store.mergeAbove(store.subtitles[1], 1)
    expect(store.secondarySubtitles.map((c) => c.content)).toEqual(['a b'])
    store.mergeAbove(store.subtitles[1], 1)
    expect(store.subtitles.map((c) => c.content)).toEqual(['a b c'])
    expect(store.secondarySubtitles.map((c) => c.content)).toEqual(['a b'])
  })

  it('a split inserts an empty secondary cue at the same position', async () => {
    const primary = [{ id: 'p', start: '00:00:10.000', end: '00:00:14.000', content: 'one two three four' }]
    const store = await loaded({
      default_lang: 'en',
      en: arrayToVtt(primary),
      fr: arrayToVtt(primary),
      selected_translation_lang: 'fr',
    })
    store.enterSplitMode(store.subtitles[0])
    store.splitContent(store.subtitles[0], 0, 0)
    expect(store.subtitles.map((c) => [c.start, c.end, c.content])).toEqual([
      ['00:00:10.000', '00:00:11.000', 'one'],
      ['00:00:11.000', '00:00:14.000', 'two three four'],
    ])
    expect(store.subtitles[1].id).toMatch(/^[0-9a-zA-Z]{6}$/)
    expect(store.secondarySubtitles.map((c) => [c.start, c.end, c.content])).toEqual([
      ['00:00:10.000', '00:00:14.000', 'one two three four'],
      ['00:00:11.000', '00:00:14.000', ''],
    ])
    expect(store.currentSplittingItem).toBeNull()
  })

  it('delete with a shorter secondary list removes only the primary cue; undo brings it back', async () => {
    const primary = cues(['a', 'b', 'c'])
    const store = await loaded({
      default_lang: 'en',
      en: arrayToVtt(primary),
      fr: arrayToVtt(primary.slice(0, 1)),
      selected_translation_lang: 'fr',
    })
    store.deleteCaption(store.subtitles[2])
    expect(store.subtitles.map((c) => c.content)).toEqual(['a', 'b'])
    expect(store.secondarySubtitles).toHaveLength(1)
    store.subsUndo()
    expect(store.subtitles.map((c) => c.content)).toEqual(['a', 'b', 'c'])
  })

  it('tells followers what each action changed, so a copy kept from the changes stays equal to the lists', async () => {
    const store = await loaded({
      default_lang: 'en',
      en: arrayToVtt(cues(['a', 'b', 'c', 'd'])),
      fr: arrayToVtt(cues(['A', 'B', 'C', 'D'])),
      selected_translation_lang: 'fr',
    })
    const copies = { primary: [...store.subtitles], secondary: [...store.secondarySubtitles] }
    const told: string[] = []
    const stop = store.followCues(({ changes, primary, secondary }) => {
      for (const change of changes) {
        const live = change.list === 'primary' ? primary : secondary
        const copy = copies[change.list]
        told.push(`${change.kind}:${change.list}`)
        if (change.kind === 'replaced') copies[change.list] = [...live]
        else if (change.kind === 'spliced')
          copy.splice(change.start, change.removed, ...live.slice(change.start, change.start + change.inserted))
        else for (const i of change.indexes) copy[i] = live[i]
      }
    })
    const same = () => {
      expect(copies.primary.map((c) => ({ ...c }))).toEqual(store.subtitles.map((c) => ({ ...c })))
      expect(copies.secondary.map((c) => ({ ...c }))).toEqual(store.secondarySubtitles.map((c) => ({ ...c })))
    }
    store.setCueContent(store.subtitles[1], 'b!')
    expect(told).toEqual(['changed:primary'])
    store.mergeBottom(store.subtitles[0], 0)
    store.enterSplitMode(store.subtitles[1])
    store.splitContent(store.subtitles[1], 1, 0)
    store.deleteCaption(store.subtitles[2])
    store.timeAdd(store.subtitles[0], 'start')
    store.setTypedTime(1, 'end', 2500)
    store.insertCueAfter(0)
    store.dragCue(0, store.subtitles[0], { mode: 'end', origin: { start: 0, end: 1000 }, delta: -300, tolerance: 0 })
    store.finishDrag()
    same()
    for (let k = 0; k < 3; k++) store.subsUndo()
    same()
    store.subsRedo()
    store.replaceLists(
      store.subtitles.map((c) => ({ ...c, content: c.content.toUpperCase() })),
      store.secondarySubtitles.slice(1).map((c) => ({ ...c })),
    )
    same()
    told.length = 0
    store.setCueContent(store.subtitles[0], store.subtitles[0].content)
    expect(told).toEqual([])
    stop()
  })

  it('selection jumps the player and ends split mode on another cue; active cue stays in gaps', async () => {
    const store = await loaded({ default_lang: 'en', en: arrayToVtt([cue(1, 'a'), cue(3, 'b')]) })
    const medias = useMediasStore()
    store.enterSplitMode(store.subtitles[0])
    store.setSelectedId(store.subtitles[1].id)
    expect(store.currentSplittingItem).toBeNull()
    expect(medias.exptectJumpedToTime).toBe(3)
    store.setActiveId(3.5)
    store.setActiveId(2.5)
    expect([store.activeId, store.activeIdx]).toEqual([store.subtitles[1].id, 1])
  })

  it('a selection belongs to its media: another media clears it, a reload of the same keeps it while its cue is there', async () => {
    const store = await loaded({ default_lang: 'en', en: arrayToVtt(cues(['a', 'b', 'c'])) })
    store.setSelectedId('2')
    store.setActiveId(2.5)
    store.enterSplitMode(store.subtitles[2])
    // Reloaded after a translation batch, say: the selection stays.
    await store.setSubtitlesOfTaskId(7)
    expect(store.selectedId).toBe('2')
    expect(store.activeId).toBe('2')

    // The same ids exist in the next media, and still name other cues.
    api.getSubtitles.mockResolvedValue({
      subtitle: { ...api.row, en: arrayToVtt(cues(['x', 'y', 'z'])) },
      media_duration: 1,
    })
    useMediasStore().selectedMedia = media({ id: 8, subtitles_id: 80 })
    await store.setSubtitlesOfTaskId(8)
    expect([store.selectedId, store.activeId, store.currentSplittingItem]).toEqual(['', '', null])

    // A reload that no longer has the cue drops it.
    store.setSelectedId('2')
    api.getSubtitles.mockResolvedValue({ subtitle: { ...api.row, en: arrayToVtt(cues(['x'])) }, media_duration: 1 })
    await store.setSubtitlesOfTaskId(8)
    expect(store.selectedId).toBe('')
  })

  it('hides every editing control while the selected media is transcribed', async () => {
    const store = await loaded({ default_lang: 'en', en: arrayToVtt(cues(['a', 'b'])) })
    useTranscriptionsStore().currentTask = {
      taskId: 7,
      modelPath: '',
      gpuEnabled: false,
      coremlEnabled: false,
      whisperOptions: { language: 'en', prompt: '', max_len: 0 },
    }
    await nextTick()
    expect(store.panelStatus).toBe('transcriptionDataStreaming')
    expect([
      store.saveBtnShown,
      store.downloadSubtitlesBtnShown,
      store.importSubtitlesBtnShown,
      store.mergeBottomBtnShown(0),
    ]).toEqual([false, false, false, false])
    expect([store.stopTranscriptionTaskBtnShown, store.realtimeTranslateBtnShown]).toEqual([true, true])
    expect(store.timeAddDisabled(store.subtitles[1], 'end')).toBe(true)
  })
})

describe('saving and files', () => {
  it('sends the primary list first and only as many secondary cues as primary ones', async () => {
    const primary = cues(['a', 'b'])
    const store = await loaded({
      default_lang: 'en',
      en: arrayToVtt(primary),
      fr: arrayToVtt(cues(['x', 'y', 'z'])),
      selected_translation_lang: 'fr',
    })
    store.setCueContent(store.subtitles[0], 'A')
    store.subsPush()
    expect(await store.save()).toBe('ACTION_SHOW_SAVE_SUCCESS')
    const sent = api.saveSubtitles.mock.calls.map((c) => c[0] as { language: string; subtitles: Cue[] })
    expect(sent.map((r) => [r.language, r.subtitles.map((c) => c.content)])).toEqual([
      ['en', ['A', 'b']],
      ['fr', ['x', 'y']],
    ])
    expect([store.saveBtnShown, store.undoDisabled, store.redoDisabled]).toEqual([false, true, true])
    // The history restarts with the next edit, so its first snapshot cannot be undone.
    store.setCueContent(store.subtitles[1], 'B')
    store.subsPush()
    expect(store.undoDisabled).toBe(true)
  })

  it('a failed secondary save keeps the primary saved and the save control shown', async () => {
    const store = await loaded({
      default_lang: 'en',
      en: arrayToVtt(cues(['a'])),
      fr: arrayToVtt(cues(['x'])),
      selected_translation_lang: 'fr',
    })
    store.setCueContent(store.subtitles[0], 'A')
    store.setCueContent(store.secondarySubtitles[0], 'X')
    api.saveSubtitles.mockImplementation(async (r) =>
      r.language === 'fr' ? { errno: 'ERROR_SUBTITLES_SAVE_FAILED' } : {},
    )
    expect(await store.save()).toBe('ACTION_SHOW_SAVE_ERROR')
    expect([store.subtitlesChanged, store.secondarySubtitlesChanged, store.saveBtnShown]).toEqual([false, true, true])
  })

  it('cancelTranslate drops only a language without stored text', async () => {
    const store = await loaded({ default_lang: 'en', en: arrayToVtt(cues(['a'])), fr: arrayToVtt(cues(['x'])) })
    store.setSelectedTranlationLang('fr')
    store.cancelTranslate()
    expect(store.selectedTranlationLang).toBe('fr')
    store.setSelectedTranlationLang('de')
    store.cancelTranslate()
    expect(store.selectedTranlationLang).toBe('')
  })

  it('download proposes the name without the media extension and stays quiet on cancel', async () => {
    const store = await loaded({ default_lang: 'en', en: arrayToVtt(cues(['a'])), fr: arrayToVtt(cues(['x'])) })
    store.downloadPrimaryLang = 'fr'
    await nextTick()
    store.downloadSecondaryLang = 'en'
    await store.downloadSubtitles()
    expect(api.downloadSubtitles).toHaveBeenLastCalledWith({
      id: 70,
      language: 'fr',
      secondaryLanguage: 'en',
      fileBaseName: 'my.clip',
      format: 'srt',
    })
    expect(display.showSuccessToast).toHaveBeenCalledWith('字幕下载成功：/d/my.clip.srt')
    store.downloadFormat = 'ass'
    await store.downloadSubtitles()
    expect(api.downloadSubtitles).toHaveBeenLastCalledWith(expect.objectContaining({ format: 'ass' }))
    expect(store.downloadFormats.map((f) => f.id)).toEqual([
      'vtt',
      'srt',
      'lrc',
      'ass',
      'ssa',
      'sbv',
      'ttml',
      'txt',
      'json',
    ])
    // Choosing the second language as the first one resets the second.
    store.downloadPrimaryLang = 'en'
    await nextTick()
    expect(store.downloadSecondaryLang).toBe('')
    api.downloadSubtitles.mockResolvedValueOnce({ errno: 'CANCEL_WRITE_TO_FILE' })
    await store.downloadSubtitles()
    api.downloadSubtitles.mockResolvedValueOnce({ errno: 'ERROR_WRITE_TO_FILE_CAUGHT' })
    await store.downloadSubtitles()
    expect(display.showErrorToast).toHaveBeenCalledTimes(1)
    expect(display.showErrorToast).toHaveBeenCalledWith('遇到错误了，请稍后重试')
  })

  it('a load puts the download choice back on the new primary language and keeps the import language', async () => {
    const store = await loaded({ default_lang: 'en', en: arrayToVtt(cues(['a'])), fr: arrayToVtt(cues(['x'])) })
    expect([store.downloadPrimaryLang, store.downloadSecondaryLang]).toEqual(['en', ''])
    store.downloadPrimaryLang = 'fr'
    store.downloadSecondaryLang = 'en'
    store.selectedImportLanguageId = 'ja'
    await nextTick()

    // Another media without translations: only its primary language is offered, and nothing second.
    api.getSubtitles.mockResolvedValueOnce({
      subtitle: { subtitles_id: 80, default_lang: 'de', selected_translation_lang: null, de: arrayToVtt(cues(['d'])) },
      media_duration: 1000,
    })
    useMediasStore().selectedMedia = media({ id: 8, subtitles_id: 80 })
    await store.setSubtitlesOfTaskId(8)
    await flush()
    expect([store.downloadPrimaryLang, store.downloadSecondaryLang]).toEqual(['de', ''])
    expect(store.downloadablePrimaryLangOptions).toEqual([{ id: 'de', name: '德语' }])
    expect(store.downloadableSecondaryLangOptions).toEqual([{ id: '', name: '无' }])
    expect(store.selectedImportLanguageId).toBe('ja')
  })

  const importFilters = [
    { name: 'Subtitles', extensions: ['vtt', 'srt', 'lrc', 'ass', 'ssa', 'sbv', 'ttml', 'dfxp', 'xml'] },
    { name: 'WebVTT (.vtt)', extensions: ['vtt'] },
    { name: 'Subrip (.srt)', extensions: ['srt'] },
    { name: 'LyRiCs (.lrc)', extensions: ['lrc'] },
    { name: 'Advanced SubStation Alpha (.ass)', extensions: ['ass'] },
    { name: 'SubStation Alpha (.ssa)', extensions: ['ssa'] },
    { name: 'SubViewer / YouTube (.sbv)', extensions: ['sbv'] },
    { name: 'TTML (.ttml, .dfxp, .xml)', extensions: ['ttml', 'dfxp', 'xml'] },
  ]

  it('import asks for one subtitle file of any format it reads and reports a cancelled dialog', async () => {
    const store = await loaded({ default_lang: 'en', en: arrayToVtt(cues(['a'])) })
    expect(await store.importSubtitles({ language: 'ja' })).toEqual({ canceled: true })
    expect(api.openFile).toHaveBeenCalledWith({ title: '选择要导入的字幕', filters: importFilters, mode: 'file' })
    expect(api.importSubtitles).not.toHaveBeenCalled()
    api.openFile.mockResolvedValueOnce(['/x/a.srt'])
    expect(await store.importSubtitles({ language: 'ja' })).toEqual({})
    expect(api.importSubtitles).toHaveBeenCalledWith({ filePath: '/x/a.srt', subtitlesId: 70, language: 'ja' })
  })

  it('a chosen file is read first: its script proposes the language, a refused file stops there', async () => {
    const store = await loaded({ default_lang: 'en', en: arrayToVtt(cues(['a'])) })
    store.selectedImportLanguageId = 'zh_TW'
    api.openFile.mockResolvedValueOnce(['/x/a.srt'])
    api.inspectSubtitles.mockResolvedValueOnce({
      fileName: 'a.srt',
      format: 'srt',
      formatLabel: 'Subrip',
      encoding: 'GB18030',
      cueCount: 2,
      script: 'zh',
    })
    expect(await store.chooseImportFile()).toEqual({ filePath: '/x/a.srt' })
    expect(api.openFile).toHaveBeenCalledWith({ title: '选择要导入的字幕', filters: importFilters, mode: 'file' })
    expect(store.selectedImportLanguageId).toBe('zh_TW')
    expect(store.importFile?.info.encoding).toBe('GB18030')
    expect(await store.importSubtitles({ language: store.selectedImportLanguageId })).toEqual({})
    expect(api.importSubtitles).toHaveBeenLastCalledWith({ filePath: '/x/a.srt', subtitlesId: 70, language: 'zh_TW' })
    expect(store.importFile).toBeNull()

    api.openFile.mockResolvedValueOnce(['/x/b.srt'])
    api.inspectSubtitles.mockResolvedValueOnce({
      fileName: 'b.srt',
      format: 'srt',
      formatLabel: 'Subrip',
      encoding: 'UTF-8',
      cueCount: 1,
      script: 'ja',
    })
    await store.chooseImportFile()
    expect(store.selectedImportLanguageId).toBe('ja')
    api.openFile.mockResolvedValueOnce(['/x/c.srt'])
    api.inspectSubtitles.mockResolvedValueOnce({
      fileName: 'c.srt',
      format: 'srt',
      formatLabel: 'Subrip',
      encoding: 'UTF-8',
      cueCount: 1,
    })
    await store.chooseImportFile()
    expect(store.selectedImportLanguageId).toBe('ja')

    api.openFile.mockResolvedValueOnce(['/x/d.txt'])
    api.inspectSubtitles.mockResolvedValueOnce({ errno: 'ERROR_IMPORT_SUBS_UNKNOWN_FORMAT' })
    expect(await store.chooseImportFile()).toEqual({ errno: 'ERROR_IMPORT_SUBS_UNKNOWN_FORMAT' })
    expect(store.importFile).toBeNull()
    expect(await store.chooseImportFile()).toEqual({ canceled: true })
  })
})
