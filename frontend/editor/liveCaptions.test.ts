import { describe, expect, it } from 'vitest'
import type { Cue } from '@shared/cues'
import { ChangeCollector } from './cueChanges'
import { LiveCaptions, type CaptionCueLike, type CaptionSource } from './liveCaptions'

const cue = (id: string, content: string, start = 0): Cue => {
  const t = (s: number) => `00:00:${String(s).padStart(2, '0')}.000`
  return { id, start: t(start), end: t(start + 1), content }
}

class FakeTrack {
  cues: CaptionCueLike[] = []
  activeCues: CaptionCueLike[] = []
  redraws = 0
  addCue(c: CaptionCueLike): void {
    this.cues.push(c)
  }
  removeCue(c: CaptionCueLike): void {
    this.cues.splice(this.cues.indexOf(c), 1)
  }
  dispatchEvent(): boolean {
    this.redraws++
    return true
  }
  texts(): string[] {
    return [...this.cues].sort((a, b) => a.startTime - b.startTime).map((c) => c.text)
  }
}

function setup(primary: Cue[], secondary: Cue[] = [], immediateLimit = 200, time?: () => number) {
  const source: CaptionSource = { primary, secondary, direction: 'ltr' }
  const idle: ((timeLeft: () => boolean) => void)[] = []
  const captions = new LiveCaptions({
    source: () => source,
    makeCue: (startTime, endTime, text) => ({ startTime, endTime, text }),
    whenIdle: (work) => idle.push(work),
    immediateLimit,
    time,
  })
  const track = new FakeTrack()
  const runIdle = () => {
    while (idle.length) idle.shift()!(() => true)
  }
  const tell = (run: (c: ChangeCollector) => void) => {
    const c = new ChangeCollector()
    run(c)
    captions.apply({ changes: c.changes(), primary: source.primary, secondary: source.secondary })
  }
  return { source, captions, track, runIdle, tell, idle }
}

describe('LiveCaptions', () => {
  it('puts every cue on the track, then changes only the cue an edit touched', () => {
    const primary = [cue('a', 'one', 0), cue('b', 'two', 1), cue('c', 'three', 2)]
    const { captions, track, runIdle, tell } = setup(primary)
    captions.attach(track as never)
    runIdle()
    expect(track.texts()).toEqual(['one', 'two', 'three'])
    const objects = [...track.cues]

    primary[1].content = 'TWO'
    tell((c) => c.changed('primary', 1))
    expect(track.texts()).toEqual(['one', 'TWO', 'three'])
    expect(track.cues).toEqual(objects)

    // A merge: the later cue leaves the track, the earlier one grows.
    primary[0].content = 'one TWO'
    primary[0].end = primary[1].end
    primary.splice(1, 1)
    tell((c) => {
      c.spliced('primary', 1, 1, 0)
      c.changed('primary', 0)
    })
    expect(track.texts()).toEqual(['one TWO', 'three'])
    expect(track.cues[0]).toBe(objects[0])
    expect(track.cues[0].endTime).toBe(2)
  })

  it('shows the translation with the primary in b, and again without it once hidden', () => {
    const primary = [cue('a', 'Hello')]
    const secondary = [cue('x', '你好')]
    const { source, captions, track, runIdle, tell } = setup(primary, secondary)
    captions.attach(track as never)
    runIdle()
    expect(track.texts()).toEqual(['你好<b>Hello</b>'])
    source.secondary = []
    tell((c) => c.replaced('secondary'))
    runIdle()
    expect(track.texts()).toEqual(['Hello'])
  })

  it('leaves a big change to idle time, bringing the captions on screen up to date first', () => {
    const primary = Array.from({ length: 50 }, (_, i) => cue(String(i), `cue ${i}`, i))
    const { captions, track, runIdle, tell, idle } = setup(primary, [], 10)
    captions.attach(track as never)
    runIdle()
    track.activeCues = [track.cues[30]]
    for (const c of primary) c.content = c.content.toUpperCase()
    tell((c) => primary.forEach((_, i) => c.changed('primary', i)))
    expect(track.cues[30].text).toBe('CUE 30')
    expect(track.cues[0].text).toBe('cue 0')
    expect(track.redraws).toBe(1)
    expect(idle.length).toBe(1)
    runIdle()
    expect(track.texts()).toEqual(primary.map((c) => c.content))
  })

  // The playing position at 1.5 s: only the cue 1..2 s is on screen.
  it.each([
    ['the text of the cue on screen', 1, (c: Cue) => (c.content = 'TWO'), 1],
    ['the text of a cue off screen', 2, (c: Cue) => (c.content = 'THREE'), 0],
    ['the cue on screen moved away from the position', 1, (c: Cue) => (c.start = '00:00:01.800'), 1],
    ['a cue moved onto the position', 2, (c: Cue) => (c.start = '00:00:01.200'), 1],
  ])(
    'with the position known, draws the captions again only when one on screen changed: %s',
    (_, index, edit, redraws) => {
      const primary = [cue('a', 'one', 0), cue('b', 'two', 1), cue('c', 'three', 2)]
      const { captions, track, runIdle, tell } = setup(primary, [], 200, () => 1.5)
      captions.attach(track as never)
      runIdle()
      const before = track.redraws
      // The browser builds this list from every cue on each read: with the position known it is never read.
      Object.defineProperty(track, 'activeCues', {
        get: () => {
          throw new Error('activeCues read')
        },
      })
      edit(primary[index])
      tell((c) => c.changed('primary', index))
      expect(track.redraws - before).toBe(redraws)
      expect(track.texts()).toEqual(primary.map((c) => c.content))
    },
  )
})
