// @vitest-environment happy-dom
// The strip's frame loop: it sleeps while nothing changes, wakes for the media's own events (a seek
// made elsewhere included), hands the motion while playing to the compositor, and applies cue edits
// in the caller's turn rather than in a frame.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Cue } from '@shared/cues'
import { PeakEnvelope } from './peakEnvelope'
import { TimelineStrip, type StripHost } from './timelineStrip'

/**
 * The only layout width the tests provide: the lane is 1000 px wide, so a 30 s view has 1000 / 30
 * ≈ 33.3 px per second and the canvas, three views wide, is 3000 px.
 */
const LANE_WIDTH = 1000

/**
 * Frames asked for and not yet run, by id. The strip keeps at most one request open, so a size of
 * 0 means its loop sleeps and 1 means it is awake.
 */
let pending = new Map<number, FrameRequestCallback>()
/**
 * Ids start at 1 because the strip reads a frame id of 0 as "asleep": a request answered with 0
 * would let it ask for a second frame and would not be cancelled on destroy.
 */
let nextId = 1
/**
 * Counts requests even after they have run, so a test can tell that none was made in between,
 * which the size of `pending` alone cannot show.
 */
let requests = 0
/** Runs the frame callbacks asked for so far (not those they ask for in turn). */
function runFrame(): void {
  const due = [...pending.values()]
  // The map is replaced before the callbacks run, so a frame that asks for another puts it in the
  // new map, where it waits for the next call.
  pending = new Map()
  for (const callback of due) callback(performance.now())
}
function runFrames(count: number): void {
  for (let i = 0; i < count; i++) runFrame()
}

/**
 * The callback of the observer built last. The stub never calls it by itself, so a test plays the
 * browser's part by calling it after changing the width.
 */
let resize: (() => void) | null = null
/**
 * Each strip made, so that one left behind by a failed test is still destroyed. A second destroy
 * after the test's own does no harm: by then there is no frame or glide left to cancel.
 */
const strips: TimelineStrip[] = []

beforeEach(() => {
  pending = new Map()
  requests = 0
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    requests++
    pending.set(nextId, callback)
    return nextId++
  })
  vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id))
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: () => void) {
        resize = callback
      }
      observe() {}
      disconnect() {}
    },
  )
  // A context whose every method draws nothing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => new Proxy({}, { get: (_, key) => (key === 'canvas' ? undefined : () => undefined) }) as never,
  )
  // Without a width the strip's draw returns at once and nothing would be laid out. The property
  // is configurable so that the resize test can define it again and the cleanup can delete it.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('timeline-lane') ? LANE_WIDTH : 0
    },
  })
})

afterEach(() => {
  // Strips go before the stubs do, since destroying one with a frame pending calls the stubbed
  // `cancelAnimationFrame`. `splice(0)` empties the list for the next test.
  for (const strip of strips.splice(0)) strip.destroy()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth
  document.body.innerHTML = ''
})

/**
 * Formats seconds as a cue time: 3.5 becomes 3500 ms and then 00:00:03.500. Rounding to whole
 * milliseconds first carries into the seconds, so 3.9996 gives 00:00:04.000 and not a field of
 * 1000 ms.
 */
