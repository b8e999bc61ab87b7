import { vttTimeToLrcTime } from './cueTime'
import type { Cue } from './cues'

/** SubRip text for download: numbered blocks from 1, "," before the milliseconds, no header. */
export function arrayToSrt(cues: readonly Cue[]): string {
  return cues
    .map((c, i) => `${i + 1}\n${`${c.start} --> ${c.end}`.replaceAll('.', ',')}\n${c.content}\n`)
    .join('\n')
}

/** LRC text for download: one "[mm:ss.cc]content" line per cue, line breaks as spaces, no end times. */
export function arrayToLrc(cues: readonly Cue[]): string {
  return cues.map((c) => `[${vttTimeToLrcTime(c.start)}]${c.content.replaceAll('\n', ' ')}\n`).join('')
}
