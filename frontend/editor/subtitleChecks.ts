/**
 * The subtitle checks: every problem of the primary and the secondary list against the
 * limits, with counts by kind, kept up to date by rechecking only the cues an edit touched.
 *
 * A value exactly at a limit is fine; only a value beyond it is a problem.
 */
import type { Cue } from '@shared/cues'
import { cueFigures, type CueFigures } from './cueFigures'
import type { CheckLimits } from './checkLimits'
import { spliceList } from './cueChanges'

export type ProblemKind =
  | 'readingSpeed'
  | 'lineTooLong'
  | 'tooManyLines'
  | 'tooShort'
  | 'tooLong'
  | 'overlap'
  | 'gapTooSmall'
  | 'empty'
  | 'sameAsPrevious'

/** Every kind, in the order the panel lists them. */
export const PROBLEM_KINDS: readonly ProblemKind[] = [
  'readingSpeed',
  'lineTooLong',
  'tooManyLines',
  'tooShort',
  'tooLong',
  'overlap',
  'gapTooSmall',
  'empty',
  'sameAsPrevious',
]

/** The panel's name of each kind. */
export const PROBLEM_LABELS: Readonly<Record<ProblemKind, string>> = {
  readingSpeed: '阅读速度过快',
  lineTooLong: '单行过长',
  tooManyLines: '行数过多',
  tooShort: '显示时间过短',
  tooLong: '显示时间过长',
  overlap: '与下一条重叠',
  gapTooSmall: '与下一条间隔过小',
  empty: '空字幕',
  sameAsPrevious: '与上一条相同',
}

export type ListName = 'primary' | 'secondary'

/**
 * One problem of a cue. `value` is what was measured and `limit` what it broke:
 * readingSpeed characters per second; lineTooLong the longest line's characters;
 * tooManyLines lines; tooShort and tooLong the duration in ms; overlap the ms by which the
 * cue runs into the next one (limit 0); gapTooSmall the gap to the next cue in ms; empty and
 * sameAsPrevious 0 and 0. Overlaps and gaps belong to the earlier of the two cues, whose end
 * the fix moves.
 */
export interface Finding {
  kind: ProblemKind
  value: number
  limit: number
}

export interface Problem extends Finding {
  list: ListName
  /** Position in its list at the time of the last check. */
  index: number
  id: string
}

export type ProblemCounts = Record<ProblemKind, number>

export function emptyCounts(): ProblemCounts {
  return Object.fromEntries(PROBLEM_KINDS.map((k) => [k, 0])) as ProblemCounts
}

const NO_FINDINGS: readonly Finding[] = Object.freeze([])
const EMPTY_FINDINGS: readonly Finding[] = Object.freeze([
  Object.freeze({ kind: 'empty', value: 0, limit: 0 } as const),
])
// Limits may be decimals (9.1 per second); products of such values are off by rounding.
const EPSILON = 1e-6

/**
 * The findings of one cue from its figures, the next cue's figures (overlap and gap) and
 * the previous cue's visible text (repetition). A cue with nothing to read has only `empty`
 * and judges no gap to the next cue.
 */
