/**
 * Time texts of stored cues: HH:MM:SS.mmm, two, two, two and three digits.
 * These conversions take texts the system wrote itself; they do not validate.
 */

const HOUR = 3600000
const MINUTE = 60000

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57
}

function decimal(text: string | undefined): number {
  return text ? parseInt(text, 10) : 0
}

/**
 * Splits a time text into hours, minutes, seconds and fraction. The fraction starts after
 * the first character that is neither a digit nor ":", so the one free separator that the
 * timing-line grammar allows (usually ".") is honoured whatever it is.
 */
function splitTime(time: string): { h: string; m: string; s: string; fraction: string } {
  let sep = 0
  while (sep < time.length) {
    const c = time.charCodeAt(sep)
    if (!isDigitCode(c) && c !== 58) break
    sep++
  }
  const [h = '', m = '', s = ''] = time.slice(0, sep).split(':')
  return { h, m, s, fraction: time.slice(sep + 1) }
}

/** Whole milliseconds of a time text. */
export function vttTimeToMs(time: string): number {
  const { h, m, s, fraction } = splitTime(time)
  return decimal(h) * HOUR + decimal(m) * MINUTE + decimal(s) * 1000 + decimal(fraction)
}

/** Seconds of a time text as a real number (00:00:01.500 gives 1.5). */
export function vttTimeToSeconds(time: string): number {
  return vttTimeToMs(time) / 1000
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0')
}

/** The time text of whole milliseconds; negative values count as 0, fractions are cut off. */
export function msToVttTime(ms: number): string {
  if (typeof ms !== 'number' || Number.isNaN(ms)) throw new RangeError('msToVttTime invalid input')
  const t = Math.max(0, Math.floor(ms))
  return `${pad(Math.floor(t / HOUR), 2)}:${pad(Math.floor(t / MINUTE) % 60, 2)}:${pad(Math.floor(t / 1000) % 60, 2)}.${pad(t % 1000, 3)}`
}

/**
 * The LRC time mm:ss.cc of a time text: minutes wrap at 100, the seconds digits stay as
 * they are and the hundredths are the first two millisecond digits (cut, not rounded).
 */
export function vttTimeToLrcTime(time: string): string {
  const { h, m, s, fraction } = splitTime(time)
  const minutes = (decimal(h) * 60 + decimal(m)) % 100
  return `${pad(minutes, 2)}:${s}.${fraction.slice(0, 2)}`
}

/** A stored time: two digits ":" [0-5] digit ":" [0-5] digit, any one character, three digits. */
function isStoredTime(line: string, at: number): boolean {
  const sep = line.charCodeAt(at + 8)
  return (
    isDigitCode(line.charCodeAt(at)) &&
    isDigitCode(line.charCodeAt(at + 1)) &&
    line.charCodeAt(at + 2) === 58 &&
    isSixtyDigit(line.charCodeAt(at + 3)) &&
    isDigitCode(line.charCodeAt(at + 4)) &&
    line.charCodeAt(at + 5) === 58 &&
    isSixtyDigit(line.charCodeAt(at + 6)) &&
    isDigitCode(line.charCodeAt(at + 7)) &&
    sep !== 10 && sep !== 13 && sep !== 0x2028 && sep !== 0x2029 &&
    isDigitCode(line.charCodeAt(at + 9)) &&
    isDigitCode(line.charCodeAt(at + 10)) &&
    isDigitCode(line.charCodeAt(at + 11))
  )
}

function isSixtyDigit(c: number): boolean {
  return c >= 48 && c <= 53
}

/** Length of a stored timing line: a time, " --> ", a time. */
export const TIMING_LINE_LENGTH = 29

/** True when a trimmed line is exactly a stored timing line; fixed length, so constant time. */
export function isTimingLine(line: string): boolean {
  return (
    line.length === TIMING_LINE_LENGTH &&
    isStoredTime(line, 0) &&
    line.charCodeAt(12) === 32 &&
    line.charCodeAt(13) === 45 &&
    line.charCodeAt(14) === 45 &&
    line.charCodeAt(15) === 62 &&
    line.charCodeAt(16) === 32 &&
    isStoredTime(line, 17)
  )
}
