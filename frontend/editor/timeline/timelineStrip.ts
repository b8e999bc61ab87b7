/**
 * The timeline strip under the player, drawn by hand: the waveform and the ruler of three views'
 * width on one canvas, moved by a transform while the view follows the playhead and redrawn only when
 * the view leaves that range; the primary cues of that range as positioned elements carrying their
 * text (drawn on the canvas instead when zoomed out so far that there are hundreds of them); the
 * playhead an element of its own. It edits nothing itself: gestures go to its host, the editor store.
 * Its frame loop runs only while there is something to draw (a press, a change of view, media or peaks)
 * and sleeps otherwise, so a paused editor pays nothing per frame. While playing, the motion up to the
 * next turn (the view reaching the drawn range's end, starting or stopping to follow) is handed to the
 * compositor as linear animations, and the loop wakes at that turn: a frame of the page is not spent
 * on moving the strip. Cue edits are applied at once, in the turn that made them, so they are laid out
 * with the rest of the page's update.
 */
import { vttTimeToMs } from '@shared/cueTime'
import type { Cue } from '@shared/cues'
import type { DragMode, DragRequest } from '../timingRules'
import type { PeaksView } from './peaksClient'
import {
  DEFAULT_SPAN_SECONDS,
  ZOOM_STEP,
  clampSpan,
  clampStart,
  followedStart,
  glideEnd,
  rulerLabel,
  rulerStep,
  viewShowing,
  zoomedView,
  type ViewWindow,
} from './timelineView'

export const RULER_PX = 18
export const LANE_PX = 64
const HEIGHT = RULER_PX + LANE_PX
/** More cues than this in the drawn range are drawn on the canvas, not as elements. */
const MAX_CUE_ELEMENTS = 400
/** Pointer travel before a press on a region becomes a drag. */
const DRAG_THRESHOLD_PX = 3
/** Pixels within which a dragged edge snaps to a neighbour's edge or the playhead. */
const SNAP_PX = 8
/** Media events after which the playhead, the length or the playing state may have changed. */
const MEDIA_EVENTS = [
  'play',
  'playing',
  'pause',
  'waiting',
  'ended',
  'ratechange',
  'seeking',
  'seeked',
  'timeupdate',
  'loadedmetadata',
  'durationchange',
  'emptied',
] as const
/** Media ready to play on (HAVE_FUTURE_DATA): short of it, the playhead may stall at any moment. */
const PLAYS_ON = 3
/** A stretch shorter than this is left to the frame loop. */
const MIN_GLIDE_MS = 50
/** How far the compositor's playhead may drift from the media's clock before it is set again. */
const DRIFT_PX = 2

export interface StripHost {
  cues(): readonly Cue[]
  selectedId(): string
  /** Whether gestures may change times (not while the media is being transcribed). */
  editable(): boolean
  media(): HTMLMediaElement | null
  peaks(): PeaksView
  /** A click on a region. */
  select(index: number): void
  seek(seconds: number): void
  /** A drag's pointer moved: the cue at `index` takes the times the rules allow. */
  drag(index: number, cue: Cue, request: DragRequest): void
  /** The drag ended (one history step when it changed something). */
  endDrag(): void
  /** A double click on empty timeline. */
  insertAt(ms: number): void
}

interface RegionElement extends HTMLElement {
  _left?: number
  _width?: number
  _text?: string
  _selected?: boolean
  _index?: number
}

interface Press {
  pointerId: number
  x: number
  index: number
  cue: Cue | null
  mode: DragMode | null
  origin: { start: number; end: number }
  dragging: boolean
}

interface Glide {
  animations: Animation[]
  timer: ReturnType<typeof setTimeout>
  /** The media time and the page's clock when it started, and the playing rate. */
  time: number
  wall: number
  rate: number
}

const ms = (time: string) => vttTimeToMs(time)

