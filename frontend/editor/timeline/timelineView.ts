/** The strip's view of the media: which seconds it shows, zooming and scrolling, and the ruler's steps. */

/** The closest zoom: a few seconds across the strip. */
export const MIN_SPAN_SECONDS = 4
export const DEFAULT_SPAN_SECONDS = 30
/** Each zoom button or wheel notch multiplies or divides the span by this. */
export const ZOOM_STEP = 1.5

export interface ViewWindow {
  /** Seconds at the strip's left edge. */
  start: number
  /** Seconds the strip shows. */
  span: number
}

/** The span held between the closest zoom and the whole media. */
export function clampSpan(span: number, duration: number): number {
  const whole = Math.max(MIN_SPAN_SECONDS, duration)
  return Math.min(whole, Math.max(MIN_SPAN_SECONDS, span))
}

/** The start held so the view stays inside the media. */
export function clampStart(start: number, span: number, duration: number): number {
  return Math.max(0, Math.min(start, Math.max(0, duration - span)))
}

/** The view after zooming by `factor` (above 1 shows more) with the time `anchor` kept under the same spot. */
export function zoomedView(view: ViewWindow, factor: number, anchor: number, duration: number): ViewWindow {
  const span = clampSpan(view.span * factor, duration)
  const fraction = view.span > 0 ? (anchor - view.start) / view.span : 0.5
  return { span, start: clampStart(anchor - fraction * span, span, duration) }
}

/** The share of the view at either edge where the playhead counts as leaving it. */
const EDGE_MARGIN = 0.05

/** The view that shows `time`: unchanged when it is inside with a margin, else centred on it. */
export function viewShowing(view: ViewWindow, time: number, duration: number, margin = EDGE_MARGIN): ViewWindow {
  const inset = view.span * margin
  if (time >= view.start + inset && time <= view.start + view.span - inset) return view
  return { span: view.span, start: clampStart(time - view.span / 2, view.span, duration) }
}

/** The start of a view following the playhead at `time`: the playhead in the middle, the view inside the media. */
export function followedStart(time: number, span: number, duration: number): number {
  return clampStart(time - span / 2, span, duration)
}

/**
 * The media time up to which the strip, playing on from `time`, moves in a straight line: where a
 * following view starts or stops moving at the media's ends, where it reaches the end of the drawn
 * `tile`, where the playhead leaves a view that does not follow (`time` itself once it is there), or
 * the media's end.
 */
export function glideEnd(
  time: number,
  view: ViewWindow,
  following: boolean,
  tile: ViewWindow,
  duration: number,
): number {
  const half = view.span / 2
  const edge = view.start + view.span * (1 - EDGE_MARGIN)
  // At the edge itself the view is still to move: no stretch to hand over yet.
  if (!following && time >= edge) return time
  const turns = following ? [half, duration - half, tile.start + tile.span - half] : [edge]
  let end = duration
  for (const t of turns) if (t > time && t < end) end = t
  return end
}

const STEPS = [0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 18000, 36000]

/** Seconds between labelled ticks so that labels stand at least `minPx` apart. */
export function rulerStep(pxPerSecond: number, minPx = 64): number {
  for (const step of STEPS) if (step * pxPerSecond >= minPx) return step
  return STEPS[STEPS.length - 1]
}

/** A ruler label: "1:05", "1:02:03", with tenths when the step is below a second ("0:01.5"). */
export function rulerLabel(seconds: number, step: number): string {
  const tenths = step < 1
  const whole = tenths ? Math.round(seconds * 10) / 10 : Math.round(seconds)
  const h = Math.floor(whole / 3600)
  const m = Math.floor(whole / 60) % 60
  const s = whole % 60
  const sec = tenths ? s.toFixed(1).padStart(4, '0') : String(Math.floor(s)).padStart(2, '0')
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`
}
