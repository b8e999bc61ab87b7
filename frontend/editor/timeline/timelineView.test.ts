import { describe, expect, it } from 'vitest'
import { clampSpan, followedStart, glideEnd, rulerLabel, rulerStep, viewShowing, zoomedView } from './timelineView'

describe('the strip’s view', () => {
  it('zooms around the anchor, between a few seconds and the whole media', () => {
    expect(zoomedView({ start: 10, span: 20 }, 0.5, 20, 7200)).toEqual({ start: 15, span: 10 })
    expect(zoomedView({ start: 0, span: 6 }, 0.1, 3, 7200)).toEqual({ start: 1, span: 4 })
    expect(zoomedView({ start: 100, span: 3000 }, 10, 1600, 7200)).toEqual({ start: 0, span: 7200 })
    expect(clampSpan(30, 2)).toBe(4)
  })

  it('centres on a time outside the view and leaves it alone inside', () => {
    expect(viewShowing({ start: 0, span: 30 }, 10, 7200)).toEqual({ start: 0, span: 30 })
    expect(viewShowing({ start: 0, span: 30 }, 100, 7200)).toEqual({ start: 85, span: 30 })
    expect(viewShowing({ start: 0, span: 30 }, 7199, 7200)).toEqual({ start: 7170, span: 30 })
  })

  it.each([
    // time, view start, following, tile start, media length → where the straight stretch ends
    { time: 5, start: 0, following: true, tile: 0, duration: 7200, end: 15, why: 'the view starts to follow' },
    { time: 40, start: 25, following: true, tile: 0, duration: 7200, end: 75, why: 'the view reaches the drawn end' },
    { time: 75, start: 60, following: true, tile: 30, duration: 7200, end: 105, why: 'the next drawn range' },
    { time: 7190, start: 7170, following: true, tile: 7140, duration: 7200, end: 7200, why: 'the media ends' },
    {
      time: 7170,
      start: 7155,
      following: true,
      tile: 7125,
      duration: 7200,
      end: 7185,
      why: 'the view stops at the end',
    },
    { time: 40, start: 30, following: false, tile: 0, duration: 7200, end: 58.5, why: 'the playhead leaves the view' },
    { time: 58.5, start: 30, following: false, tile: 0, duration: 7200, end: 58.5, why: 'the playhead is at the edge' },
  ])('plays on in a straight line until $why', ({ time, start, following, tile, duration, end }) => {
    const view = { start, span: 30 }
    expect(glideEnd(time, view, following, { start: tile, span: 90 }, duration)).toBe(end)
    if (following) expect(followedStart(time, 30, duration)).toBe(Math.max(0, Math.min(time - 15, duration - 30)))
  })

  it('spaces the ruler’s labels and writes them', () => {
    expect(rulerStep(50)).toBe(2)
    expect(rulerStep(1000)).toBe(0.1)
    expect(rulerStep(0.01)).toBe(7200)
    expect(rulerLabel(65, 5)).toBe('1:05')
    expect(rulerLabel(3723, 60)).toBe('1:02:03')
    expect(rulerLabel(1.5, 0.5)).toBe('0:01.5')
  })
})