export function cueFindings(
  figures: CueFigures,
  next: CueFigures | undefined,
  previousText: string | undefined,
  limits: CheckLimits,
): readonly Finding[] {
  if (figures.text === '') return EMPTY_FINDINGS
  const found: Finding[] = []
  const { chars, durationMs } = figures
  if (durationMs <= 0 || chars * 1000 > limits.maxCharsPerSecond * durationMs + EPSILON) {
    found.push({ kind: 'readingSpeed', value: figures.charsPerSecond, limit: limits.maxCharsPerSecond })
  }
  if (figures.longestLine > limits.maxCharsPerLine + EPSILON) {
    found.push({ kind: 'lineTooLong', value: figures.longestLine, limit: limits.maxCharsPerLine })
  }
  if (figures.lineCount > limits.maxLines) {
    found.push({ kind: 'tooManyLines', value: figures.lineCount, limit: limits.maxLines })
  }
  if (durationMs < limits.minDurationMs)
    found.push({ kind: 'tooShort', value: durationMs, limit: limits.minDurationMs })
  if (durationMs > limits.maxDurationMs) found.push({ kind: 'tooLong', value: durationMs, limit: limits.maxDurationMs })
  if (next) {
    const gap = next.startMs - figures.endMs
    if (gap < 0) found.push({ kind: 'overlap', value: -gap, limit: 0 })
    else if (gap < limits.minGapMs) found.push({ kind: 'gapTooSmall', value: gap, limit: limits.minGapMs })
  }
  if (previousText !== undefined && previousText !== '' && previousText === figures.text) {
    found.push({ kind: 'sameAsPrevious', value: 0, limit: 0 })
  }
  return found.length > 0 ? found : NO_FINDINGS
}

interface Entry {
  id: string
  figures: CueFigures
  findings: readonly Finding[]
  /** the cue changed since its figures were taken */
  figuresStale: boolean
  /** the cue or a neighbour changed since its findings were judged (they are still counted) */
  findingsStale: boolean
}

// The figures of a cue not looked at yet; never shown, since every read brings its entry up to date first.
const UNREAD: CueFigures = Object.freeze({
  chars: 0,
  longestLine: 0,
  lineCount: 0,
  text: '',
  startMs: 0,
  endMs: 0,
  durationMs: 0,
  charsPerSecond: 0,
})

/**
 * The check state of one list. An edit either checks its cues at once or only marks them
 * stale (a replace-all of thousands); a stale entry is brought up to date when it is read,
 * when the whole list is read, or by `settleSome` in idle time.
 */
class ListCheck {
  entries: Entry[] = []
  counts = emptyCounts()
  /** the list as last told; stale entries are read from it */
  private cues: readonly Cue[] = []
  /** entries with either flag set */
  private staleCount = 0
  /** `settleSome` goes on from here */
  private cursor = 0

  constructor(
    readonly name: ListName,
    public limits: CheckLimits,
  ) {}

  get pending(): boolean {
    return this.staleCount > 0
  }

  private entry(cue: Cue): Entry {
    return {
      id: cue.id,
      figures: cueFigures(cue, this.limits.halfWidthCountsHalf),
      findings: NO_FINDINGS,
      figuresStale: false,
      findingsStale: false,
    }
  }

  private count(findings: readonly Finding[], delta: number): void {
    for (const f of findings) this.counts[f.kind] += delta
  }

  private mark(i: number, figures: boolean): void {
    const e = this.entries[i]
    if (!e) return
    if (!e.figuresStale && !e.findingsStale) this.staleCount++
    if (figures) e.figuresStale = true
    e.findingsStale = true
    if (i < this.cursor) this.cursor = i
  }

  private unmarked(e: Entry): void {
    if (!e.figuresStale && !e.findingsStale) this.staleCount--
  }

  private figuresOf(i: number): CueFigures | undefined {
    const e = this.entries[i]
    if (e?.figuresStale) {
      const fresh = this.entry(this.cues[i])
      e.id = fresh.id
      e.figures = fresh.figures
      e.figuresStale = false
      this.unmarked(e)
    }
    return e?.figures
  }

  private refresh(i: number): void {
    const e = this.entries[i]
    if (!e) return
    const before = this.figuresOf(i - 1)
    const figures = this.figuresOf(i)!
    const next = this.figuresOf(i + 1)
    this.count(e.findings, -1)
    e.findings = cueFindings(figures, next, before?.text, this.limits)
    this.count(e.findings, 1)
    if (e.findingsStale) {
      e.findingsStale = false
      this.unmarked(e)
    }
  }

  /** Entry `i` as it is now. */
  settle(i: number): Entry | undefined {
    const e = this.entries[i]
    if (e?.findingsStale) this.refresh(i)
    else if (e?.figuresStale) this.figuresOf(i)
    return e
  }

