/**
 * What an edit did to the editor's cue lists, told to whoever keeps a view of them (the
 * caption track, the list's row heights, the subtitle checks, a timeline), so each updates
 * only the cues that changed; and the difference of two versions of a list, which undo,
 * redo and batch replacements apply as such a change.
 */
import type { Cue } from '@shared/cues'
import type { ListName } from './subtitleChecks'

export type { ListName }

/**
 * One change of one list.
 * - `changed`: the cues at `indexes` were edited in place (text or times); the list kept its length.
 * - `spliced`: `removed` cues from `start` were replaced by `inserted` cues there.
 * - `replaced`: the list is a new one as a whole (a load, a translation shown).
 */
export type CueChange =
  | { kind: 'changed'; list: ListName; indexes: readonly number[] }
  | { kind: 'spliced'; list: ListName; start: number; removed: number; inserted: number }
  | { kind: 'replaced'; list: ListName }

/**
 * The changes of one editor action, told once the action has finished. A list has at most one
 * splice per batch and it comes before that list's `changed` entry, whose indexes are positions
 * in the list as it is now; so a follower can apply the changes in order to the lists given.
 */
export interface CueChangeBatch {
  changes: readonly CueChange[]
  primary: readonly Cue[]
  secondary: readonly Cue[]
}

export type CueChangeListener = (batch: CueChangeBatch) => void

/** The followers of the editor's lists. A follower that throws is reported and does not stop the others. */
export class CueChangeFeed {
  private readonly listeners = new Set<CueChangeListener>()

  constructor(private readonly onError: (error: unknown) => void = () => undefined) {}

  /** Calls `listener` after every action that changed a list; the answer stops it. */
  follow(listener: CueChangeListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  tell(batch: CueChangeBatch): void {
    if (batch.changes.length === 0) return
    for (const listener of this.listeners) {
      try {
        listener(batch)
      } catch (error) {
        this.onError(error)
      }
    }
  }
}

/** Collects the changes of one action into the shape of a batch, in whatever order they come. */
export class ChangeCollector {
  private readonly changedAt: Record<ListName, Set<number>> = { primary: new Set(), secondary: new Set() }
  private readonly splices: Partial<Record<ListName, { start: number; removed: number; inserted: number }>> = {}
  private readonly replacedLists = new Set<ListName>()

  /** The cue at `index` of the list (as it is now) was edited in place. */
  changed(list: ListName, index: number): void {
    if (index >= 0) this.changedAt[list].add(index)
  }

  /** `removed` cues from `start` of the list (as it is now) were replaced by `inserted` cues. */
  spliced(list: ListName, start: number, removed: number, inserted: number): void {
    if (removed === 0 && inserted === 0) return
    // Positions told before now move with the splice; those it covers are part of it.
    const moved = new Set<number>()
    for (const i of this.changedAt[list]) {
      if (i < start) moved.add(i)
      else if (i >= start + removed) moved.add(i - removed + inserted)
    }
    this.changedAt[list] = moved
    const before = this.splices[list]
    if (!before) {
      this.splices[list] = { start, removed, inserted }
      return
    }
    // Two splices in one action: one that covers both, in the positions from before the first.
    const toOld = (at: number) =>
      at <= before.start
        ? at
        : at >= before.start + before.inserted
          ? at - before.inserted + before.removed
          : before.start + before.removed
    const from = Math.min(before.start, toOld(start))
    const to = Math.max(before.start + before.removed, toOld(start + removed))
    const grown = to - from
    this.splices[list] = {
      start: from,
      removed: grown,
      inserted: grown + before.inserted - before.removed + inserted - removed,
    }
    for (const i of [...moved]) if (i >= from && i < from + this.splices[list]!.inserted) moved.delete(i)
  }

  replaced(list: ListName): void {
    this.replacedLists.add(list)
  }

  get empty(): boolean {
    return (
      this.replacedLists.size === 0 &&
      !this.splices.primary &&
      !this.splices.secondary &&
      this.changedAt.primary.size === 0 &&
      this.changedAt.secondary.size === 0
    )
  }