const time = (seconds: number) => {
  const ms = Math.round(seconds * 1000)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)}.${p(ms % 1000, 3)}`
}
const cue = (id: string, start: number, end: number, content = id): Cue => ({
  id,
  start: time(start),
  end: time(end),
  content,
})

/** A media element in the page whose state the test sets; events are fired by hand. */
function fakeMedia(duration = 120) {
  const media = document.createElement('video')
  // A ready state of 4 lets the strip hand motion to the compositor; a test that wants
  // frame-by-frame drawing lowers it below 3.
  const state = { currentTime: 0, paused: true, seeking: false, readyState: 4, playbackRate: 1 }
  Object.defineProperties(media, {
    currentTime: { get: () => state.currentTime, set: (t: number) => (state.currentTime = t) },
    paused: { get: () => state.paused },
    seeking: { get: () => state.seeking },
    readyState: { get: () => state.readyState },
    playbackRate: { get: () => state.playbackRate },
    duration: { get: () => duration },
  })
  // The strip listens on the document in the capture phase, so the element must be in the page for
  // its events to be heard, though they do not bubble.
  document.body.append(media)
  return { media, state, fire: (type: string) => media.dispatchEvent(new Event(type)) }
}

/**
 * Builds a strip on a host that answers from the test's own data. `cues` is passed through
 * uncopied, so a test edits the array in place and then tells the strip; `select` likewise changes
 * only what the host answers until the strip is told.
 */
function makeStrip(cues: Cue[], media: HTMLMediaElement | null) {
  const root = document.createElement('div')
  document.body.append(root)
  let selected = ''
  const host: StripHost = {
    cues: () => cues,
    selectedId: () => selected,
    editable: () => true,
    media: () => media,
    peaks: () => ({ taskId: 1, status: 'ready', bucketsPerSecond: 100, envelope: new PeakEnvelope() }),
    select: () => undefined,
    seek: () => undefined,
    drag: () => undefined,
    endDrag: () => undefined,
    insertAt: () => undefined,
  }
  const strip = new TimelineStrip(root, host)
  strips.push(strip)
  const region = (id: string) => root.querySelector<HTMLElement>(`.cue-region[data-cue-id="${id}"]`)
  // Reads the inline transform, which is where the last drawn frame put the playhead. During a
  // glide it stays at the glide's starting point, because the animations do not write to it. It is
  // NaN before the first draw.
  const playheadX = () => {
    const transform = root.querySelector<HTMLElement>('.timeline-playhead')!.style.transform
    return Number(/translateX\((-?[\d.]+)px\)/.exec(transform)?.[1])
  }
  return { strip, root, region, playheadX, select: (id: string) => (selected = id) }
}

describe('the timeline strip frame loop', () => {
  it('asks for no frames while the media is paused and nothing changes', () => {
    const { media } = fakeMedia()
    const { strip, region } = makeStrip([cue('a', 1, 3), cue('b', 4, 6)], media)
    runFrames(3)
    expect(region('a')).not.toBeNull()
    expect(pending.size).toBe(0)
    // The count is compared as well as the pending map, since a frame asked for and run within the
    // ten rounds would leave the map empty.
    const asked = requests
    runFrames(10)
    expect(requests).toBe(asked)
    strip.destroy()
  })

  it('draws every frame while playing short of data, and goes to sleep after the pause', () => {
    const { media, state, fire } = fakeMedia()
    const { strip, playheadX } = makeStrip([cue('a', 1, 3)], media)
    runFrames(2)
    // Below HAVE_FUTURE_DATA the playhead may stall, so no glide is started and each frame has to
    // ask for the next one.
    state.readyState = 2
    state.paused = false
    fire('play')
    const xs: number[] = []
    for (let i = 1; i <= 5; i++) {
      state.currentTime = i * 0.5
      runFrame()
      expect(pending.size).toBe(1)
      xs.push(playheadX())
    }
    expect(xs).toEqual([...xs].sort((a, b) => a - b))
    // At 2.5 s a centred view would start before 0 and is held at 0, so the playhead's offset is
    // simply its time: 2.5 × 1000 / 30 ≈ 83.3 px. Precision 0 allows for the transform's rounding
    // to a tenth.
    expect(xs[4]).toBeCloseTo((2.5 * LANE_WIDTH) / strip.view.span, 0)
    state.paused = true
    fire('pause')
    runFrames(3)
    expect(pending.size).toBe(0)
    strip.destroy()
  })

  it('hands the motion while playing to the compositor, up to the end of the drawn range', () => {
    // Only the timeouts are faked, to fire a glide's end by hand. `performance.now` stays real,
    // and the strip's drift check compares the media time with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      type Made = { element: string; from: string; to: string; duration: number; cancel: () => void }
      // `made` holds the animations since the last `stretch()`, while `all` keeps every one, so
      // that their cancelling can be checked later.
      let made: Made[] = []
      const all: Made[] = []
      const { media, state, fire } = fakeMedia(120)
      const { strip, root, playheadX } = makeStrip([cue('a', 1, 3)], media)
      const names = new Map<Element, string>([
        [root.querySelector('.timeline-tile')!, 'tile'],
        [root.querySelector('.timeline-thumb')!, 'thumb'],
        [root.querySelector('.timeline-playhead')!, 'playhead'],
      ])
      // A plain function rather than an arrow, because `this` is the element being animated.
      vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (this: HTMLElement, keyframes, options) {
        const [from, to] = (keyframes as Keyframe[]).map((k) => String(k.transform))
        const duration = Number((options as KeyframeAnimationOptions).duration)
        const animation = { element: names.get(this) ?? '?', from, to, duration, cancel: vi.fn() }
        made.push(animation)
        all.push(animation)
        return animation as never
      })
      // Answers the animations made since the last call and empties the list. They come in the
      // order tile, playhead, thumb, without those that would move less than 0.05 px.
      const stretch = () => {
        const answer = made.map(({ element, from, to, duration }) => [element, from, to, duration])
        made = []
        return answer
      }
      // The same one-decimal format as the strip's own transforms, so the strings can be compared
      // exactly.
      const x = (n: number) => `translateX(${n.toFixed(1)}px)`
      runFrames(2)
      const px = LANE_WIDTH / 30
      // At 40 s of 120 the view follows from 25 s; the drawn range (0–90 s) lasts until the view's
      // end reaches 90 s, with the playhead at 75 s: 35 s at twice the speed. The playhead stays put.
      state.currentTime = 40
      state.playbackRate = 2
      state.paused = false
      fire('play')
      runFrame()
      // With the motion handed over, no frame is pending: a timer set for the glide's end wakes
      // the loop instead.
      expect(pending.size).toBe(0)
      expect(stretch()).toEqual([
        ['tile', x(-25 * px), x(-60 * px), 17500],
        ['thumb', x((25 / 120) * LANE_WIDTH), x((60 / 120) * LANE_WIDTH), 17500],
      ])
      expect(playheadX()).toBeCloseTo(15 * px, 0)
      // The view answers where it has got to; a time update on course changes nothing.
      state.currentTime = 40.01
      // Reading `view` works the start out from the media time, 40.01 − 15, without a frame. The
      // 0.01 s is about 0.3 px, within the 2 px of drift allowed as long as little real time has
      // passed since the glide began.
      expect(strip.view.start).toBeCloseTo(25.01)
      fire('timeupdate')
      expect(pending.size).toBe(0)
      // Off course (the media stalled or jumped): the next frame sets it again.
      state.currentTime = 44
      // Some 4 s off the expected time is about 133 px, far beyond the allowed drift, so this time
      // update does wake the loop.
      fire('timeupdate')
      expect(pending.size).toBe(1)
      runFrame()
      // Drawing begins by stopping the running glide, so both earlier animations are cancelled
      // before new ones start from 29 s. The way left is (75 − 44) / 2 = 15.5 s.
      expect(all.slice(0, 2).every((a) => vi.mocked(a.cancel).mock.calls.length === 1)).toBe(true)
      expect(stretch()).toEqual([
        ['tile', x(-29 * px), x(-60 * px), 15500],
        ['thumb', x((29 / 120) * LANE_WIDTH), x((60 / 120) * LANE_WIDTH), 15500],
      ])
      // A scroll meanwhile starts from where the view has got to and stops following: the playhead
      // alone moves on, until it nears the view's right edge.
      state.currentTime = 46
      root.querySelector('.timeline-lane')!.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }))
      expect(strip.view.start).toBeCloseTo(31 + 100 / px)
      runFrame()
      // About 34 s: 31 s plus 100 px of scroll at 33.3 px per second. The playhead then goes from
      // 400 px to 950 px, and the glide lasts (62.5 − 46) / 2 = 8.25 s.
      const viewStart = 31 + 100 / px
      expect(stretch()).toEqual([
        ['playhead', x((46 - viewStart) * px), x(0.95 * 30 * px), ((viewStart + 0.95 * 30 - 46) / 2) * 1000],
      ])
      // Playing on past it, the view centres on the playhead and follows again: up to 75 s, where
      // the view's end reaches the drawn range's.
      state.currentTime = viewStart + 0.95 * 30
      // The media clock is set by hand before the timer fires, since fake timers do not move it
      // and the woken frame reads it.
      vi.runOnlyPendingTimers()
      expect(pending.size).toBe(1)
      // Right at the edge the frame loop takes over, until the view has moved.
      runFrame()
      expect(made).toEqual([])
      // What is left to glide is shorter than the strip's 50 ms minimum, so no animation is made
      // and the playing strip asks for another frame.
      expect(pending.size).toBe(1)
      // A small step past 62.5 s is enough for the view to centre again, now starting near 47.52
      // s.
      state.currentTime += 0.02
      runFrame()
      expect(strip.view.start).toBeCloseTo(state.currentTime - 15)
      expect(stretch()).toEqual([
        ['tile', x((15 - state.currentTime) * px), x(-60 * px), ((75 - state.currentTime) / 2) * 1000],
        [
          'thumb',
          x(((state.currentTime - 15) / 120) * LANE_WIDTH),
          x((60 / 120) * LANE_WIDTH),
          ((75 - state.currentTime) / 2) * 1000,
        ],
      ])
      // There the range is drawn anew around the view.
      state.currentTime = 75
      vi.runOnlyPendingTimers()
      runFrame()
      // The view is 60–90 s and touches the drawn range's end exactly, which already counts as
      // leaving it. The new range starts one span before the view: 60 − 30 = 30.
      expect(strip.tileStart).toBe(30)
      expect(stretch().map(([element]) => element)).toEqual(['tile', 'thumb'])
      state.paused = true
      fire('pause')
      runFrames(2)
      // Exactly once each: the strip forgets a glide before cancelling its animations, so a later
      // stop finds nothing to cancel again.
      expect(all.every((a) => vi.mocked(a.cancel).mock.calls.length === 1)).toBe(true)
      expect(pending.size).toBe(0)
      expect(vi.getTimerCount()).toBe(0)
      strip.destroy()
    } finally {
      // In a `finally` because the shared cleanup does not restore timers; a failed expectation
      // would otherwise leave them faked for the tests that follow.
      vi.useRealTimers()
    }
  })

  it.each(['seeking', 'seeked', 'timeupdate'])(
    'moves the playhead after a seek made elsewhere while paused (woken by %s)',
    (event) => {
      const { media, state, fire } = fakeMedia()
      const { strip, playheadX } = makeStrip([], media)
      runFrames(3)
      expect(pending.size).toBe(0)
      state.currentTime = 12
      fire(event)
      // A time update wakes the loop here too, because the check that ignores those on course
      // applies only while a glide runs.
      expect(pending.size).toBe(1)
      runFrame()
      // At 12 s the playhead is still inside the first view, so only it moves.
      expect(playheadX()).toBeCloseTo(((12 - strip.view.start) * LANE_WIDTH) / strip.view.span, 0)
      // A seek past the view brings the view along.
      state.currentTime = 100
      fire(event)
      runFrames(2)
      expect(strip.view.start).toBeLessThanOrEqual(100)
      expect(strip.view.start + strip.view.span).toBeGreaterThan(100)
      expect(pending.size).toBe(0)
      strip.destroy()
    },
  )

  it('applies a cue edit and a selection in the same turn, without waiting for a frame', () => {
    const { media } = fakeMedia()
    const cues = [cue('a', 1, 3), cue('b', 4, 6)]
    const { strip, region, select } = makeStrip(cues, media)
    // The strip must have been laid out once: before that, `invalidateCues` can only mark the cues
    // as changed and ask for a frame.
    runFrames(3)
    const px = LANE_WIDTH / strip.view.span
    // A new object with the same id, so the existing region is kept and only what differs is
    // written to it.
    cues[0] = cue('a', 1, 3.5, 'edited')
    cues.splice(1, 1)
    cues.push(cue('c', 7, 8))
    select('c')
    const asked = requests
    strip.invalidateCues()
    expect(region('a')!.textContent).toBe('edited')
    expect(parseFloat(region('a')!.style.width)).toBeCloseTo(2.5 * px, 0)
    expect(region('b')).toBeNull()
    expect(region('c')!.classList.contains('selected')).toBe(true)
    // The index follows the list: with b gone, c is second. Presses on a region use this index to
    // find its cue.
    expect(region('c')!.dataset.index).toBe('1')
    // Nothing left for a frame to do.
    expect(requests).toBe(asked)
    strip.destroy()
  })

  it('wakes for a resize, new peaks and a zoom, and then sleeps again', () => {
    const { media } = fakeMedia()
    const { strip } = makeStrip([], media)
    runFrames(3)
    // The media is paused throughout, so each of these has to wake the loop by itself, and one
    // draw is enough to let it sleep again.
    const wakes: [string, () => void][] = [
      ['peaks', () => strip.invalidateWave()],
      ['zoom', () => strip.zoomIn()],
      ['range', () => strip.showRange(30, 10)],
      ['new media', () => strip.reset()],
    ]
    for (const [what, wake] of wakes) {
      wake()
      expect(pending.size, what).toBe(1)
      runFrames(2)
      expect(pending.size, what).toBe(0)
    }
    const before = strip.view.span
    strip.zoomOut()
    // Runs the frame the zoom asked for, so that the one pending after the resize below is the
    // resize's own.
    runFrame()
    expect(strip.view.span).toBeGreaterThan(before)
    // The lane grows: the observer's call wakes the loop.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('timeline-lane') ? 2 * LANE_WIDTH : 0
      },
    })
    // Measuring returns early when neither width nor pixel ratio has changed, so the doubled width
    // has to be in place before this call.
    resize!()
    expect(pending.size).toBe(1)
    runFrame()
    // The span stays as it was and the lane is twice as wide, so a second takes twice the pixels.
    expect(strip.pxPerSecond).toBeCloseTo((2 * LANE_WIDTH) / strip.view.span)
    strip.destroy()
  })

  it('draws anew for a screen of another pixel ratio, which resizes nothing', () => {
    // One entry for each `matchMedia` call, in order; `listener` is set while the strip listens to
    // that query and undefined once it has stopped.
    const queries: { query: string; listener?: () => void }[] = []
    vi.stubGlobal('matchMedia', (query: string) => {
      const entry: (typeof queries)[number] = { query }
      queries.push(entry)
      return {
        addEventListener: (_: string, listener: () => void) => (entry.listener = listener),
        removeEventListener: () => (entry.listener = undefined),
      }
    })
    // Set before the strip is made, because its constructor already measures the ratio and
    // registers the first query.
    vi.stubGlobal('devicePixelRatio', 1)
    const { media } = fakeMedia()
    const { strip } = makeStrip([], media)
    runFrames(2)
    expect(strip.canvas.width).toBe(3 * LANE_WIDTH)
    expect(queries.map((q) => q.query)).toEqual(['(resolution: 1dppx)'])
    vi.stubGlobal('devicePixelRatio', 2)
    queries[0].listener!()
    expect(pending.size).toBe(1)
    // The canvas is resized within the listener's call, 3 × 1000 × 2 = 6000 px; only the drawing
    // waits for the frame.
    expect(strip.canvas.width).toBe(6 * LANE_WIDTH)
    // A resolution query stands for a single ratio, so the strip drops the old one and watches a
    // query for the new ratio; otherwise the next change of screen could be missed.
    expect(queries[0].listener).toBeUndefined()
    expect(queries[1]).toMatchObject({ query: '(resolution: 2dppx)' })
    expect(queries[1].listener).toBeDefined()
  })

  it('stops listening when destroyed', () => {
    const { media, fire } = fakeMedia()
    const { strip } = makeStrip([], media)
    // Destroyed before its first frame has run, so the request made by the constructor must be
    // cancelled here.
    strip.destroy()
    expect(pending.size).toBe(0)
    fire('seeking')
    // A direct call gets past the removed listeners; it is the strip's destroyed flag that keeps
    // it from asking for a frame.
    strip.invalidateWave()
    expect(pending.size).toBe(0)
  })
})