  settleAll(): void {
    if (this.staleCount === 0) return
    for (let i = 0; i < this.entries.length && this.staleCount > 0; i++) this.settle(i)
    this.cursor = 0
  }

  /** Settles stale entries while `timeLeft()`; answers whether some are left. */
  settleSome(timeLeft: () => boolean): boolean {
    let done = 0
    while (this.staleCount > 0) {
      if (this.cursor >= this.entries.length) this.cursor = 0
      this.settle(this.cursor++)
      if (++done % 32 === 0 && !timeLeft()) break
    }
    return this.staleCount > 0
  }

  run(cues: readonly Cue[]): void {
    this.cues = cues
    this.entries = cues.map((c) => this.entry(c))
    this.counts = emptyCounts()
    this.staleCount = 0
    this.cursor = 0
    for (let i = 0; i < this.entries.length; i++) this.refresh(i)
  }

  changed(cues: readonly Cue[], indexes: Iterable<number>, now: boolean): void {
    if (cues.length !== this.entries.length) return this.run(cues)
    this.cues = cues
    const touched: number[] = []
    for (const i of indexes) {
      if (!Number.isInteger(i) || i < 0 || i >= cues.length) continue
      this.mark(i, true)
      this.mark(i - 1, false)
      this.mark(i + 1, false)
      if (now) touched.push(i)
    }
    for (const i of touched) for (let k = i - 1; k <= i + 1; k++) this.settle(k)
  }

  spliced(cues: readonly Cue[], start: number, removed: number, inserted: number, now: boolean): void {
    const valid =
      Number.isInteger(start) &&
      Number.isInteger(removed) &&
      Number.isInteger(inserted) &&
      start >= 0 &&
      removed >= 0 &&
      inserted >= 0 &&
      start + removed <= this.entries.length &&
      this.entries.length - removed + inserted === cues.length
    if (!valid) return this.run(cues)
    this.cues = cues
    for (const e of this.entries.slice(start, start + removed)) {
      this.count(e.findings, -1)
      if (e.figuresStale || e.findingsStale) this.staleCount--
    }
    const fresh: Entry[] = []
    for (let k = 0; k < inserted; k++) {
      const id = cues[start + k].id
      fresh.push({ id, figures: UNREAD, findings: NO_FINDINGS, figuresStale: true, findingsStale: true })
    }
    this.staleCount += inserted
    spliceList(this.entries, start, removed, fresh)
    if (start < this.cursor) this.cursor = start
    this.mark(start - 1, false)
    this.mark(start + inserted, false)
    if (now) for (let i = start - 1; i <= start + inserted; i++) this.settle(i)
  }
}

export interface CheckCounts {
  primary: ProblemCounts
  secondary: ProblemCounts
  total: ProblemCounts
}

/** Every problem of one list, in list order; a pure full check. */
export function checkCues(cues: readonly Cue[], limits: CheckLimits, list: ListName = 'primary'): Problem[] {
  const state = new ListCheck(list, limits)
  state.run(cues)
  return flatten(state)
}

function flatten(state: ListCheck): Problem[] {
  const out: Problem[] = []
  state.entries.forEach((e, index) => {
    for (const f of e.findings)
      out.push({ list: state.name, index, id: e.id, kind: f.kind, value: f.value, limit: f.limit })
  })
  return out
}

/**
 * The checks of both lists of the editor. The store calls `checkAll` after a load, an undo
 * or redo, a fix or a replace-all; `cuesChanged` after edits in place (text, nudges) with the
 * positions edited; `cuesSpliced` after merges, splits and deletes. Each recheck works on the
 * edited cues and their neighbours only. A call whose list does not fit what it describes
 * falls back to a full check of that list, so a wrong hint costs time, never correctness.
 */
export class SubtitleChecker {
  private readonly lists: Record<ListName, ListCheck>
  private flat: Problem[] | null = null
  /** Grows with every change of the results, for a store to follow. */
  revision = 0

