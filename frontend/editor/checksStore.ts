import { defineStore } from 'pinia'
import { computed, ref, shallowRef, watch } from 'vue'
import { isErrno } from '@shared/serviceApi'
import { messageOf } from '@shared/userMessages'
import { log } from '@/bridge/pageLog'
import { readSettings, writeSetting } from '@/bridge/storeValues'
import {
  CHECK_LIMITS_SETTING,
  limitsFor,
  parseStoredLimits,
  serializeStoredLimits,
  withLanguageLimits,
  type CheckLimits,
  type StoredLimits,
} from './checkLimits'
import type { CueFigures } from './cueFigures'
import { SubtitleChecker, type Finding, type ListName } from './subtitleChecks'
import { applyFix, previewFix, type FixKind } from './subtitleFixes'
import { idleSlices } from './idleWork'
import { useSubtitlesStore } from './subtitlesStore'

/** Cues one edit may change and still be checked at once. */
const IMMEDIATE_CUES = 200

/**
 * The subtitle checks of the editor's two lists, kept up to date from the editor's change feed
 * (only the cues an edit touched and their neighbours are checked again), the limits per
 * language from the settings row, and the fixes as one history step each.
 */
export const useChecksStore = defineStore('subtitleChecks', () => {
  const editor = useSubtitlesStore()
  const stored = shallowRef<StoredLimits>({})
  const secondaryLang = computed(() => (editor.selectedTranlationLang ? editor.selectedTranlationLang : null))
  const primaryLimits = computed(() => limitsFor(stored.value, editor.primaryLang))
  const secondaryLimits = computed(() => limitsFor(stored.value, secondaryLang.value))

  const checker = new SubtitleChecker(primaryLimits.value, secondaryLimits.value)
  checker.checkAll(editor.subtitles, editor.secondarySubtitles)
  /** Grows with every change of the results; whatever shows them reads it first. */
  const revision = ref(0)
  /** How long the last check took (ms) and whether it checked a whole list; for the benchmark. */
  let lastCheck = { ms: 0, full: false }
  const listOf = (list: ListName) => (list === 'primary' ? editor.subtitles : editor.secondarySubtitles)

  // Many cues changed at once (a replace-all, its undo): the rows in view check theirs as they
  // are drawn, the rest are checked in idle time; any read of the results checks what is left.
  const settleWhenIdle = idleSlices((timeLeft) => checker.settleSome(timeLeft))

  editor.followCues(({ changes, primary, secondary }) => {
    const t0 = performance.now()
    lastCheck = {
      ms: 0,
      full: changes.some(
        (c) => c.kind === 'replaced' || (c.kind === 'spliced' && c.inserted === listOf(c.list).length),
      ),
    }
    for (const change of changes) {
      const cues = change.list === 'primary' ? primary : secondary
      if (change.kind === 'replaced') checker.checkList(change.list, cues)
      else if (change.kind === 'spliced') {
        const later = change.inserted > IMMEDIATE_CUES
        checker.cuesSpliced(change.list, cues, change.start, change.removed, change.inserted, later)
      } else checker.cuesChanged(change.list, cues, change.indexes, change.indexes.length > IMMEDIATE_CUES)
    }
    lastCheck.ms = performance.now() - t0
    revision.value++
    if (checker.pending) settleWhenIdle()
  })

  watch(primaryLimits, (limits) => {
    checker.setLimits('primary', limits, editor.subtitles)
    revision.value++
  })
  watch(secondaryLimits, (limits) => {
    checker.setLimits('secondary', limits, editor.secondarySubtitles)
    revision.value++
  })

  const problems = computed(() => (void revision.value, checker.problems()))
  const counts = computed(() => (void revision.value, checker.counts()))

  /** The figures of a cue for its row; the same record until the cue changes. */
  function figuresAt(list: ListName, index: number): CueFigures | undefined {
    void revision.value
    return checker.figuresAt(list, index)
  }

  /** The problems of a cue for its row; the same array until they change. */
  function findingsAt(list: ListName, index: number): readonly Finding[] {
    void revision.value
    return checker.findingsAt(list, index)
  }

  async function loadLimits(): Promise<void> {
    const values = await readSettings([CHECK_LIMITS_SETTING])
    if (isErrno(values)) {
      log.error('check limits could not be read', values.errno)
      return
    }
    stored.value = parseStoredLimits(values[0])
  }

  /** Stores a language's limits (`null`: back to its preset); answers a message when that failed. */
  async function saveLimits(lang: string, limits: CheckLimits | null): Promise<string | null> {
    const next = withLanguageLimits(stored.value, lang, limits)
    const failure = await writeSetting(CHECK_LIMITS_SETTING, serializeStoredLimits(next))
    if (failure) {
      log.error('check limits could not be stored', failure.errno)
      return messageOf(failure.errno)
    }
    stored.value = next
    return null
  }

  const lists = () => ({ primary: editor.subtitles, secondary: editor.secondarySubtitles })
  const limits = () => ({ primary: primaryLimits.value, secondary: secondaryLimits.value })

  /** How many cues a fix would change (removed, for the fixes that remove cues). */
  function fixPreview(kind: FixKind): number {
    return previewFix(kind, lists(), limits())
  }

  /** Runs a fix as one history step; answers how many cues it changed. */
  function runFix(kind: FixKind): number {
    const result = applyFix(kind, lists(), limits())
    if (result.count > 0) editor.replaceLists(result.primary, result.secondary)
    return result.count
  }

  void loadLimits().catch((error: unknown) => log.error('check limits could not be read', error))

  return {
    lastCheck: () => lastCheck,
    /** Whether cues of a big edit are still to be checked in idle time (reads check them first). */
    pending: () => checker.pending,
    stored,
    primaryLimits,
    secondaryLimits,
    secondaryLang,
    revision,
    problems,
    counts,
    figuresAt,
    findingsAt,
    loadLimits,
    saveLimits,
    fixPreview,
    runFix,
  }
})