  changes(): CueChange[] {
    const out: CueChange[] = []
    for (const list of ['primary', 'secondary'] as const) {
      if (this.replacedLists.has(list)) {
        out.push({ kind: 'replaced', list })
        continue
      }
      const splice = this.splices[list]
      if (splice) out.push({ kind: 'spliced', list, ...splice })
      const indexes = [...this.changedAt[list]].sort((a, b) => a - b)
      if (indexes.length > 0) out.push({ kind: 'changed', list, indexes })
    }
    return out
  }
}

/** The fields a cue list is compared by; ids tell an edited cue from a new one. */
export function sameCue(a: Readonly<Cue>, b: Readonly<Cue>): boolean {
  return a === b || (a.id === b.id && a.start === b.start && a.end === b.end && a.content === b.content)
}

/** See `diffCueLists`. */
export interface ListDiff {
  /** positions in the new list of cues kept with their id but edited */
  changed: number[]
  /** what is left in between: the old list's cues from `start` replaced by the new list's */
  splice: { start: number; removed: number; inserted: number } | null
}

/**
 * How list `a` becomes list `b`: the cues kept with the same id but other fields, and one splice
 * of what is left in between. Walks both lists once from each end; for the edits the editor
 * makes (one place at a time) the splice is as small as the edit.
 */
export function diffCueLists(a: readonly Readonly<Cue>[], b: readonly Readonly<Cue>[]): ListDiff {
  const n = a.length
  const m = b.length
  const changed: number[] = []
  let head = 0
  while (head < n && head < m && a[head].id === b[head].id) {
    if (!sameCue(a[head], b[head])) changed.push(head)
    head++
  }
  let tail = 0
  while (tail < n - head && tail < m - head && a[n - 1 - tail].id === b[m - 1 - tail].id) {
    if (!sameCue(a[n - 1 - tail], b[m - 1 - tail])) changed.push(m - 1 - tail)
    tail++
  }
  const removed = n - head - tail
  const inserted = m - head - tail
  changed.sort((x, y) => x - y)
  return { changed, splice: removed === 0 && inserted === 0 ? null : { start: head, removed, inserted } }
}

/** `list.splice(start, removed, ...items)` without spreading a long list onto the stack. */
export function spliceList<T>(list: T[], start: number, removed: number, items: readonly T[]): void {
  if (items.length < 10_000) {
    list.splice(start, removed, ...items)
    return
  }
  const rest = list.slice(start + removed)
  list.length = start
  for (const item of items) list.push(item)
  for (const item of rest) list.push(item)
}

/** What a batch did to a view with one row per primary cue that shows the cue's partner beside it. */
export interface RowChanges {
  /** every row may have changed (a list replaced) */
  all: boolean
  /** the primary splice, to apply to the rows first */
  splice: { start: number; removed: number; inserted: number } | null
  /** then the rows, at their positions now, whose cue or partner changed (repeats possible) */
  rows: number[]
}

export function rowChanges(batch: CueChangeBatch): RowChanges {
  const out: RowChanges = { all: false, splice: null, rows: [] }
  for (const change of batch.changes) {
    if (change.kind === 'spliced' && change.list === 'primary') out.splice = change
  }
  for (const change of batch.changes) {
    if (change.kind === 'replaced') out.all = true
    else if (change.kind === 'changed') out.rows.push(...change.indexes)
    else if (change.list === 'primary') for (let i = 0; i < change.inserted; i++) out.rows.push(change.start + i)
    else {
      // A partner splice that moved the same rows as the primary one leaves the later pairs
      // as they were; any other gives every later row another partner.
      const p = out.splice
      const same = !!p && p.start === change.start && p.inserted - p.removed === change.inserted - change.removed
      const end = same ? change.start + Math.max(change.inserted, change.removed) : batch.primary.length
      for (let i = change.start; i < end; i++) out.rows.push(i)
    }
  }
  return out
}
