import { removeMarkup } from './markup'
import { clockMs, isSpace, lineBreakAt, clockText, joinLines, readClock, scanTimingPair, skipSpaces, splitBlocks } from './scan'
import { DEFAULT_EOL, type SubtitleFormat, type SubtitlePart, type SubtitleFormatOptions } from './types'

function toMilliseconds(time: string): number {
  const v = readClock(time, 'optional')
  return v ? clockMs(v) : NaN
}

function toTimeString(ms: number): string {
  return clockText(ms, '.')
}

/** "WEBVTT" and a line break after any leading white space (a byte-order mark included). */
function detect(content: unknown): boolean {
  if (typeof content !== 'string') throw new Error('Expected string content!')
  const i = skipSpaces(content, 0)
  return content.startsWith('WEBVTT', i) && lineBreakAt(content, i + 6) > 0
}

interface Caption {
  cue?: string
  start: number
  end: number
  lines: string
}

/** The timing line at `pos` with a line break right after the end time (cue settings refuse it). */
function captionAt(block: string, pos: number): Omit<Caption, 'cue'> | null {
  const pair = scanTimingPair(block, pos, 'optional')
  if (!pair) return null
  const br = lineBreakAt(block, pair.after)
  if (br === 0) return null
  return { start: clockMs(pair.start), end: clockMs(pair.end), lines: block.slice(pair.after + br) }
}

function readCaption(block: string): Caption | null {
  // An identifier line is tried first, as an optional leading group would be.
  const nl = block.indexOf('\n')
  if (nl > 0) {
    const idEnd = block.charCodeAt(nl - 1) === 13 ? nl - 1 : nl
    if (idEnd > 0) {
      const c = captionAt(block, nl + 1)
      if (c) return { ...c, cue: block.slice(0, idEnd).replace(/[\r\n]/g, '') }
    }
  }
  return captionAt(block, 0)
}

function isUpperLetter(c: number): boolean {
  return c >= 65 && c <= 90
}

/** An upper-case word alone on the first line (further lines are data), or a word and the rest of one line. */
function readMeta(block: string): SubtitlePart | null {
  let i = 0
  while (isUpperLetter(block.charCodeAt(i))) i++
  if (i === 0) return null
  const name = block.slice(0, i)
  if (i === block.length) return { type: 'meta', name }
  const br = lineBreakAt(block, i)
  if (br > 0) {
    const data = block.slice(i + br)
    return data ? { type: 'meta', name, data } : { type: 'meta', name }
  }
  if (!isSpace(block.charCodeAt(i))) return null
  const rest = skipSpaces(block, i)
  if (block.indexOf('\n', rest) >= 0 || block.indexOf('\r', rest) >= 0) return null
  return { type: 'meta', name }
}

function parse(content: string, options: SubtitleFormatOptions): SubtitlePart[] {
  const eol = options.eol ?? DEFAULT_EOL
  const parts: SubtitlePart[] = []
  let index = 0
  for (const block of splitBlocks(content)) {
    const caption = readCaption(block)
    if (caption) {
      const { start, end } = caption
      const text = joinLines(caption.lines, eol)
      const part: SubtitlePart = { type: 'caption', index: ++index }
      if (caption.cue !== undefined) part.cue = caption.cue
      Object.assign(part, { start, end, duration: end - start, content: text, text: removeMarkup(text) })
      parts.push(part)
      continue
    }
    const meta = readMeta(block)
    if (meta) parts.push(meta)
    else if (options.verbose) console.warn('WARN: Unknown part', block)
  }
  return parts
}

function build(parts: readonly SubtitlePart[], options: SubtitleFormatOptions): string {
  const eol = options.eol ?? DEFAULT_EOL
  let out = 'WEBVTT' + eol + eol
  for (const part of parts) {
    if (part.type === 'meta') {
      if (!part.name || part.name === 'WEBVTT') {
        if (options.verbose) console.warn('SKIP:', part)
        continue
      }
      out += part.name + eol + (part.data ? part.data + eol : '') + eol
    } else if (part.type === undefined || part.type === 'caption') {
      out += toTimeString(part.start ?? 0) + ' --> ' + toTimeString(part.end ?? 0) + eol
      out += (part.text ?? part.content ?? '') + eol + eol
    } else if (options.verbose) {
      console.warn('SKIP:', part)
    }
  }
  return out
}

export const vttFormat: SubtitleFormat = Object.freeze({
  name: 'vtt',
  helper: Object.freeze({ toMilliseconds, toTimeString }),
  detect,
  parse,
  build,
})