  constructor(primaryLimits: CheckLimits, secondaryLimits: CheckLimits = primaryLimits) {
    this.lists = {
      primary: new ListCheck('primary', primaryLimits),
      secondary: new ListCheck('secondary', secondaryLimits),
    }
  }

  private changedResults(): void {
    this.flat = null
    this.revision++
  }

  /** Checks both lists in full. */
  checkAll(primary: readonly Cue[], secondary: readonly Cue[]): void {
    this.lists.primary.run(primary)
    this.lists.secondary.run(secondary)
    this.changedResults()
  }

  /** Checks one list in full (after its cues were replaced, e.g. a new translation language). */
  checkList(list: ListName, cues: readonly Cue[]): void {
    this.lists[list].run(cues)
    this.changedResults()
  }

  /** New limits for one list; checks it again in full. */
  setLimits(list: ListName, limits: CheckLimits, cues: readonly Cue[]): void {
    this.lists[list].limits = limits
    this.checkList(list, cues)
  }

  limits(list: ListName): CheckLimits {
    return this.lists[list].limits
  }

  /**
   * The cues at `indexes` changed in place (text or times); the list kept its length. With
   * `later` they are only marked: each is checked when it is read, when every result is read,
   * or by `settleSome`; `cues` must then stay the editor's live list.
   */
  cuesChanged(list: ListName, cues: readonly Cue[], indexes: Iterable<number>, later = false): void {
    this.lists[list].changed(cues, indexes, !later)
    this.changedResults()
  }

  /**
   * `removed` cues from `start` were replaced by `inserted` cues there. Merging cue i into
   * i − 1 is (i − 1, 2, 1), merging i + 1 into i is (i, 2, 1), deleting i is (i, 1, 0), and
   * splitting i is (i, 1, 2).
   */
  cuesSpliced(
    list: ListName,
    cues: readonly Cue[],
    start: number,
    removed: number,
    inserted: number,
    later = false,
  ): void {
    this.lists[list].spliced(cues, start, removed, inserted, !later)
    this.changedResults()
  }

  /** Whether cues marked by a later check are still to be checked. */
  get pending(): boolean {
    return this.lists.primary.pending || this.lists.secondary.pending
  }

  /** Checks marked cues while `timeLeft()`; answers whether some are left. */
  settleSome(timeLeft: () => boolean): boolean {
    return this.lists.primary.settleSome(timeLeft) || this.lists.secondary.settleSome(timeLeft)
  }

  private settleAll(): void {
    this.lists.primary.settleAll()
    this.lists.secondary.settleAll()
  }

  /** Every problem, row by row: by position, the primary list's before the secondary's. */
  problems(): readonly Problem[] {
    this.settleAll()
    if (this.flat) return this.flat
    const a = flatten(this.lists.primary)
    const b = flatten(this.lists.secondary)
    const out: Problem[] = []
    let i = 0
    let j = 0
    while (i < a.length || j < b.length) {
      if (j >= b.length || (i < a.length && a[i].index <= b[j].index)) out.push(a[i++])
      else out.push(b[j++])
    }
    this.flat = out
    return out
  }

  /** Problem counts by kind for each list and for both. */
  counts(): CheckCounts {
    this.settleAll()
    const primary = { ...this.lists.primary.counts }
    const secondary = { ...this.lists.secondary.counts }
    const total = emptyCounts()
    for (const k of PROBLEM_KINDS) total[k] = primary[k] + secondary[k]
    return { primary, secondary, total }
  }

  /** The figures of the cue at a position (for its row), as of the last check. */
  figuresAt(list: ListName, index: number): CueFigures | undefined {
    return this.lists[list].settle(index)?.figures
  }

  /** The findings of the cue at a position (to colour its row), as of the last check. */
  findingsAt(list: ListName, index: number): readonly Finding[] {
    return this.lists[list].settle(index)?.findings ?? NO_FINDINGS
  }
}
