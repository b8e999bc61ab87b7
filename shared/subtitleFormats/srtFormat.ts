import { removeMarkup, removeSpeakerMarkers } from './markup'
import { countDigits, isDigit, lineBreakAt, pad, readClock, scanClock, scanTimingPair, skipSpaces, splitBlocks, splitLines, wholeMs } from './scan'
import { DEFAULT_EOL, type SubtitleFormat, type SubtitlePart, type SubtitleFormatOptions } from './types'

function toMilliseconds(time: string): number {
  const v = readClock(time, 'required')
  return v ? v.hours * 3600000 + v.minutes * 60000 + v.seconds * 1000 + v.fraction : NaN
}

function toTimeString(ms: number): string {
  const t = wholeMs(ms)
  return `${pad(Math.floor(t / 3600000), 2)}:${pad(Math.floor(t / 60000) % 60, 2)}:${pad(Math.floor(t / 1000) % 60, 2)},${pad(t % 1000, 3)}`
}

/**
 * Somewhere: digits, a line break, and a timing with hours on both times. Each candidate
 * line break is checked once; the white-space runs it reads belong to it alone, so the scan
 * is linear.
 */
function detect(content: unknown): boolean {
  if (typeof content !== 'string') return false
  let nl = content.indexOf('\n')
  while (nl >= 0) {
    const before = nl > 0 && content.charCodeAt(nl - 1) === 13 ? nl - 2 : nl - 1
    if (before >= 0 && isDigit(content.charCodeAt(before))) {
      const startEnd = scanClock(content, nl + 1, 'required')
      if (startEnd >= 0) {
        const arrow = skipSpaces(content, startEnd)
        if (content.startsWith('-->', arrow) && scanClock(content, skipSpaces(content, arrow + 3), 'required') >= 0) {
          return true
        }
      }
    }
    nl = content.indexOf('\n', nl + 1)
  }
  return false
}

function parse(content: string, options: SubtitleFormatOptions): SubtitlePart[] {
  const eol = options.eol ?? DEFAULT_EOL
  const parts: SubtitlePart[] = []
  for (const block of splitBlocks(content.trim())) {
    const digits = countDigits(block, 0)
    const br = digits > 0 ? lineBreakAt(block, digits) : 0
    const pair = br > 0 ? scanTimingPair(block, digits + br, 'required') : null
    const br2 = pair ? lineBreakAt(block, pair.end) : 0
    if (!pair || br2 === 0) {
      if (options.verbose) console.warn('WARN: Unknown part', block)
      continue
    }
    const start = toMilliseconds(pair.startText)
    const end = toMilliseconds(pair.endText)
    const text = splitLines(block.slice(pair.end + br2)).join(eol)
    parts.push({
      type: 'caption',
      index: parseInt(block.slice(0, digits), 10),
      start,
      end,
      duration: end - start,
      content: text,
      text: removeSpeakerMarkers(removeMarkup(text)),
    })
  }
  return parts
}

function build(parts: readonly SubtitlePart[], options: SubtitleFormatOptions): string {
  const eol = options.eol ?? DEFAULT_EOL
  const out: string[] = []
  parts.forEach((part, i) => {
    if (part.type !== undefined && part.type !== 'caption') {
      if (options.verbose) console.warn('SKIP:', part)
      return
    }
    // Numbered by position in the whole list, so meta parts leave gaps.
    out.push(`${i + 1}${eol}${toTimeString(part.start ?? 0)} --> ${toTimeString(part.end ?? 0)}${eol}${part.text ?? part.content ?? ''}${eol}${eol}`)
  })
  return out.join('')
}

export const srtFormat: SubtitleFormat = Object.freeze({
  name: 'srt',
  helper: Object.freeze({ toMilliseconds, toTimeString }),
  detect,
  parse,
  build,
})
