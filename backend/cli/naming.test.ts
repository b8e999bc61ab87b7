import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { isMediaFileName, proposedBaseName, subtitlePath } from './naming'

describe('subtitle file names', () => {
  it.each([
    ['talk.mp4', 'talk'],
    ['my.talk.mov', 'my.talk'],
    ['song.ogg', 'song'],
    ['talk.MP4', undefined],
    ['talk.mkv', undefined],
    ['talk', undefined],
    ['.mp4', undefined],
  ])('the editor proposes %s -> %s', (name, proposal) => {
    expect(proposedBaseName(name)).toBe(proposal)
  })

  it('names the file beside the media, or in the output folder, with the format as extension', () => {
    expect(subtitlePath('/v/my.talk.mp4', 'srt', undefined)).toBe(path.join('/v', 'my.talk.srt'))
    expect(subtitlePath('/v/talk.mp4', 'lrc', '/out')).toBe(path.join('/out', 'talk.lrc'))
    // Without a proposal the whole media name stays, so the subtitle never hides the media's own extension.
    expect(subtitlePath('/v/talk.mkv', 'vtt', undefined)).toBe(path.join('/v', 'talk.mkv.vtt'))
  })

  it('gives a second media of the same base name its whole name instead of the same file', () => {
    const taken = new Set([subtitlePath('/v/a.mp4', 'srt', undefined)])
    expect(subtitlePath('/v/a.mov', 'srt', undefined, taken)).toBe(path.join('/v', 'a.mov.srt'))
  })

  it.each([
    ['clip.mp4', true],
    ['clip.WEBM', true],
    ['notes.txt', false],
    ['clip.mp4.part', false],
    ['.hidden.mp4', false],
    ['mp4', false],
  ])('finds %s in a folder: %s', (name, found) => {
    expect(isMediaFileName(name)).toBe(found)
  })
})
