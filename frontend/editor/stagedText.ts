/**
 * The stored text of cue lists built in idle slices: writing a three-hour list as text takes longer
 * than a frame. The lists are copied when staging starts, so edits made meanwhile do not mix in.
 */
import type { Cue } from '@shared/cues'
import { VTT_HEADER, arrayToVttBlocks } from '@shared/vttText'
import { copyCues } from './editorRules'
import { idleSlices, whenIdle as defaultWhenIdle, type WhenIdle } from './idleWork'

/** Cues written per step; the slice stops between steps once the idle time is used up. */
const STEP = 250
/**
 * A page that is never idle runs each slice for its timeout, one step at a time: past this long the
 * rest is written in one go, so a draft is never held back for long.
 */
export const STAGE_WITHIN_MS = 500

export interface StagedTexts {
  /** Stops it: `done` is not called. */
  cancel(): void
}

/**
 * Builds `arrayToVtt` of each list in idle slices and hands the texts to `done`, in the order of
 * `lists`. The lists are copied now; what they become afterwards does not count.
 */
export function stageTexts(
  lists: readonly (readonly Cue[])[],
  done: (texts: string[]) => void,
  idle: WhenIdle = defaultWhenIdle,
  now: () => number = () => performance.now(),
): StagedTexts {
  const started = now()
  const copies = lists.map((list) => copyCues(list))
  const parts = copies.map(() => [] as string[])
  let list = 0
  let at = 0
  let cancelled = false
  const next = idleSlices((timeLeft) => {
    if (cancelled) return false
    while (list < copies.length) {
      const cues = copies[list]
      if (at < cues.length) parts[list].push(arrayToVttBlocks(cues.slice(at, at + STEP)))
      at += STEP
      if (at >= cues.length) {
        list++
        at = 0
      }
      if (!timeLeft() && now() - started <= STAGE_WITHIN_MS) break
    }
    if (list < copies.length) return true
    // The blocks of a stored text are apart by one blank line, across the parts too.
    done(parts.map((p) => VTT_HEADER + p.join('\n')))
    return false
  }, idle)
  next()
  return {
    cancel() {
      cancelled = true
    },
  }
}
