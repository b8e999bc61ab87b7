/**
 * The editor's undo history. Each snapshot of both lists and the translation language is kept
 * as its difference to the one before (the cues an edit touched, before and after), and only
 * the current snapshot is kept whole; so a long history of a long list costs what its edits
 * changed, and stepping back or forth touches only those cues.
 */
import type { Cue } from '@shared/cues'
import { diffCueLists, spliceList, type ListName } from './cueChanges'
import { UndoStack } from './undoStack'

type Frozen = Readonly<Cue>

interface ListPatch {
  /** positions in the newer list */
  changed: { index: number; before: Frozen; after: Frozen }[]
  splice: { start: number; removed: Frozen[]; inserted: Frozen[] } | null
}

interface Step {
  primary: ListPatch
  secondary: ListPatch
  langBefore: string
  langAfter: string
  /** cue records the step holds */
  weight: number
}

/** A snapshot: both lists (frozen records, which the history shares between snapshots) and the language. */
export interface HistoryState {
  primary: readonly Frozen[]
  secondary: readonly Frozen[]
  lang: string
}

export interface HistoryLimits {
  /** steps kept at most */
  steps: number
  /** cue records kept at most over all steps (the newest step is kept whatever its size) */
  records: number
}

export const DEFAULT_HISTORY_LIMITS: HistoryLimits = { steps: 1000, records: 500_000 }

const EMPTY_PATCH: ListPatch = { changed: [], splice: null }

const freeze = ({ id, start, end, content }: Readonly<Cue>): Frozen => Object.freeze({ id, start, end, content })

function patchFrom(old: readonly Frozen[], live: readonly Readonly<Cue>[]): ListPatch {
  const diff = diffCueLists(old, live)
  const patch: ListPatch = { changed: [], splice: null }
  if (diff.splice) {
    const { start, removed, inserted } = diff.splice
    patch.splice = {
      start,
      removed: old.slice(start, start + removed),
      inserted: live.slice(start, start + inserted).map(freeze),
    }
  }
  // The old list's position of a kept cue: the same before the splice, shifted after it.
  const shift = diff.splice ? diff.splice.removed - diff.splice.inserted : 0
  const end = diff.splice ? diff.splice.start + diff.splice.inserted : 0
  for (const index of diff.changed) {
    patch.changed.push({ index, before: old[index >= end ? index + shift : index], after: freeze(live[index]) })
  }
  return patch
}

function applyForward(list: Frozen[], patch: ListPatch): void {
  if (patch.splice) spliceList(list, patch.splice.start, patch.splice.removed.length, patch.splice.inserted)
  for (const c of patch.changed) list[c.index] = c.after
}

function applyBackward(list: Frozen[], patch: ListPatch): void {
  for (const c of patch.changed) list[c.index] = c.before
  if (patch.splice) spliceList(list, patch.splice.start, patch.splice.inserted.length, patch.splice.removed)
}

const weightOf = (p: ListPatch) =>
  2 * p.changed.length + (p.splice ? p.splice.removed.length + p.splice.inserted.length : 0)

/** A linear history: `push` after an edit, `undo` and `redo` give the snapshot to show. */
export class CueHistory {
  private readonly lists: Record<ListName, Frozen[]>
  private lang: string
  private readonly steps: UndoStack<Step | null>
  private weight = 0

  /** Starts with the given lists as the only snapshot. */
  constructor(
    primary: readonly Readonly<Cue>[],
    secondary: readonly Readonly<Cue>[],
    lang: string,
    private readonly limits: HistoryLimits = DEFAULT_HISTORY_LIMITS,
  ) {
    this.lists = { primary: primary.map(freeze), secondary: secondary.map(freeze) }
    this.lang = lang
    this.steps = new UndoStack<Step | null>(null)
  }

  /** Makes the given lists the current and newest snapshot; snapshots ahead of the current one go. */
  push(primary: readonly Readonly<Cue>[], secondary: readonly Readonly<Cue>[], lang: string): void {
    const step: Step = {
      primary: patchFrom(this.lists.primary, primary),
      secondary: patchFrom(this.lists.secondary, secondary),
      langBefore: this.lang,
      langAfter: lang,
      weight: 0,
    }
    step.weight = weightOf(step.primary) + weightOf(step.secondary)
    applyForward(this.lists.primary, step.primary)
    applyForward(this.lists.secondary, step.secondary)
    this.lang = lang
    this.steps.push(step)
    this.weight = this.stepsWeight()
    while (
      !this.steps.isOldest &&
      this.steps.size > 2 &&
      (this.steps.size - 1 > this.limits.steps || this.weight > this.limits.records)
    ) {
      // The new first snapshot is never stepped over again: its difference can go.
      const first = this.steps.dropOldest()
      if (first) {
        this.weight -= first.weight
        first.primary = first.secondary = EMPTY_PATCH
        first.weight = 0
      }
    }
  }

  /** Moves one snapshot back and gives it; stays on the first. */
  undo(): HistoryState {
    const step = this.steps.current
    if (step && !this.steps.isOldest) {
      applyBackward(this.lists.primary, step.primary)
      applyBackward(this.lists.secondary, step.secondary)
      this.lang = step.langBefore
      this.steps.undo()
    }
    return this.state()
  }

  /** Moves one snapshot forward and gives it; stays on the last. */
  redo(): HistoryState {
    if (!this.steps.isNewest) {
      const step = this.steps.redo()
      if (step) {
        applyForward(this.lists.primary, step.primary)
        applyForward(this.lists.secondary, step.secondary)
        this.lang = step.langAfter
      }
    }
    return this.state()
  }

  get isOldest(): boolean {
    return this.steps.isOldest
  }

  get isNewest(): boolean {
    return this.steps.isNewest
  }

  /** Snapshots kept, the first one included. */
  get size(): number {
    return this.steps.size
  }

  private state(): HistoryState {
    return { primary: this.lists.primary, secondary: this.lists.secondary, lang: this.lang }
  }

  private stepsWeight(): number {
    let total = 0
    for (const step of this.steps.snapshots) total += step?.weight ?? 0
    return total
  }
}
