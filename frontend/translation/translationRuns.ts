/** The editor's translate actions: loading a stored translation, and incremental translation runs. */
import { isErrno } from '@shared/serviceApi'
import { vttToArray, type Cue } from '@shared/index'
import { pageApi, type AnswerOf } from '@/bridge/pageApi'
import type { DiffOptions } from '@shared/translationRecords'
import { log } from '@/bridge/pageLog'

export const ACTION_CONFIRM_TRANSLATION = 'ACTION_CONFIRM_TRANSLATION'
/** Source cues per incremental call: the editor shows the translation growing by this much. */
export const TRANSLATE_BATCH_SIZE = 50

/** What the translate actions read and set in the editor's store. */
export interface TranslateTarget {
  /** the loaded row's primary language, or none */
  primaryLang(): string | null | undefined
  /** the selected translation language; empty for none */
  translationLang(): string
  /** subtitles_id of the selected media; 0 for none */
  subtitlesId(): number
  /** id of the selected media, or none */
  taskId(): number | null | undefined
  /** makes the cues the secondary list and its saved copy */
  setSecondary(cues: Cue[]): void
  setTranslating(on: boolean): void
}

/** The chosen provider, as the run needs it. */
export interface ProviderChoice {
  selectedProviderId: string | null | undefined
  deeplAccType: string
}

export type DiffTranslateOptions = DiffOptions

/** One call's answer: a nodiff, the translations of one batch, or an errno; empty when no run started. */
export type DiffTranslateResult = AnswerOf<'diffTranslate'> | Record<string, never>

/** How many calls of TRANSLATE_BATCH_SIZE cues a run needs for this many cues without a translation. */
export function batchCount(missing: number, batchSize = TRANSLATE_BATCH_SIZE): number {
  return missing > 0 ? Math.ceil(missing / batchSize) : 0
}

/** How many cues one call's answer translated: 0 for a nodiff, an errno or anything else. */
export function translatedCount(result: DiffTranslateResult | undefined): number {
  const data = (result as { data?: unknown } | undefined)?.data
  return Array.isArray(data) ? data.length : 0
}

const api = pageApi

/**
 * Shows the stored translation of the selected language, or asks for a run when there is none:
 * answers `{ action: ACTION_CONFIRM_TRANSLATION }` then, and nothing otherwise.
 */
export async function translateSelected(target: TranslateTarget): Promise<{ action: string } | undefined> {
  const primary = target.primaryLang()
  const lang = target.translationLang()
  const taskId = target.taskId()
  if (!primary || !lang || !taskId) {
    target.setSecondary([])
    return undefined
  }
  const answer = await api().getSubtitles(taskId)
  if (isErrno(answer)) {
    log.error('translate getSubtitles error', answer.errno)
    return undefined
  }
  const text = answer?.subtitle?.[lang]
  if (typeof text === 'string' && text !== '') {
    target.setSecondary(vttToArray(text))
    return undefined
  }
  target.setSecondary([])
  return { action: ACTION_CONFIRM_TRANSLATION }
}

const activeRuns = new WeakMap<TranslateTarget, number>()

/**
 * Calls diffTranslate until it answers nodiff or an errno, handing every answer to onBatchCompleted;
 * answers the last one. Record, languages and provider are fixed when the run starts. Without a
 * language, primary language, media or provider it answers an empty record and sends nothing.
 */
export async function runDiffTranslate(
  target: TranslateTarget,
  provider: ProviderChoice,
  onBatchCompleted?: (result: DiffTranslateResult) => unknown,
): Promise<DiffTranslateResult> {
  // Live runs overlap: the flag clears only when the last of them has ended.
  const running = (activeRuns.get(target) ?? 0) + 1
  activeRuns.set(target, running)
  if (running === 1) target.setTranslating(true)
  try {
    const sourceLang = target.primaryLang()
    const targetLang = target.translationLang()
    const subtitlesId = target.subtitlesId()
    const providerId = provider.selectedProviderId
    if (!sourceLang || !targetLang || !subtitlesId || !target.taskId() || !providerId) return {}
    const options: DiffTranslateOptions = {
      subtitlesId,
      sourceLang,
      targetLang,
      providerId,
      deeplAccType: provider.deeplAccType,
      batchSize: TRANSLATE_BATCH_SIZE,
    }
    let result: DiffTranslateResult
    for (;;) {
      result = await api().diffTranslate(options)
      await onBatchCompleted?.(result)
      if (!result || typeof result !== 'object' || 'nodiff' in result || isErrno(result)) break
      // A call that translated nothing cannot make progress; asking again would loop.
      const data = (result as { data?: unknown }).data
      if (!Array.isArray(data) || data.length === 0) break
    }
    return result ?? {}
  } catch (error) {
    log.error('diffTranslate run failed', error)
    return {}
  } finally {
    const left = (activeRuns.get(target) ?? 1) - 1
    activeRuns.set(target, left)
    if (left === 0) target.setTranslating(false)
  }
}
