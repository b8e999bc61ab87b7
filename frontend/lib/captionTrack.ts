/** The WebVTT text of the player's caption track. */

export interface CaptionCue {
  start: string
  end: string
  content: string
}

/**
 * Primary cues become the blocks. With a translation, each block shows the partner cue at
 * the same position and then the primary text wrapped in b (left to right) or i (right to
 * left), which the caption styles put on its own smaller line.
 */
export function buildCaptionTrack(
  primary: readonly CaptionCue[],
  secondary: readonly CaptionCue[] = [],
  direction: 'ltr' | 'rtl' = 'ltr',
): string {
  const tag = direction === 'rtl' ? 'i' : 'b'
  const blocks = primary.map((cue, index) => {
    const text = secondary.length === 0 ? cue.content : `${secondary[index]?.content ?? ''}<${tag}>${cue.content}</${tag}>`
    return `${cue.start} --> ${cue.end}\n${text}\n`
  })
  return 'WEBVTT\n\n' + blocks.join('\n')
}
