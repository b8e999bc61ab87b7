/**
 * Hand-written scanners for subtitle timings. Regular expressions with free quantifiers
 * on untrusted lines can backtrack quadratically; these look at each character a bounded
 * number of times.
 */

const COLON = 58
const DOT = 46
const COMMA = 44
const LF = 10
const CR = 13

export function isDigit(c: number): boolean {
  return c >= 48 && c <= 57
}

/** The white space of JavaScript's \s and String.prototype.trim, byte-order mark included. */
export function isSpace(c: number): boolean {
  return (
    (c >= 9 && c <= 13) || c === 32 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  )
}

/** Number of digits at `pos`, at most `max`. */
export function countDigits(s: string, pos: number, max = Infinity): number {
  let i = pos
  while (i - pos < max && isDigit(s.charCodeAt(i))) i++
  return i - pos
}

export function skipSpaces(s: string, pos: number): number {
  while (isSpace(s.charCodeAt(pos))) pos++
  return pos
}

/** Length of the line break (LF or CR LF) at `pos`, or 0. */
export function lineBreakAt(s: string, pos: number): number {
  const c = s.charCodeAt(pos)
  if (c === LF) return 1
  if (c === CR && s.charCodeAt(pos + 1) === LF) return 2
  return 0
}

export type HoursRule = 'required' | 'optional' | 'none'

/**
 * Matches a clock at `pos`: [hours ":"] minutes ":" seconds, optionally "." or "," and one to
 * three digits. Fields have one or two digits; the first field has up to `firstMax`.
 * Answers the end position, or -1. Greedy matching equals backtracking here because every
 * token after a digit run starts with a non-digit.
 */
export function scanClock(s: string, pos: number, hours: HoursRule, firstMax = 2): number {
  let i = pos
  let n = countDigits(s, i, firstMax)
  if (n === 0 || s.charCodeAt(i + n) !== COLON) return -1
  i += n + 1
  n = countDigits(s, i, 2)
  if (n === 0) return -1
  i += n
  const third = s.charCodeAt(i) === COLON && isDigit(s.charCodeAt(i + 1))
  if (hours === 'required' && !third) return -1
  if (third && hours !== 'none') {
    i += 1 + countDigits(s, i + 1, 2)
  }
  const c = s.charCodeAt(i)
  if ((c === DOT || c === COMMA) && isDigit(s.charCodeAt(i + 1))) i += 1 + countDigits(s, i + 1, 3)
  return i
}

export interface TimingPair {
  startText: string
  endText: string
  /** Position just after the end time. */
  end: number
}

/** start, optional white space, "-->", optional white space, end; or null. */
export function scanTimingPair(s: string, pos: number, hours: HoursRule): TimingPair | null {
  const startEnd = scanClock(s, pos, hours)
  if (startEnd < 0) return null
  let i = skipSpaces(s, startEnd)
  if (!s.startsWith('-->', i)) return null
  i = skipSpaces(s, i + 3)
  const endEnd = scanClock(s, i, hours)
  if (endEnd < 0) return null
  return { startText: s.slice(pos, startEnd), endText: s.slice(i, endEnd), end: endEnd }
}

/**
 * Splits at every line break directly followed by another (each LF or CR LF), leftmost
 * first, like text.split(/\r?\n\r?\n/).
 */
export function splitBlocks(text: string): string[] {
  const blocks: string[] = []
  let from = 0
  let nl = text.indexOf('\n')
  while (nl >= 0) {
    const second = lineBreakAt(text, nl + 1)
    if (second > 0) {
      const breakStart = nl > from && text.charCodeAt(nl - 1) === CR ? nl - 1 : nl
      blocks.push(text.slice(from, breakStart))
      from = nl + 1 + second
      nl = text.indexOf('\n', from)
    } else {
      nl = text.indexOf('\n', nl + 1)
    }
  }
  blocks.push(text.slice(from))
  return blocks
}

/** Splits at LF or CR LF, like text.split(/\r?\n/). */
export function splitLines(text: string): string[] {
  const lines: string[] = []
  let from = 0
  let nl = text.indexOf('\n')
  while (nl >= 0) {
    lines.push(text.slice(from, nl > from && text.charCodeAt(nl - 1) === CR ? nl - 1 : nl))
    from = nl + 1
    nl = text.indexOf('\n', from)
  }
  lines.push(text.slice(from))
  return lines
}

export interface ClockValue {
  hours: number
  minutes: number
  seconds: number
  /** The digits after "." or "," read as a whole number; 0 when absent. */
  fraction: number
  fractionDigits: number
}

/**
 * Reads a whole time text: optional white space, [hours ":"] minutes ":" seconds, optional
 * "." or "," and digits, optional white space. Fields may have any number of digits.
 * Answers null when the text is not such a time.
 */
export function readClock(text: string, hours: HoursRule): ClockValue | null {
  if (typeof text !== 'string') return null
  let i = skipSpaces(text, 0)
  const fields: number[] = []
  for (;;) {
    const n = countDigits(text, i)
    if (n === 0) return null
    fields.push(parseInt(text.slice(i, i + n), 10))
    i += n
    if (text.charCodeAt(i) !== COLON || fields.length === 3) break
    i++
  }
  const wanted = hours === 'required' ? [3] : hours === 'none' ? [2] : [2, 3]
  if (!wanted.includes(fields.length)) return null
  let fraction = 0
  let fractionDigits = 0
  const c = text.charCodeAt(i)
  if (c === DOT || c === COMMA) {
    fractionDigits = countDigits(text, i + 1)
    if (fractionDigits === 0) return null
    fraction = parseInt(text.slice(i + 1, i + 1 + fractionDigits), 10)
    i += 1 + fractionDigits
  }
  if (skipSpaces(text, i) !== text.length) return null
  const [a, b, d] = fields
  return fields.length === 3
    ? { hours: a, minutes: b, seconds: d, fraction, fractionDigits }
    : { hours: 0, minutes: a, seconds: b, fraction, fractionDigits }
}

/** Whole non-negative milliseconds for the writers: negative and missing times count as 0. */
export function wholeMs(ms: unknown): number {
  const n = typeof ms === 'number' && Number.isFinite(ms) ? Math.floor(ms) : 0
  return n < 0 ? 0 : n
}

export function pad(n: number, width: number): string {
  return String(n).padStart(width, '0')
}