export class TimelineStrip {
  readonly lane: HTMLDivElement
  private readonly tile: HTMLDivElement
  readonly canvas: HTMLCanvasElement
  private readonly ctx: CanvasRenderingContext2D
  private readonly playhead: HTMLDivElement
  private readonly thumb: HTMLDivElement
  private readonly track: HTMLDivElement
  private readonly regions = new Map<string, RegionElement>()
  private width = 0
  private ratio = 1
  private shown: ViewWindow = { start: 0, span: DEFAULT_SPAN_SECONDS }
  /** Seconds at the canvas's left edge. */
  tileStart = 0
  private tileSpan = 0
  private duration = 0
  private waveDirty = true
  private cuesDirty = true
  private canvasCues = false
  private following = true
  private wasPlaying = false
  private lastTime = -1
  private lastTransform = ''
  private lastPlayhead = ''
  private lastThumbWidth = ''
  /** The requested frame; -1 while a frame runs, 0 while the loop sleeps. */
  private frameId = 0
  private destroyed = false
  private press: Press | null = null
  private scrubbing = false
  private glide: Glide | null = null
  private readonly minMax = new Int16Array(2)
  private readonly resizeObserver: ResizeObserver
  private ratioQuery: MediaQueryList | null = null
  private zoomedByUser = false

  constructor(
    private readonly root: HTMLElement,
    private readonly host: StripHost,
  ) {
    this.lane = this.make('div', 'timeline-lane', root)
    this.tile = this.make('div', 'timeline-tile', this.lane)
    this.canvas = this.make('canvas', 'timeline-canvas', this.tile)
    this.ctx = this.canvas.getContext('2d')!
    this.playhead = this.make('div', 'timeline-playhead', this.lane)
    this.track = this.make('div', 'timeline-scroll', root)
    this.thumb = this.make('div', 'timeline-thumb', this.track)
    this.lane.addEventListener('pointerdown', this.onPointerDown)
    this.lane.addEventListener('pointermove', this.onPointerMove)
    this.lane.addEventListener('pointerup', this.onPointerUp)
    this.lane.addEventListener('pointercancel', this.onPointerCancel)
    this.lane.addEventListener('dblclick', this.onDoubleClick)
    this.lane.addEventListener('wheel', this.onWheel, { passive: false })
    this.track.addEventListener('pointerdown', this.onTrackDown)
    this.resizeObserver = new ResizeObserver(() => this.measure())
    this.resizeObserver.observe(root)
    // The player swaps its media element per source, and media events do not bubble: listening in
    // the capture phase hears whichever element plays, seeks made by the player or the store included.
    for (const type of MEDIA_EVENTS) document.addEventListener(type, this.onMediaEvent, true)
    this.measure()
    this.wake()
  }

