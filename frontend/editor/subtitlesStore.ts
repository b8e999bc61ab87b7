import { defineStore } from 'pinia'
import { computed, ref, shallowRef, watch } from 'vue'
import { vttTimeToSeconds } from '@shared/cueTime'
import { randomId, type Cue } from '@shared/cues'
import { languageDirection, languageOptions, translationLanguageOptions, type LanguageOption } from '@shared/languages'
import { isErrno, type ErrnoRecord } from '@shared/serviceApi'
import type { SubtitlesRow } from '@shared/subtitlesRow'
import { SettingsKey } from '@shared/settingsKeys'
import { TaskState } from '@shared/taskRecord'
import { messageOrFallback } from '@shared/userMessages'
import { vttToArray } from '@shared/vttText'
import { fileFilters, list, type SubtitleFormatName } from '@shared/subtitleFormats/codec'
import { proposedImportLanguage } from '@shared/scriptLanguage'
import type { SubtitleFileInfo } from '@shared/contract/subtitles'
import { bridgeCall } from '@/bridge/bridgeCall'
import { pageApi } from '@/bridge/pageApi'
import { log } from '@/bridge/pageLog'
import { readSettings, switchValue, writeSetting } from '@/bridge/storeValues'
import { useNoticesStore } from '@/common/noticesStore'
import { useMediasStore } from '@/library/mediasStore'
import { useTranscriptionsStore } from '@/transcription/transcriptionsStore'
import { useTransProvidersStore } from '@/translation/transProvidersStore'
import {
  runDiffTranslate,
  translateSelected,
  type DiffTranslateResult,
  type ProviderChoice,
  type TranslateTarget,
} from '@/translation/translationRuns'
import {
  ChangeCollector,
  CueChangeFeed,
  diffCueLists,
  spliceList,
  type CueChangeListener,
  type ListName,
} from './cueChanges'
import { CueHistory, type HistoryState } from './cueHistory'
import {
  NUDGE_MS,
  activeIndexAt,
  contentToWords as wordsOf,
  copyCues,
  cueListsDiffer,
  downloadablePrimaryOptions,
  downloadableSecondaryOptions,
  mergeInto,
  proposedFileBaseName,
  shiftTime,
  splitPlan,
  timeAddDisabled as addDisabled,
  timeMinusDisabled as minusDisabled,
  translatedSets,
  type TimeField,
} from './editorRules'
import { retimingActions } from './retimingActions'

export const ACTION_SHOW_SAVE_ERROR = 'ACTION_SHOW_SAVE_ERROR'
export const ACTION_SHOW_SAVE_SUCCESS = 'ACTION_SHOW_SAVE_SUCCESS'

export type PanelStatus = 'transcriptionStarted' | 'transcriptionDataStreaming' | 'transcriptionWaiting' | 'normal'

export type { SubtitleFileInfo }

/** Every format an import reads, in one filter, then one filter per format. */
export function importFileFilters(): { name: string; extensions: string[] }[] {
  const formats = fileFilters(list('parse'))
  return [{ name: 'Subtitles', extensions: formats.flatMap((f) => f.extensions) }, ...formats]
}

const api = pageApi

