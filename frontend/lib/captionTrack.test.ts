import { describe, expect, it } from 'vitest'
import { buildCaptionTrack } from './captionTrack'

const cue = (start: string, end: string, content: string) => ({ start, end, content })
const primary = [cue('00:00:01.000', '00:00:02.500', 'Hello'), cue('00:00:03.000', '00:00:04.000', 'World')]

describe('caption track text', () => {
  it('writes primary cues only when there is no translation', () => {
    expect(buildCaptionTrack(primary)).toBe(
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nHello\n\n00:00:03.000 --> 00:00:04.000\nWorld\n',
    )
  })

  it('puts the translation first and the primary text in b', () => {
    const text = buildCaptionTrack(primary, [cue('00:00:01.000', '00:00:02.500', '你好')])
    expect(text).toBe(
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\n你好<b>Hello</b>\n\n00:00:03.000 --> 00:00:04.000\n<b>World</b>\n',
    )
  })

  it('wraps a right-to-left primary text in i', () => {
    const text = buildCaptionTrack([cue('00:00:00.000', '00:00:01.000', 'مرحبا')], [cue('x', 'y', 'Hi')], 'rtl')
    expect(text).toBe('WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nHi<i>مرحبا</i>\n')
  })

  it('an empty cue list is the bare header', () => {
    expect(buildCaptionTrack([])).toBe('WEBVTT\n\n')
  })
})