  private make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent: HTMLElement) {
    const element = document.createElement(tag)
    element.className = className
    parent.append(element)
    return element
  }

  destroy(): void {
    this.destroyed = true
    this.stopGlide()
    if (this.frameId > 0) cancelAnimationFrame(this.frameId)
    this.frameId = 0
    for (const type of MEDIA_EVENTS) document.removeEventListener(type, this.onMediaEvent, true)
    this.ratioQuery?.removeEventListener('change', this.onRatioChange)
    this.resizeObserver.disconnect()
    this.lane.remove()
    this.track.remove()
  }

  /**
   * The cue list or the selection changed: the cue elements are brought up to date before this
   * returns (once the strip has been laid out), so the caller's own update and layout include them.
   */
  invalidateCues(): void {
    this.cuesDirty = true
    if (this.canvasCues) this.waveDirty = true
    if (this.width && this.tileSpan) this.syncCues()
    if (this.cuesDirty || this.waveDirty || this.currentDuration() !== this.duration) this.wake()
  }

  /** New peaks arrived (or the media changed). */
  invalidateWave(): void {
    this.waveDirty = true
    this.wake()
  }

  /** A new media: the default zoom from its start. */
  reset(): void {
    this.zoomedByUser = false
    this.shown = { start: 0, span: DEFAULT_SPAN_SECONDS }
    this.following = true
    this.lastTime = -1
    this.waveDirty = true
    this.cuesDirty = true
    this.wake()
  }

  /** Asks for a frame unless one is asked for or running. */
  private wake(): void {
    if (this.frameId || this.destroyed) return
    this.frameId = requestAnimationFrame(this.frame)
  }

  private onMediaEvent = (event: Event): void => {
    const media = event.target
    if (!(media instanceof HTMLMediaElement)) return
    // The compositor keeps time well: a time update matters only once its playhead has drifted.
    if (event.type === 'timeupdate' && this.glide && (media !== this.host.media() || this.onCourse(media))) return
    this.wake()
  }

  private onCourse(media: HTMLMediaElement): boolean {
    const glide = this.glide!
    const expected = glide.time + ((performance.now() - glide.wall) / 1000) * glide.rate
    return Math.abs(media.currentTime - expected) * this.pxPerSecond < DRIFT_PX
  }

  private onRatioChange = (): void => this.measure()

  private measure(): void {
    const width = this.lane.clientWidth
    const ratio = window.devicePixelRatio || 1
    if (width === this.width && ratio === this.ratio) return
    this.width = width
    if (ratio !== this.ratio || !this.ratioQuery) this.watchRatio(ratio)
    this.ratio = ratio
    this.canvas.width = Math.max(1, 3 * width * ratio)
    this.canvas.height = HEIGHT * ratio
    this.canvas.style.width = `${3 * width}px`
    this.canvas.style.height = `${HEIGHT}px`
    this.waveDirty = true
    this.cuesDirty = true
    this.lastTransform = ''
    this.wake()
  }

  // A move to a screen of another pixel ratio resizes nothing, so the observer above misses it.
  private watchRatio(ratio: number): void {
    this.ratioQuery?.removeEventListener('change', this.onRatioChange)
    this.ratioQuery = window.matchMedia?.(`(resolution: ${ratio}dppx)`) ?? null
    this.ratioQuery?.addEventListener('change', this.onRatioChange)
  }

  /** The seconds shown; while playing, where the following view has got to. */
  get view(): ViewWindow {
    this.catchUp()
    return this.shown
  }

  // While the compositor moves a following view, its start is wherever the playhead has got to.
  private catchUp(): void {
    const media = this.glide && this.following ? this.host.media() : null
    if (!media) return
    const start = followedStart(media.currentTime, this.shown.span, this.duration)
    if (start !== this.shown.start) this.shown = { start, span: this.shown.span }
  }

  get pxPerSecond(): number {
    return this.shown.span > 0 ? this.width / this.shown.span : 0
  }

  private currentDuration(): number {
    const media = this.host.media()
    const own = media && Number.isFinite(media.duration) ? media.duration : 0
    const peaks = this.host.peaks()
    const decoded = peaks.envelope.bucketCount / peaks.bucketsPerSecond
    const cues = this.host.cues()
    const last = cues.length ? ms(cues[cues.length - 1].end) / 1000 : 0
    return Math.max(own, decoded, last)
  }

  /** Zooms by `factor` (above 1 shows more) around `anchor`, the playhead unless given. */
  zoomBy(factor: number, anchor?: number): void {
    this.zoomedByUser = true
    const at = anchor ?? this.host.media()?.currentTime ?? this.view.start + this.view.span / 2
    this.setView(zoomedView(this.view, factor, at, this.duration))
  }

  zoomIn(): void {
    this.zoomBy(1 / ZOOM_STEP)
  }

  zoomOut(): void {
    this.zoomBy(ZOOM_STEP)
  }

  /** Shows `span` seconds from `start`, and stops following the playhead until it leaves them. */
  showRange(start: number, span: number): void {
    this.zoomedByUser = true
    this.following = false
    this.setView({ start, span })
  }

  showAll(): void {
    this.zoomedByUser = true
    this.setView({ start: 0, span: clampSpan(this.duration, this.duration) })
  }

  /** Whether the view can zoom further in or out. */
  zoomLimits(): { canZoomIn: boolean; canZoomOut: boolean } {
    return {
      canZoomIn: this.view.span > clampSpan(0, this.duration),
      canZoomOut: this.view.span < clampSpan(Infinity, this.duration),
    }
  }

  private setView(next: ViewWindow): void {
    const span = clampSpan(next.span, this.duration)
    const start = clampStart(next.start, span, this.duration)
    if (span !== this.shown.span) {
      this.waveDirty = true
      this.cuesDirty = true
    }
    this.shown = { start, span }
    this.wake()
  }

  private timeAt(clientX: number): number {
    const left = this.lane.getBoundingClientRect().left
    return this.view.start + (clientX - left) / this.pxPerSecond
  }

  private frame = (): void => {
    // Wakes while drawing are served by this frame.
    this.frameId = -1
    let again: boolean
    try {
      again = this.draw()
    } finally {
      this.frameId = 0
    }
    if (again) this.wake()
  }

  /** Brings the strip up to the media and the view; answers whether the next frame has work too. */
  private draw(): boolean {
    this.stopGlide()
    // Hidden: the resize observer wakes the loop when the strip shows again.
    if (!this.width) return false
    const duration = this.currentDuration()
    if (duration !== this.duration) {
      const grew = duration > this.duration
      this.duration = duration
      // The first known length of a short media shows it whole.
      if (!this.zoomedByUser) this.shown.span = clampSpan(DEFAULT_SPAN_SECONDS, duration)
      if (grew) this.waveDirty = true
      this.setView(this.view)
      this.lastTransform = ''
    }
    const media = this.host.media()
    const time = media?.currentTime ?? 0
    const playing = !!media && !media.paused
    if (playing && !this.wasPlaying) this.following = true
    this.wasPlaying = playing
    if (!this.press?.dragging) {
      if (playing && this.following) {
        this.setView({ start: time - this.view.span / 2, span: this.view.span })
      } else if (time !== this.lastTime && this.lastTime >= 0) {
        // A seek, or playing on past the edge of a view the user scrolled away.
        const shown = viewShowing(this.view, time, this.duration)
        if (shown !== this.view) {
          this.following = true
          this.setView(shown)
        }
      }
    }
    this.lastTime = time
    const { start, span } = this.view
    // At the drawn range's very end too: that is where a stretch handed to the compositor stops.
    if (start < this.tileStart || start + span >= this.tileStart + this.tileSpan || this.tileSpan !== 3 * span) {
      this.tileSpan = 3 * span
      this.tileStart = Math.max(0, start - span)
      this.waveDirty = true
      this.cuesDirty = true
    }
    if (this.cuesDirty) this.syncCues()
    if (this.waveDirty) this.drawTile()
    const px = this.pxPerSecond
    const transform = `translateX(${((this.tileStart - start) * px).toFixed(1)}px)`
    if (transform !== this.lastTransform) {
      this.tile.style.transform = transform
      this.lastTransform = transform
      this.placeThumb()
    }
    const head = `translateX(${((time - start) * px).toFixed(1)}px)`
    if (head !== this.lastPlayhead) {
      this.playhead.style.transform = head
      this.lastPlayhead = head
    }
    const busy = !!this.press || this.scrubbing || !!media?.seeking
    if (playing && !busy && media.readyState >= PLAYS_ON && this.startGlide(time, media.playbackRate)) return false
    return playing || busy
  }

  /** Hands the motion up to the next turn to the compositor; false when there is none to hand over. */
  private startGlide(time: number, rate: number): boolean {
    if (!(rate > 0) || typeof this.playhead.animate !== 'function') return false
    const view = this.shown
    const tile = { start: this.tileStart, span: this.tileSpan }
    const end = glideEnd(time, view, this.following, tile, this.duration)
    const wallMs = ((end - time) / rate) * 1000
    if (!(wallMs >= MIN_GLIDE_MS)) return false
    const px = this.pxPerSecond
    const d = this.duration || 1
    const at = (t: number) => {
      const start = this.following ? followedStart(t, view.span, this.duration) : view.start
      return { tile: (this.tileStart - start) * px, head: (t - start) * px, thumb: (start / d) * this.width }
    }
    const from = at(time)
    const to = at(end)
    const animations: Animation[] = []
    const slide = (element: HTMLElement, a: number, b: number) => {
      if (Math.abs(b - a) < 0.05) return
      const keyframes = [{ transform: `translateX(${a.toFixed(1)}px)` }, { transform: `translateX(${b.toFixed(1)}px)` }]
      animations.push(element.animate(keyframes, { duration: wallMs, easing: 'linear', fill: 'forwards' }))
    }
    slide(this.tile, from.tile, to.tile)
    slide(this.playhead, from.head, to.head)
    slide(this.thumb, from.thumb, to.thumb)
    this.glide = { animations, timer: setTimeout(this.onGlideEnd, wallMs), time, wall: performance.now(), rate }
    return true
  }

  private onGlideEnd = (): void => this.wake()

  private stopGlide(): void {
    const glide = this.glide
    if (!glide) return
    this.glide = null
    clearTimeout(glide.timer)
    for (const animation of glide.animations) animation.cancel()
  }

  // Moved by a transform and sized only when the span changes: while following the playhead the
  // thumb moves every frame, and a new left or width would lay the strip out again each time.
  private placeThumb(): void {
    const d = this.duration || 1
    const width = `${Math.max(6, Math.min(1, this.view.span / d) * this.width).toFixed(1)}px`
    if (width !== this.lastThumbWidth) this.thumb.style.width = this.lastThumbWidth = width
    this.thumb.style.transform = `translateX(${((this.view.start / d) * this.width).toFixed(1)}px)`
  }

  /** Index of the first cue that ends after `seconds` (cues are in time order). */
  private firstEndingAfter(cues: readonly Cue[], seconds: number): number {
    const t = seconds * 1000
    let lo = 0
    let hi = cues.length
    while (lo < hi) {
      const m = (lo + hi) >> 1
      if (ms(cues[m].end) <= t) lo = m + 1
      else hi = m
    }
    return lo
  }

  private cueRange(): { cues: readonly Cue[]; from: number; to: number } {
    const cues = this.host.cues()
    const from = this.firstEndingAfter(cues, this.tileStart)
    const tileEnd = (this.tileStart + this.tileSpan) * 1000
    let to = from
    while (to < cues.length && ms(cues[to].start) < tileEnd) to++
    return { cues, from, to }
  }

  private syncCues(): void {
    this.cuesDirty = false
    const { cues, from, to } = this.cueRange()
    const onCanvas = to - from > MAX_CUE_ELEMENTS
    if (onCanvas !== this.canvasCues) this.waveDirty = true
    this.canvasCues = onCanvas
    const seen = new Set<string>()
    if (!onCanvas) {
      const px = this.pxPerSecond
      const selected = this.host.selectedId()
      for (let i = from; i < to; i++) {
        const cue = cues[i]
        if (seen.has(cue.id)) continue
        seen.add(cue.id)
        let element = this.regions.get(cue.id)
        if (!element) {
          element = this.makeRegion(cue.id)
          this.regions.set(cue.id, element)
        }
        const left = Math.round((ms(cue.start) / 1000 - this.tileStart) * px * 10) / 10
        const width = Math.max(1, Math.round(((ms(cue.end) - ms(cue.start)) / 1000) * px * 10) / 10)
        if (element._left !== left) element.style.left = `${(element._left = left)}px`
        if (element._width !== width) element.style.width = `${(element._width = width)}px`
        if (element._text !== cue.content) element.firstChild!.textContent = element._text = cue.content
        const isSelected = cue.id === selected
        if (element._selected !== isSelected) element.classList.toggle('selected', (element._selected = isSelected))
        if (element._index !== i) element.dataset.index = String((element._index = i))
      }
    }
    for (const [id, element] of this.regions) {
      if (seen.has(id)) continue
      element.remove()
      this.regions.delete(id)
    }
  }

  private makeRegion(id: string): RegionElement {
    const element = document.createElement('div') as RegionElement
    element.className = 'cue-region'
    element.dataset.cueId = id
    const text = document.createElement('span')
    text.className = 'cue-region-text'
    element.append(text)
    for (const side of ['start', 'end']) {
      const edge = document.createElement('i')
      edge.className = `cue-region-edge ${side}`
      edge.dataset.edge = side
      element.append(edge)
    }
    this.tile.append(element)
    return element
  }

  private drawTile(): void {
    this.waveDirty = false
    const ctx = this.ctx
    const width = 3 * this.width
    const px = this.pxPerSecond
    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0)
    ctx.clearRect(0, 0, width, HEIGHT)
    this.drawRuler(width, px)
    const peaks = this.host.peaks()
    const mid = RULER_PX + LANE_PX / 2
    const half = LANE_PX / 2 - 2
    const perPx = peaks.bucketsPerSecond / px
    const first = this.tileStart * peaks.bucketsPerSecond
    const out = this.minMax
    ctx.fillStyle = 'rgba(224, 102, 46, 0.12)'
    ctx.fillRect(0, mid, width, 1)
    ctx.fillStyle = '#c8693a'
    for (let x = 0; x < width; x++) {
      const b0 = Math.floor(first + x * perPx)
      const b1 = Math.max(b0 + 1, Math.floor(first + (x + 1) * perPx))
      if (!peaks.envelope.minMax(b0, b1, out)) {
        if (b0 >= peaks.envelope.bucketCount) break
        continue
      }
      const top = mid - (out[1] / 32768) * half
      const bottom = mid - (out[0] / 32768) * half
      ctx.fillRect(x, top, 1, Math.max(1, bottom - top))
    }
    if (this.canvasCues) this.drawCuesOnCanvas(px)
  }

  private drawRuler(width: number, px: number): void {
    const ctx = this.ctx
    const step = rulerStep(px)
    const minor = step / 5
    ctx.fillStyle = '#fbf3e8'
    ctx.fillRect(0, 0, width, RULER_PX)
    ctx.fillStyle = '#ecd9bf'
    ctx.fillRect(0, RULER_PX - 1, width, 1)
    ctx.fillStyle = '#8a7564'
    ctx.font = '10px ui-monospace, Menlo, Consolas, monospace'
    ctx.textBaseline = 'top'
    const end = this.tileStart + width / px
    for (let k = Math.ceil(this.tileStart / minor); k * minor <= end; k++) {
      const t = k * minor
      const x = Math.round((t - this.tileStart) * px) + 0.5
      const major = k % 5 === 0
      ctx.fillRect(x - 0.5, major ? 6 : 12, 1, major ? RULER_PX - 7 : RULER_PX - 13)
      if (major) ctx.fillText(rulerLabel(t, step), x + 3, 2)
    }
  }

  private drawCuesOnCanvas(px: number): void {
    const ctx = this.ctx
    const { cues, from, to } = this.cueRange()
    const selected = this.host.selectedId()
    for (let i = from; i < to; i++) {
      const cue = cues[i]
      const x = (ms(cue.start) / 1000 - this.tileStart) * px
      const w = Math.max(1, ((ms(cue.end) - ms(cue.start)) / 1000) * px)
      ctx.fillStyle = cue.id === selected ? 'rgba(224, 102, 46, 0.55)' : 'rgba(74, 120, 190, 0.28)'
      ctx.fillRect(x, RULER_PX, w, LANE_PX)
    }
  }

  /** The cue under the pointer when the cues are drawn on the canvas. */
  private canvasCueAt(seconds: number): number {
    const cues = this.host.cues()
    const i = this.firstEndingAfter(cues, seconds)
    return i < cues.length && ms(cues[i].start) <= seconds * 1000 ? i : -1
  }

  private onPointerDown = (event: PointerEvent): void => {
    if (event.button !== 0) return
    const target = event.target as HTMLElement
    const region = target.closest<RegionElement>('.cue-region')
    const cues = this.host.cues()
    let index = region?._index ?? -1
    if (index < 0 && this.canvasCues && event.offsetY >= RULER_PX) index = this.canvasCueAt(this.timeAt(event.clientX))
    const cue = index >= 0 ? (cues[index] ?? null) : null
    let mode: DragMode | null = null
    if (cue && region && this.host.editable()) {
      const edge = target.closest<HTMLElement>('.cue-region-edge')?.dataset.edge
      mode = edge === 'start' || edge === 'end' ? edge : 'move'
    }
    this.press = {
      pointerId: event.pointerId,
      x: event.clientX,
      index,
      cue,
      mode,
      origin: cue ? { start: ms(cue.start), end: ms(cue.end) } : { start: 0, end: 0 },
      dragging: false,
    }
    this.lane.setPointerCapture(event.pointerId)
    this.wake()
  }

  private onPointerMove = (event: PointerEvent): void => {
    const press = this.press
    if (!press || press.pointerId !== event.pointerId || !press.mode || !press.cue) return
    const dx = event.clientX - press.x
    if (!press.dragging && Math.abs(dx) < DRAG_THRESHOLD_PX) return
    press.dragging = true
    this.lane.classList.add('dragging')
    const px = this.pxPerSecond
    const playhead = this.host.media()?.currentTime
    this.host.drag(press.index, press.cue, {
      mode: press.mode,
      origin: press.origin,
      delta: Math.round((dx / px) * 1000),
      tolerance: Math.round((SNAP_PX / px) * 1000),
      extraTargets: playhead === undefined ? [] : [Math.round(playhead * 1000)],
    })
  }

  private onPointerUp = (event: PointerEvent): void => {
    const press = this.press
    if (!press || press.pointerId !== event.pointerId) return
    this.press = null
    this.lane.classList.remove('dragging')
    if (press.dragging) {
      this.host.endDrag()
      return
    }
    this.wake()
    if (press.cue) this.host.select(press.index)
    else this.host.seek(Math.max(0, this.timeAt(event.clientX)))
  }

  private onPointerCancel = (event: PointerEvent): void => {
    if (this.press?.pointerId !== event.pointerId) return
    const dragged = this.press.dragging
    this.press = null
    this.lane.classList.remove('dragging')
    if (dragged) this.host.endDrag()
  }

  private onDoubleClick = (event: MouseEvent): void => {
    if ((event.target as HTMLElement).closest('.cue-region') || !this.host.editable()) return
    if (event.offsetY < RULER_PX) return
    const seconds = this.timeAt(event.clientX)
    if (this.canvasCues && this.canvasCueAt(seconds) >= 0) return
    this.host.insertAt(Math.round(seconds * 1000))
  }

  private onWheel = (event: WheelEvent): void => {
    event.preventDefault()
    const lines = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? this.width : 1
    if (event.ctrlKey || event.metaKey) {
      const factor = Math.pow(ZOOM_STEP, Math.sign(event.deltaY) * Math.min(3, Math.abs(event.deltaY * lines) / 100))
      this.zoomBy(factor, this.timeAt(event.clientX))
      return
    }
    const delta = (event.deltaX || event.deltaY) * lines
    // Read while still following: a playing view's start is where the playhead has got to.
    const { start, span } = this.view
    this.following = false
    this.setView({ start: start + delta / this.pxPerSecond, span })
  }

  private onTrackDown = (event: PointerEvent): void => {
    if (event.button !== 0) return
    const rect = this.track.getBoundingClientRect()
    const toStart = (clientX: number, grab: number) => ((clientX - rect.left) / rect.width) * this.duration - grab
    const onThumb = event.target === this.thumb
    const grab = onThumb ? toStart(event.clientX, 0) - this.view.start : this.view.span / 2
    this.following = false
    this.setView({ start: toStart(event.clientX, grab), span: this.view.span })
    this.track.setPointerCapture(event.pointerId)
    this.scrubbing = true
    const move = (e: PointerEvent) => this.setView({ start: toStart(e.clientX, grab), span: this.view.span })
    const up = () => {
      this.scrubbing = false
      this.track.removeEventListener('pointermove', move)
      this.track.removeEventListener('pointerup', up)
      this.track.removeEventListener('pointercancel', up)
    }
    this.track.addEventListener('pointermove', move)
    this.track.addEventListener('pointerup', up)
    this.track.addEventListener('pointercancel', up)
  }
}