/** The editor's state for the selected media: both cue lists, history, rules and file actions. */
export const useSubtitlesStore = defineStore('subtitles', () => {
  const notices = useNoticesStore()
  const medias = useMediasStore()
  const transcriptions = useTranscriptionsStore()

  const currentSubtitlesId = computed(() => medias.selectedMedia?.subtitles_id ?? 0)
  // The task whose lists the editor holds: 0 while a load is on its way. Drafts and background runs check it.
  const loadedTaskId = ref(0)
  let loadSerial = 0
  const primaryLang = ref<string | null>(null)
  // Thousands of cues: the lists are plain arrays of plain records, not deep proxies, changed in
  // place by the actions below. Each action tells its changes once, when it has finished: to
  // `revision` for whatever redraws from the lists, and to the followers of `followCues`.
  const subtitles = shallowRef<Cue[]>([])
  const secondarySubtitles = shallowRef<Cue[]>([])
  const revision = ref(0)
  const feed = new CueChangeFeed((error) => log.error('cue change follower failed', error))
  let collecting: ChangeCollector | null = null
  /** Runs one edit of the lists; an edit inside another joins it. */
  function edit<T>(run: (changes: ChangeCollector) => T): T {
    if (collecting) return run(collecting)
    const changes = new ChangeCollector()
    collecting = changes
    try {
      return run(changes)
    } finally {
      collecting = null
      if (!changes.empty) {
        revision.value++
        feed.tell({ changes: changes.changes(), primary: subtitles.value, secondary: secondarySubtitles.value })
      }
    }
  }
  const listOf = (name: ListName) => (name === 'primary' ? subtitles.value : secondarySubtitles.value)
  /** Makes the list equal to `target`, changing only the cues that differ (copies of target's records). */
  function applyList(name: ListName, target: readonly Readonly<Cue>[], changes: ChangeCollector): void {
    const live = listOf(name)
    const diff = diffCueLists(live, target)
    if (diff.splice) {
      const { start, removed, inserted } = diff.splice
      spliceList(live, start, removed, copyCues(target.slice(start, start + inserted)))
      changes.spliced(name, start, removed, inserted)
    }
    for (const i of diff.changed) {
      const from = target[i]
      const cue = live[i]
      cue.start = from.start
      cue.end = from.end
      cue.content = from.content
      changes.changed(name, i)
    }
  }

  // Start and end of each primary cue in seconds, for the playing position; a time is read
  // again only when its text changed (a replace-all changes every cue's text, few times).
  let starts: number[] = []
  let ends: number[] = []
  let startTexts: string[] = []
  let endTexts: string[] = []
  feed.follow(({ changes, primary }) => {
    const read = (from: number, to: number) => {
      const s: number[] = []
      const e: number[] = []
      const st: string[] = []
      const et: string[] = []
      for (let i = from; i < to; i++) {
        const { start, end } = primary[i]
        s.push(vttTimeToSeconds(start))
        e.push(vttTimeToSeconds(end))
        st.push(start)
        et.push(end)
      }
      return { s, e, st, et }
    }
    for (const change of changes) {
      if (change.list !== 'primary') continue
      if (change.kind === 'replaced') {
        ;({ s: starts, e: ends, st: startTexts, et: endTexts } = read(0, primary.length))
      } else if (change.kind === 'spliced') {
        const { s, e, st, et } = read(change.start, change.start + change.inserted)
        spliceList(starts, change.start, change.removed, s)
        spliceList(ends, change.start, change.removed, e)
        spliceList(startTexts, change.start, change.removed, st)
        spliceList(endTexts, change.start, change.removed, et)
      } else {
        for (const i of change.indexes) {
          const { start, end } = primary[i]
          if (start !== startTexts[i]) {
            starts[i] = vttTimeToSeconds(start)
            startTexts[i] = start
          }
          if (end !== endTexts[i]) {
            ends[i] = vttTimeToSeconds(end)
            endTexts[i] = end
          }
        }
      }
    }
  })

  const primaryList = () => (void revision.value, subtitles.value)
  const secondaryList = () => (void revision.value, secondarySubtitles.value)
  const savedSubtitles = shallowRef<readonly Cue[]>([])
  const savedSecondarySubtitles = shallowRef<readonly Cue[]>([])
  const subtitlesChanged = computed(() => cueListsDiffer(primaryList(), savedSubtitles.value))
  const secondarySubtitlesChanged = computed(() => cueListsDiffer(secondaryList(), savedSecondarySubtitles.value))
  const cueCount = computed(() => primaryList().length)
  const selectedTranlationLang = ref('')
  const alreadyTranslatedLangs = ref<string[]>([])
  const partialTranslatedLangs = ref<string[]>([])
  const translationLangOptions = computed(() => translationLanguageOptions(primaryLang.value))
  const subtitlesDirection = computed(() => languageDirection(primaryLang.value))
  const secondarySubtitlesDirection = computed(() => languageDirection(selectedTranlationLang.value))
  const selectedId = ref('')
  const activeId = ref('')
  const activeIdx = ref(0)
  const trackPositionWithVideo = ref(false)
  const currentSplittingItem = shallowRef<Cue | null>(null)
  let subsStack: CueHistory | null = null
  const undoDisabled = ref(true)
  const redoDisabled = ref(true)
  const translating = ref(false)
  // The calls of the workspace's translation run: done of total; empty while none runs.
  const translationProgress = ref<{ done: number; total: number } | null>(null)

  const isTranscribingSelected = computed(() => {
    const task = transcriptions.currentTask
    const media = medias.selectedMedia
    return !!task && !!media && task.taskId === media.id
  })
  const panelStatus = computed<PanelStatus>(() => {
    const task = transcriptions.currentTask
    const media = medias.selectedMedia
    if (task && media && task.taskId === media.id) {
      return cueCount.value === 0 ? 'transcriptionStarted' : 'transcriptionDataStreaming'
    }
    if (task && media && transcriptions.taskIsInWaitingList(media.id)) return 'transcriptionWaiting'
    return 'normal'
  })

  // Control rules.
  const T = isTranscribingSelected
  const N = computed(() => cueCount.value > 0)
  const stopTranscriptionTaskBtnShown = computed(() => T.value)
  const reextractSubtitlesBtnShown = computed(() => !T.value && N.value)
  const translateBtnShown = computed(() => !T.value && N.value)
  const realtimeTranslateBtnShown = computed(() => T.value && !!primaryLang.value)
  const isTranslated = (code: string) =>
    alreadyTranslatedLangs.value.includes(code) || partialTranslatedLangs.value.includes(code)
  const retranslateBtnShown = computed(
    () =>
      translateBtnShown.value &&
      !translating.value &&
      !!selectedTranlationLang.value &&
      isTranslated(selectedTranlationLang.value),
  )
  const translateUndoneBtnShown = computed(
    () =>
      translateBtnShown.value &&
      !translating.value &&
      !!selectedTranlationLang.value &&
      partialTranslatedLangs.value.includes(selectedTranlationLang.value) &&
      cueCount.value !== secondaryList().length,
  )
  const downloadSubtitlesBtnShown = computed(() => !T.value && N.value)
  const saveBtnShown = computed(() => !T.value && (subtitlesChanged.value || secondarySubtitlesChanged.value))
  const importSubtitlesBtnShown = computed(() => !T.value)
  const prevBtnShown = computed(() => !T.value && N.value)
  const nextBtnShown = computed(() => !T.value && N.value)
  const deleteCaptionBtnShown = computed(() => !T.value)
  const enterSplitModeBtnShown = computed(() => !T.value)
  const mergeAboveBtnShown = (i: number) => !T.value && N.value && i >= 1
  const mergeBottomBtnShown = (i: number) => !T.value && N.value && i <= cueCount.value - 2

  // Download and import choices.
  const downloadPrimaryLang = ref<string | null>(null)
  const downloadSecondaryLang = ref('')
  const downloadablePrimaryLangOptions = computed(() =>
    downloadablePrimaryOptions(
      primaryLang.value,
      new Set([...alreadyTranslatedLangs.value, ...partialTranslatedLangs.value]),
    ),
  )
  const downloadableSecondaryLangOptions = computed(() =>
    downloadableSecondaryOptions(downloadablePrimaryLangOptions.value, downloadPrimaryLang.value),
  )
  const importLanguages: LanguageOption[] = languageOptions()
  const selectedImportLanguageId = ref('en')
  // The file chosen for the next import, read once so the dialog can tell what it holds.
  const importFile = shallowRef<{ filePath: string; info: SubtitleFileInfo } | null>(null)
  /** The written formats, as the download dialog offers them. */
  const downloadFormats = fileFilters(list('build')).map((filter, i) => ({ id: list('build')[i], name: filter.name }))
  const downloadFormat = ref<SubtitleFormatName>('srt')

  // A load empties the choice; it then falls on the first offered language.
  watch([downloadablePrimaryLangOptions, downloadPrimaryLang], ([options, chosen]) => {
    if (!chosen) downloadPrimaryLang.value = options[0]?.id ?? null
  })
  watch(downloadPrimaryLang, (chosen) => {
    if (chosen === downloadSecondaryLang.value) downloadSecondaryLang.value = ''
  })

  // The translation language is remembered per row; the watcher sees only a step's final value.
  watch(selectedTranlationLang, (code) => {
    const id = currentSubtitlesId.value
    if (!id) return
    void bridgeCall('saveSubtitles', () => api().saveSubtitles({ id, selected_translation_lang: code }))
  })

  async function initSubtitlesData(): Promise<void> {
    const values = await bridgeCall('getStoreValue', () => readSettings([SettingsKey.LAST_TRACK_POSITION_SETTING]))
    if (isErrno(values)) {
      log.error('initSubtitlesData', values.errno)
      return
    }
    if (values[0] === undefined) {
      log.info('initSubtitlesData, no preferred trackPositionWithVideo setting')
      return
    }
    trackPositionWithVideo.value = values[0] === '1'
  }

  async function toggleSubtitleTracktion(): Promise<void> {
    trackPositionWithVideo.value = !trackPositionWithVideo.value
    const failure = await bridgeCall('setStoreValue', () =>
      writeSetting(SettingsKey.LAST_TRACK_POSITION_SETTING, switchValue(trackPositionWithVideo.value)),
    )
    if (failure) log.error('toggleSubtitleTracktion setStoreValue error', failure.errno)
  }

  function computeTranslatedSets(row: SubtitlesRow, primaryCount: number): void {
    const completed = medias.selectedMedia?.transcribe_state === TaskState.COMPLETED
    const sets = translatedSets(row, primaryLang.value, primaryCount, completed)
    alreadyTranslatedLangs.value = sets.already
    partialTranslatedLangs.value = sets.partial
  }

  // The media whose cues the selection points into.
  let selectionTaskId: number | undefined
  async function setSubtitlesOfTaskId(taskId?: number): Promise<void> {
    // Only the selected media's lists are ever shown.
    const other = () => !!medias.selectedMedia && medias.selectedMedia.id !== taskId
    if (!taskId || other()) return
    const serial = ++loadSerial
    loadedTaskId.value = 0
    const answer = await bridgeCall('getSubtitles', () => api().getSubtitles(taskId))
    // A later load, or another media selected meanwhile: that one's load fills the editor.
    if (serial !== loadSerial || other()) return
    // Cue ids are positions, so another media's cue of the same id is not the one the user picked.
    if (taskId !== selectionTaskId) {
      selectionTaskId = taskId
      selectedId.value = ''
      activeId.value = ''
      currentSplittingItem.value = null
    }
    selectedTranlationLang.value = ''
    downloadPrimaryLang.value = null
    downloadSecondaryLang.value = ''
    // The loaded lists replace the shown ones cue by cue: what a reload did not change (the
    // cues before those a transcription added, say) stays as it was on the screen.
    edit((changes) => {
      savedSecondarySubtitles.value = []
      if (isErrno(answer)) {
        applyList('secondary', [], changes)
        log.error('getSubtitles error', answer.errno)
        return
      }
      const row: SubtitlesRow = answer?.subtitle ?? {}
      const text = (code: string | null | undefined) => {
        const value = code ? row[code] : undefined
        return typeof value === 'string' && value !== '' ? value : null
      }
      primaryLang.value = row.default_lang || null
      const chosen = row.selected_translation_lang
      let secondary: Cue[] = []
      if (chosen) {
        log.info('setSelectedTranlationLang from db', chosen)
        selectedTranlationLang.value = chosen
        const secondaryText = text(chosen)
        if (secondaryText !== null) secondary = vttToArray(secondaryText)
      }
      applyList('secondary', secondary, changes)
      savedSecondarySubtitles.value = secondary
      const primaryText = text(primaryLang.value)
      if (primaryLang.value && primaryText !== null) {
        const primary = vttToArray(primaryText)
        applyList('primary', primary, changes)
        savedSubtitles.value = primary
        computeTranslatedSets(row, primary.length)
        resetSubsStack()
        subsPush()
      } else {
        log.info('no vtt text yet')
        applyList('primary', [], changes)
        savedSubtitles.value = []
        // Sets of the previously loaded row must not linger on a row without text.
        alreadyTranslatedLangs.value = []
        partialTranslatedLangs.value = []
      }
    })
    loadedTaskId.value = taskId
    // A reload of the same media keeps the selection while its cue is still there.
    if (!subtitles.value.some((cue) => cue.id === selectedId.value)) selectedId.value = ''
  }

  /** Puts unsaved lists back over the loaded task's saved ones, with a fresh history; the save button shows. */
  function restoreLists(draft: { primary: Cue[]; secondary: Cue[]; translationLang: string }): void {
    if (draft.translationLang !== selectedTranlationLang.value) savedSecondarySubtitles.value = []
    selectedTranlationLang.value = draft.translationLang
    edit((changes) => {
      applyList('primary', draft.primary, changes)
      applyList('secondary', draft.secondary, changes)
    })
    resetSubsStack()
    subsPush()
  }

  function setActiveId(seconds: number): void {
    const index = activeIndexAt(starts, ends, seconds)
    if (index < 0) return
    const id = subtitles.value[index].id
    activeId.value = id
    activeIdx.value = subtitles.value.findIndex((cue) => cue.id === id)
  }

  function setSelectedId(id: string): void {
    const cue = subtitles.value.find((c) => c.id === id)
    if (!cue) return
    selectedId.value = id
    if (currentSplittingItem.value && currentSplittingItem.value !== cue) currentSplittingItem.value = null
    medias.jumptToTime(vttTimeToSeconds(cue.start))
  }

  function clearSelectedId(): void {
    selectedId.value = ''
  }

  const positionOf = (cue: Cue, list: readonly Cue[]) => list.indexOf(cue)

  function timeAddDisabled(
    cue: Cue,
    field: TimeField,
    list: readonly Cue[] = primaryList(),
    index = positionOf(cue, list),
  ): boolean {
    return T.value || addDisabled(list, index, field)
  }

  function timeMinusDisabled(
    cue: Cue,
    field: TimeField,
    list: readonly Cue[] = primaryList(),
    index = positionOf(cue, list),
  ): boolean {
    return T.value || minusDisabled(list, index, field)
  }

  function nudge(cue: Cue, field: TimeField, list: readonly Cue[], index: number, delta: number): void {
    edit((changes) => {
      shiftTime(cue, field, delta)
      changes.changed('primary', list === subtitles.value ? index : positionOf(cue, subtitles.value))
    })
  }

  /** Nudges change the list in place and push no snapshot; the next edit's snapshot carries them. */
  function timeAdd(
    cue: Cue,
    field: TimeField,
    list: readonly Cue[] = subtitles.value,
    index = positionOf(cue, list),
  ): void {
    if (timeAddDisabled(cue, field, list, index)) return
    nudge(cue, field, list, index, NUDGE_MS)
  }

  function timeMinus(
    cue: Cue,
    field: TimeField,
    list: readonly Cue[] = subtitles.value,
    index = positionOf(cue, list),
  ): void {
    if (timeMinusDisabled(cue, field, list, index)) return
    nudge(cue, field, list, index, -NUDGE_MS)
  }

  /** A typed text: the cue's content at once (the history follows when the box loses focus). */
  function setCueContent(cue: Cue | undefined, text: string): void {
    if (!cue || cue.content === text) return
    edit((changes) => {
      cue.content = text
      const i = subtitles.value.indexOf(cue)
      if (i >= 0) changes.changed('primary', i)
      else changes.changed('secondary', secondarySubtitles.value.indexOf(cue))
    })
  }

  /**
   * Makes the given lists the editor's lists as one history step (a replace-all, a fix): only
   * the cues that differ change, and followers hear of those only.
   */
  function replaceLists(primary: readonly Readonly<Cue>[], secondary: readonly Readonly<Cue>[]): void {
    edit((changes) => {
      applyList('primary', primary, changes)
      applyList('secondary', secondary, changes)
      subsPush()
    })
  }

  function mergeAbove(cue: Cue, i: number = positionOf(cue, subtitles.value)): void {
    if (!mergeAboveBtnShown(i) || subtitles.value[i] === undefined) return
    edit((changes) => {
      mergeInto(subtitles.value[i - 1], subtitles.value[i])
      subtitles.value.splice(i, 1)
      changes.spliced('primary', i, 1, 0)
      changes.changed('primary', i - 1)
      const second = secondarySubtitles.value
      if (second.length > 0 && second[i - 1] && second[i]) {
        mergeInto(second[i - 1], second[i])
        second.splice(i, 1)
        changes.spliced('secondary', i, 1, 0)
        changes.changed('secondary', i - 1)
      }
      subsPush()
    })
  }

  function mergeBottom(cue: Cue, i: number = positionOf(cue, subtitles.value)): void {
    if (!mergeBottomBtnShown(i) || i < 0) return
    edit((changes) => {
      mergeInto(subtitles.value[i], subtitles.value[i + 1])
      subtitles.value.splice(i + 1, 1)
      changes.spliced('primary', i + 1, 1, 0)
      changes.changed('primary', i)
      const second = secondarySubtitles.value
      if (second.length > 0 && second[i] && second[i + 1]) {
        mergeInto(second[i], second[i + 1])
        second.splice(i + 1, 1)
        changes.spliced('secondary', i + 1, 1, 0)
        changes.changed('secondary', i)
      }
      subsPush()
    })
  }

  function deleteCaption(cue: Cue): void {
    const p = positionOf(cue, subtitles.value)
    if (p < 0) return
    edit((changes) => {
      subtitles.value.splice(p, 1)
      changes.spliced('primary', p, 1, 0)
      if (secondarySubtitles.value[p]) {
        secondarySubtitles.value.splice(p, 1)
        changes.spliced('secondary', p, 1, 0)
      }
      subsPush()
    })
  }

  function contentToWords(cue: Cue): string[] {
    return wordsOf(cue.content, primaryLang.value)
  }

  function enterSplitMode(cue: Cue): void {
    currentSplittingItem.value = cue
  }

  function splitContent(cue: Cue, i: number, w: number): void {
    const lang = primaryLang.value
    if (!lang || subtitles.value[i] === undefined) return
    const plan = splitPlan(cue, w, lang)
    const taken = (id: string) =>
      subtitles.value.some((c) => c.id === id) || secondarySubtitles.value.some((c) => c.id === id)
    const freshId = () => {
      let id = randomId(6)
      while (taken(id)) id = randomId(6)
      return id
    }
    const oldEnd = cue.end
    edit((changes) => {
      cue.content = plan.firstContent
      cue.end = plan.splitTime
      subtitles.value.splice(i + 1, 0, {
        id: freshId(),
        start: plan.splitTime,
        end: oldEnd,
        content: plan.secondContent,
      })
      changes.spliced('primary', i + 1, 0, 1)
      changes.changed('primary', positionOf(cue, subtitles.value))
      const second = secondarySubtitles.value
      if (second.length > 0) {
        const at = Math.min(i + 1, second.length)
        second.splice(at, 0, { id: freshId(), start: plan.splitTime, end: oldEnd, content: '' })
        changes.spliced('secondary', at, 0, 1)
      }
      subsPush()
    })
    currentSplittingItem.value = null
  }

  // Drags, typed times, times at the playhead and inserted cues.
  const retimeDisabled = computed(() => T.value)
  const retiming = retimingActions({
    primary: () => subtitles.value,
    secondary: () => secondarySubtitles.value,
    // After the change: an inserted cue (with its partner, and the cue before it maybe shortened),
    // or one cue's times.
    changed: (index, reshaped) =>
      edit((changes) => {
        if (!reshaped) return changes.changed('primary', index)
        changes.spliced('primary', index, 0, 1)
        changes.changed('primary', index - 1)
        const second = secondarySubtitles.value
        if (second.length > 0) changes.spliced('secondary', Math.min(index, second.length - 1), 0, 1)
      }),
    push: () => subsPush(),
    locked: () => retimeDisabled.value,
  })

  function refreshFlags(): void {
    undoDisabled.value = subsStack ? subsStack.isOldest : true
    redoDisabled.value = subsStack ? subsStack.isNewest : true
  }

  function subsPush(): void {
    if (!subsStack) subsStack = new CueHistory(subtitles.value, secondarySubtitles.value, selectedTranlationLang.value)
    else subsStack.push(subtitles.value, secondarySubtitles.value, selectedTranlationLang.value)
    refreshFlags()
  }

  function resetSubsStack(): void {
    subsStack = null
    refreshFlags()
  }

  /** Shows a snapshot of the history: only the cues that differ from the shown ones change. */
  function restore(snapshot: HistoryState): void {
    edit((changes) => {
      selectedTranlationLang.value = snapshot.lang
      applyList('primary', snapshot.primary, changes)
      applyList('secondary', snapshot.secondary, changes)
    })
    refreshFlags()
  }

  function subsUndo(): void {
    if (!subsStack || undoDisabled.value) return
    restore(subsStack.undo())
  }

  function subsRedo(): void {
    if (!subsStack || redoDisabled.value) return
    restore(subsStack.redo())
  }

  /**
   * Calls `listener` after every action that changed a list, with what it changed (see
   * `CueChangeBatch`); the answer stops it. Followers must not change the lists themselves.
   */
  function followCues(listener: CueChangeListener): () => void {
    return feed.follow(listener)
  }

  function setSelectedTranlationLang(code: string): void {
    selectedTranlationLang.value = code
  }

  function cancelTranslate(): void {
    log.info('cancelTranslate')
    const code = selectedTranlationLang.value
    if (code && !isTranslated(code)) {
      log.info('setSelectedTranlationLang cancelTranslate')
      selectedTranlationLang.value = ''
    }
  }

  let translatingRuns = 0
  const countTranslating = (on: boolean) => {
    translatingRuns = Math.max(0, translatingRuns + (on ? 1 : -1))
    translating.value = translatingRuns > 0
  }

  /**
   * The loaded task's record, languages and provider as they are now: a run started with it writes that
   * task's row and shows its cues only while that task is still the one loaded, whatever is selected later.
   */
  function boundTranslateTarget(taskId = loadedTaskId.value): { target: TranslateTarget; provider: ProviderChoice } {
    // A task not loaded now has no languages chosen here: a run bound to it translates nothing.
    const loaded = taskId !== 0 && loadedTaskId.value === taskId
    const subtitlesId = medias.getTaskInfoByTaskId(taskId)?.subtitles_id ?? 0
    const primary = loaded ? primaryLang.value : null
    const lang = loaded ? selectedTranlationLang.value : ''
    const providers = useTransProvidersStore()
    const provider = { selectedProviderId: providers.selectedProviderId, deeplAccType: providers.deeplAccType }
    const target: TranslateTarget = {
      primaryLang: () => primary,
      translationLang: () => lang,
      subtitlesId: () => subtitlesId,
      taskId: () => taskId,
      setSecondary: (list) => {
        if (loadedTaskId.value === taskId && selectedTranlationLang.value === lang) translateTarget.setSecondary(list)
      },
      setTranslating: countTranslating,
    }
    return { target, provider }
  }

  /**
   * After a batch of a bound run: the run's task shows what its row now holds, keeping unsaved edits.
   * Without edits the task is loaded again; with edits of the primary only, the translation alone is
   * taken; with edits of the translation nothing changes on the screen (the row keeps the batch).
   */
  async function showTranslatedBatch(bound: { target: TranslateTarget }): Promise<void> {
    const taskId = bound.target.taskId()
    const lang = bound.target.translationLang()
    if (!taskId || loadedTaskId.value !== taskId) return
    if (!subtitlesChanged.value && !secondarySubtitlesChanged.value) return setSubtitlesOfTaskId(taskId)
    if (secondarySubtitlesChanged.value || selectedTranlationLang.value !== lang) return
    const answer = await bridgeCall('getSubtitles', () => api().getSubtitles(taskId))
    if (isErrno(answer) || loadedTaskId.value !== taskId || secondarySubtitlesChanged.value) return
    const text = answer.subtitle?.[lang]
    if (typeof text !== 'string' || selectedTranlationLang.value !== lang) return
    const list = vttToArray(text)
    edit((changes) => applyList('secondary', list, changes))
    savedSecondarySubtitles.value = copyCues(list)
  }

  const translateTarget: TranslateTarget = {
    primaryLang: () => primaryLang.value,
    translationLang: () => selectedTranlationLang.value,
    subtitlesId: () => currentSubtitlesId.value,
    taskId: () => medias.selectedMedia?.id,
    setSecondary: (list) => {
      edit((changes) => applyList('secondary', list, changes))
      savedSecondarySubtitles.value = copyCues(list)
    },
    setTranslating: countTranslating,
  }

  function translate(): Promise<{ action: string } | undefined> {
    return translateSelected(translateTarget)
  }

  function diffTranslate({
    onBatchCompleted,
    bound = boundTranslateTarget(),
  }: {
    onBatchCompleted?: (result: DiffTranslateResult) => unknown
    /** from boundTranslateTarget, taken when the run was asked for; by default now */
    bound?: { target: TranslateTarget; provider: ProviderChoice }
  } = {}) {
    return runDiffTranslate(bound.target, bound.provider, onBatchCompleted)
  }

  async function save(): Promise<typeof ACTION_SHOW_SAVE_ERROR | typeof ACTION_SHOW_SAVE_SUCCESS> {
    const id = currentSubtitlesId.value
    if (id && primaryLang.value) {
      const primary = copyCues(subtitles.value)
      const answer = await bridgeCall('saveSubtitles', () =>
        api().saveSubtitles({ id, language: primaryLang.value!, subtitles: primary }),
      )
      if (isErrno(answer)) {
        log.error('saveSubtitles error', answer.errno)
        return ACTION_SHOW_SAVE_ERROR
      }
      savedSubtitles.value = primary
    }
    const lang = selectedTranlationLang.value
    if (id && lang && secondarySubtitles.value.length > 0) {
      const whole = copyCues(secondarySubtitles.value)
      let sent = whole
      if (whole.length !== subtitles.value.length) {
        log.warn('subtitles.length and secondarySubtitles.length not match')
        if (whole.length > subtitles.value.length) sent = whole.slice(0, subtitles.value.length)
      }
      const answer = await bridgeCall('saveSubtitles', () =>
        api().saveSubtitles({ id, language: lang, subtitles: sent }),
      )
      if (isErrno(answer)) {
        log.error('saveSubtitles error', answer.errno)
        return ACTION_SHOW_SAVE_ERROR
      }
      savedSecondarySubtitles.value = whole
    }
    resetSubsStack()
    return ACTION_SHOW_SAVE_SUCCESS
  }

  async function clearSubtitles(): Promise<Record<string, never> | ErrnoRecord> {
    const id = currentSubtitlesId.value
    const language = selectedTranlationLang.value
    if (!id || !language) return {}
    log.info('clearSubtitles start')
    const answer = await bridgeCall('saveSubtitles', () => api().saveSubtitles({ id, language, clear: true }))
    if (isErrno(answer)) {
      log.error('clearSubtitles error', answer.errno)
      return answer
    }
    return {}
  }

  /**
   * Opens the file dialog for an import and reads the chosen file (nothing is stored): on success
   * `importFile` holds it and the import language becomes the one its script suggests.
   */
  async function chooseImportFile(): Promise<{ filePath: string } | ErrnoRecord | { canceled: true }> {
    importFile.value = null
    const chosen = await bridgeCall('openFile', () =>
      api().openFile({ title: '选择要导入的字幕', filters: importFileFilters(), mode: 'file' }),
    )
    if (isErrno(chosen)) return chosen
    const filePath = Array.isArray(chosen) ? chosen[0] : undefined
    if (!filePath) return { canceled: true }
    const info = await bridgeCall('inspectSubtitles', () => api().inspectSubtitles({ filePath }))
    if (isErrno(info)) {
      log.error('inspectSubtitles error', info.errno)
      return info
    }
    importFile.value = { filePath, info }
    selectedImportLanguageId.value = proposedImportLanguage(info.script, selectedImportLanguageId.value)
    return { filePath }
  }

  /** Imports `filePath`, else the file chosen by chooseImportFile, else one the file dialog asks for. */
  async function importSubtitles({
    language,
    filePath: given,
  }: {
    language: string
    filePath?: string
  }): Promise<Record<string, never> | ErrnoRecord | { canceled: true }> {
    const subtitlesId = currentSubtitlesId.value
    if (!subtitlesId) return {}
    let filePath = given ?? importFile.value?.filePath
    if (!filePath) {
      const chosen = await bridgeCall('openFile', () =>
        api().openFile({ title: '选择要导入的字幕', filters: importFileFilters(), mode: 'file' }),
      )
      if (isErrno(chosen)) return chosen
      filePath = Array.isArray(chosen) ? chosen[0] : undefined
    }
    importFile.value = null
    if (!filePath) return { canceled: true }
    const answer = await bridgeCall('importSubtitles', () => api().importSubtitles({ filePath, subtitlesId, language }))
    if (isErrno(answer)) {
      log.error('importSubtitles error', answer.errno)
      return answer
    }
    return {}
  }

  async function downloadSubtitles(): Promise<void> {
    const media = medias.selectedMedia
    const language = downloadPrimaryLang.value
    if (!media || !language) return
    const answer = await bridgeCall('downloadSubtitles', () =>
      api().downloadSubtitles({
        id: currentSubtitlesId.value,
        language,
        secondaryLanguage: downloadSecondaryLang.value,
        fileBaseName: proposedFileBaseName(media.task_name),
        format: downloadFormat.value,
      }),
    )
    if (!isErrno(answer)) {
      notices.post('success', answer.filePath ? `字幕下载成功：${answer.filePath}` : '字幕下载成功')
      return
    }
    if (answer.errno === 'CANCEL_WRITE_TO_FILE') return
    log.error('downloadSubtitles error', answer.errno)
    notices.post('error', messageOrFallback(answer.errno, '字幕下载未成功'))
  }

  return {
    primaryLang,
    loadedTaskId,
    isTranscribingSelected,
    subtitles,
    secondarySubtitles,
    revision,
    followCues,
    cueCount,
    subtitlesChanged,
    secondarySubtitlesChanged,
    savedSubtitles,
    savedSecondarySubtitles,
    selectedTranlationLang,
    alreadyTranslatedLangs,
    partialTranslatedLangs,
    translationLangOptions,
    subtitlesDirection,
    secondarySubtitlesDirection,
    selectedId,
    activeId,
    activeIdx,
    trackPositionWithVideo,
    currentSplittingItem,
    undoDisabled,
    redoDisabled,
    translating,
    translationProgress,
    panelStatus,
    stopTranscriptionTaskBtnShown,
    reextractSubtitlesBtnShown,
    translateBtnShown,
    realtimeTranslateBtnShown,
    retranslateBtnShown,
    translateUndoneBtnShown,
    downloadSubtitlesBtnShown,
    saveBtnShown,
    importSubtitlesBtnShown,
    prevBtnShown,
    nextBtnShown,
    deleteCaptionBtnShown,
    enterSplitModeBtnShown,
    mergeAboveBtnShown,
    mergeBottomBtnShown,
    downloadPrimaryLang,
    downloadSecondaryLang,
    downloadablePrimaryLangOptions,
    downloadableSecondaryLangOptions,
    importLanguages,
    selectedImportLanguageId,
    importFile,
    downloadFormats,
    downloadFormat,
    initSubtitlesData,
    toggleSubtitleTracktion,
    setSubtitlesOfTaskId,
    restoreLists,
    boundTranslateTarget,
    showTranslatedBatch,
    setActiveId,
    setSelectedId,
    clearSelectedId,
    timeAdd,
    timeMinus,
    setCueContent,
    replaceLists,
    timeAddDisabled,
    timeMinusDisabled,
    mergeAbove,
    mergeBottom,
    deleteCaption,
    contentToWords,
    enterSplitMode,
    splitContent,
    retimeDisabled,
    ...retiming,
    subsPush,
    subsUndo,
    subsRedo,
    resetSubsStack,
    setSelectedTranlationLang,
    cancelTranslate,
    translate,
    diffTranslate,
    save,
    clearSubtitles,
    chooseImportFile,
    importSubtitles,
    downloadSubtitles,
  }
})
