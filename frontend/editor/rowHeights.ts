/**
 * Row heights of the windowed cue list: an estimate from each cue's text until the row has been
 * drawn and measured, offsets summed lazily from the first height that changed, and the row
 * at a scroll offset by binary search; so a list of ten thousand cues costs per edit what the
 * edit changed.
 */
import { spliceList } from './cueChanges'

/** The sizes the cue list's styles are built from (bound into them as CSS variables). */
export const ROW_METRICS = {
  /** a text line of a cue's box */
  lineHeight: 20,
  /** lines a box shows at least */
  minLines: 2,
  /** the box's padding and border, top and bottom together */
  boxChrome: 10,
  /** between the parts of the text column: a box, its figures line, the next box */
  boxGap: 4,
  /** the line of a box's figures (duration, reading speed, longest line) under it */
  figuresLine: 16,
  /** the text column's padding and border, top and bottom together */
  textsChrome: 6,
  /** the row's padding and its bottom border */
  rowChrome: 13,
  /** the width of everything beside a box's text: times, tools, paddings */
  besideText: 238,
  /** average advance of a character that is not wide, and of a wide (CJK) one */
  narrowCharWidth: 7.6,
  wideCharWidth: 14,
} as const

// Wide: CJK, kana, Hangul, full-width forms, and characters outside the basic plane (emoji).
function isWide(code: number): boolean {
  return (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xd800 && code <= 0xdbff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6)
  )
}

const NARROW_LINE =
  /^[^\n\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\ud800-\udfff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]*$/

/** The lines a text takes in a box `width` pixels wide (one at least). */
export function estimateLines(text: string, width: number): number {
  const { wideCharWidth, narrowCharWidth } = ROW_METRICS
  const room = Math.max(width, wideCharWidth)
  // Most texts are one line of narrow characters (a replace-all estimates every row again).
  if (NARROW_LINE.test(text)) return Math.max(1, Math.ceil((text.length * narrowCharWidth) / room))
  let lines = 0
  let advance = 0
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : 10
    if (code === 10) {
      lines += Math.max(1, Math.ceil(advance / room))
      advance = 0
    } else if (code < 0xdc00 || code > 0xdfff) {
      advance += isWide(code) ? wideCharWidth : narrowCharWidth
    }
  }
  return lines
}

/** The height of a row showing `primary` (and `secondary` when the translation is shown), in a list `listWidth` wide. */
export function estimateRowHeight(primary: string, secondary: string | null, listWidth: number): number {
  const m = ROW_METRICS
  const width = listWidth - m.besideText
  const box = (text: string) =>
    Math.max(m.minLines, estimateLines(text, width)) * m.lineHeight + m.boxChrome + m.boxGap + m.figuresLine
  const boxes = secondary === null ? box(primary) : box(primary) + m.boxGap + box(secondary)
  return m.rowChrome + m.textsChrome + boxes
}

/** Heights and offsets of `count` rows; `estimate(i)` gives the height of a row not measured yet. */
export class RowHeights {
  private heights: number[] = []
  private measured: boolean[] = []
  /** rows whose text changed while not drawn, to estimate again (`estimateSome`) */
  private unsure: boolean[] = []
  private unsureCount = 0
  private cursor = 0
  /** offsets[i] is the top of row i, valid for i <= validUpTo */
  private offsets: number[] = [0]
  private validUpTo = 0

  constructor(private estimate: (index: number) => number) {}

  get count(): number {
    return this.heights.length
  }

  /** Forgets every height: all rows estimated again (a new list, another width, the translation shown or hidden). */
  reset(count: number, estimate = this.estimate): void {
    this.estimate = estimate
    this.heights = new Array<number>(count)
    this.measured = new Array<boolean>(count).fill(false)
    this.unsure = new Array<boolean>(count).fill(false)
    this.unsureCount = 0
    this.cursor = 0
    for (let i = 0; i < count; i++) this.heights[i] = estimate(i)
    this.offsets = new Array<number>(count + 1)
    this.offsets[0] = 0
    this.validUpTo = 0
  }

  /** Rows `start` to `start + removed` were replaced by `inserted` rows, estimated. */
  splice(start: number, removed: number, inserted: number): void {
    const fresh: number[] = []
    for (let i = 0; i < inserted; i++) fresh.push(this.estimate(start + i))
    const no = fresh.map(() => false)
    for (let i = start; i < start + removed; i++) if (this.unsure[i]) this.unsureCount--
    spliceList(this.heights, start, removed, fresh)
    spliceList(this.measured, start, removed, no)
    spliceList(this.unsure, start, removed, no)
    if (start < this.cursor) this.cursor = start
    this.offsets.length = this.heights.length + 1
    this.dirty(start)
  }

  /** The row's text changed while it was not drawn: estimated again. */
  forget(index: number): void {
    if (index < 0 || index >= this.heights.length) return
    this.measured[index] = false
    if (this.unsure[index]) {
      this.unsure[index] = false
      this.unsureCount--
    }
    this.set(index, this.estimate(index))
  }

  /** Like `forget`, but the estimate waits for `estimateSome`; the row keeps its height until then. */
  forgetLater(index: number): void {
    if (index < 0 || index >= this.heights.length) return
    this.measured[index] = false
    if (this.unsure[index]) return
    this.unsure[index] = true
    this.unsureCount++
    if (index < this.cursor) this.cursor = index
  }

  /** Estimates rows left by `forgetLater` while `timeLeft()`; answers whether a height changed. */
  estimateSome(timeLeft: () => boolean): boolean {
    let changed = false
    let done = 0
    while (this.unsureCount > 0) {
      if (this.cursor >= this.heights.length) this.cursor = 0
      const i = this.cursor++
      if (!this.unsure[i]) continue
      this.unsure[i] = false
      this.unsureCount--
      if (!this.measured[i]) changed = this.set(i, this.estimate(i)) || changed
      if (++done % 64 === 0 && !timeLeft()) break
    }
    return changed
  }

  /** Whether rows wait for `estimateSome`. */
  get pending(): boolean {
    return this.unsureCount > 0
  }

  /** A drawn row's measured height; answers whether it differed from what was known. */
  measure(index: number, height: number): boolean {
    if (index < 0 || index >= this.heights.length) return false
    this.measured[index] = true
    if (this.unsure[index]) {
      this.unsure[index] = false
      this.unsureCount--
    }
    return this.set(index, height)
  }

  isMeasured(index: number): boolean {
    return this.measured[index] === true
  }

  heightOf(index: number): number {
    return this.heights[index] ?? 0
  }

  /** The top of row `index` (the total height for `index` = count). */
  offsetOf(index: number): number {
    const i = Math.max(0, Math.min(index, this.heights.length))
    if (i > this.validUpTo) {
      const { offsets, heights } = this
      for (let k = this.validUpTo; k < i; k++) offsets[k + 1] = offsets[k] + heights[k]
      this.validUpTo = i
    }
    return this.offsets[i]
  }

  get total(): number {
    return this.offsetOf(this.heights.length)
  }

  /** The row that covers `offset` (the last row past the end, 0 for an empty list). */
  indexAt(offset: number): number {
    const n = this.heights.length
    if (n === 0) return 0
    this.offsetOf(n)
    let lo = 0
    let hi = n - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (this.offsets[mid] <= offset) lo = mid
      else hi = mid - 1
    }
    return lo
  }

  private set(index: number, height: number): boolean {
    if (this.heights[index] === height) return false
    this.heights[index] = height
    this.dirty(index)
    return true
  }

  private dirty(index: number): void {
    if (index < this.validUpTo) this.validUpTo = index
  }
}
