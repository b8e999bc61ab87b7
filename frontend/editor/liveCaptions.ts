/**
 * The player's caption track kept equal to the editor's cues one cue at a time: each primary
 * cue owns one cue of the media's text track, and an edit changes only the cues it touched.
 * The text of a caption is `captionCueText`'s, so it reads as the caption document would.
 *
 * Small edits are applied at once. Work on many cues at a time (a new list, a replace-all, a
 * translation shown or hidden) runs in the browser's idle time in slices, so no frame waits
 * for it; the captions being shown are brought up to date first.
 */
import { vttTimeToSeconds } from '@shared/cueTime'
import type { Cue } from '@shared/cues'
import { captionCueText } from './captionTrack'
import { rowChanges, type CueChangeBatch } from './cueChanges'
import { whenIdle as defaultWhenIdle, type WhenIdle } from './idleWork'

/** The part of a VTTCue this uses. */
export interface CaptionCueLike {
  startTime: number
  endTime: number
  text: string
}

/** The part of a TextTrack this uses. */
export interface CaptionTrackLike {
  addCue(cue: never): void
  removeCue(cue: never): void
  readonly activeCues: ArrayLike<unknown> | null
  dispatchEvent(event: Event): boolean
}

/** What the captions show: the primary cues, the partner list (empty when no translation is shown), the direction. */
export interface CaptionSource {
  primary: readonly Cue[]
  secondary: readonly Cue[]
  direction: 'ltr' | 'rtl'
}

export interface LiveCaptionsOptions {
  source: () => CaptionSource
  makeCue?: (start: number, end: number, text: string) => CaptionCueLike
  /** runs work when the page is idle; gets whether time is left */
  whenIdle?: WhenIdle
  /** cues changed at once at most; more go to idle time */
  immediateLimit?: number
  /**
   * The media's position in seconds, which tells the captions on screen: cheaper than the track's
   * list of shown cues, which the browser builds from every cue of the track on each read.
   */
  time?: () => number
}

interface Entry {
  cue: CaptionCueLike | null
  start: number
  end: number
  text: string
  stale: boolean
}

/** Whether a caption is on screen, before or after its change to `start`..`end`. */
type ShownTest = (entry: Entry, start: number, end: number) => boolean

const defaultMakeCue = (start: number, end: number, text: string): CaptionCueLike => new VTTCue(start, end, text)

export class LiveCaptions {
  private track: CaptionTrackLike | null = null
  private entries: Entry[] = []
  private bilingual = false
  private direction: 'ltr' | 'rtl' = 'ltr'
  private stale = 0
  /** the idle pass looks for stale entries from here */
  private cursor = 0
  private passPending = false
  private readonly makeCue: (start: number, end: number, text: string) => CaptionCueLike
  private readonly whenIdle: WhenIdle
  private readonly immediateLimit: number

  constructor(private readonly options: LiveCaptionsOptions) {
    this.makeCue = options.makeCue ?? defaultMakeCue
    this.whenIdle = options.whenIdle ?? defaultWhenIdle
    this.immediateLimit = options.immediateLimit ?? 200
  }

  /** Shows the cues on `track` from now on (a new media element brings a new track). */
  attach(track: CaptionTrackLike): void {
    // The old track leaves with its media element; its cues need not be taken off one by one.
    this.track = track
    this.entries = []
    this.stale = 0
    this.showAll()
  }

  detach(): void {
    this.track = null
    this.entries = []
    this.stale = 0
  }

  /** Every caption again: the translation was shown or hidden, or the direction changed. */
  showAll(): void {
    if (!this.track) return
    const { primary, secondary, direction } = this.options.source()
    this.bilingual = secondary.length > 0
    this.direction = direction
    this.resize(primary.length)
    for (const entry of this.entries) this.markStale(entry)
    this.cursor = 0
    this.flush(null)
  }

  /** Applies one editor action's changes. */
  apply(batch: CueChangeBatch): void {
    if (!this.track) return
    const { secondary, direction } = this.options.source()
    if (secondary.length > 0 !== this.bilingual || direction !== this.direction) return this.showAll()
    const { all, splice, rows } = rowChanges(batch)
    if (splice && !all) this.splice(splice.start, splice.removed, splice.inserted)
    if (all) {
      this.resize(batch.primary.length)
      for (const entry of this.entries) this.markStale(entry)
      this.cursor = 0
      return this.flush(null)
    }
    // Too many to sync at once (a replace-all): marked only, for the idle pass.
    const few = rows.length <= this.immediateLimit
    const marked: number[] = []
    for (const i of rows) {
      const entry = this.entries[i]
      if (entry && !entry.stale) {
        this.markStale(entry)
        if (few) marked.push(i)
      }
    }
    this.flush(few ? marked : null)
  }

  private markStale(entry: Entry): void {
    if (entry.stale) return
    entry.stale = true
    this.stale++
  }

  private fresh(): Entry {
    this.stale++
    return { cue: null, start: 0, end: 0, text: '', stale: true }
  }

  private resize(count: number): void {
    if (this.entries.length > count) this.splice(count, this.entries.length - count, 0)
    else if (this.entries.length < count) this.splice(this.entries.length, 0, count - this.entries.length)
  }

  private splice(start: number, removed: number, inserted: number): void {
    const track = this.track!
    const gone = this.entries.slice(start, start + removed)
    for (let i = gone.length - 1; i >= 0; i--) {
      const entry = gone[i]
      if (entry.stale) this.stale--
      if (entry.cue) track.removeCue(entry.cue as never)
    }
    const added: Entry[] = []
    for (let i = 0; i < inserted; i++) added.push(this.fresh())
    if (added.length < 10_000) this.entries.splice(start, removed, ...added)
    else this.entries = [...this.entries.slice(0, start), ...added, ...this.entries.slice(start + removed)]
    if (start < this.cursor) this.cursor = start
  }

  /** Brings the stale entries up to date: `marked` (positions) at once when few, the rest in idle time. */
  private flush(marked: number[] | null): void {
    if (marked && marked.length <= this.immediateLimit) {
      let showing = false
      const shown = this.shownNow()
      for (const i of marked) showing = this.sync(i, shown) || showing
      if (showing) this.redraw()
    }
    if (this.stale === 0) return
    this.refreshShown()
    this.schedulePass()
  }

  /** The captions on screen first, so a big change never shows old text for long. */
  private refreshShown(): void {
    const active = this.track?.activeCues
    if (!active || active.length === 0) return
    let showing = false
    const shown = this.shownIn(active)
    for (let k = 0; k < active.length; k++) {
      const i = this.entries.findIndex((e) => e.cue === active[k])
      if (i >= 0 && this.entries[i].stale) showing = this.sync(i, shown) || showing
    }
    if (showing) this.redraw()
  }

  private schedulePass(): void {
    if (this.passPending) return
    this.passPending = true
    this.whenIdle((timeLeft) => {
      this.passPending = false
      if (!this.track) return
      let showing = false
      let checked = 0
      const shown = this.shownNow()
      while (this.stale > 0 && this.cursor < this.entries.length) {
        if (this.entries[this.cursor].stale) showing = this.sync(this.cursor, shown) || showing
        this.cursor++
        if (++checked % 64 === 0 && !timeLeft()) break
      }
      if (this.cursor >= this.entries.length) this.cursor = 0
      if (showing) this.redraw()
      if (this.stale > 0) this.schedulePass()
    })
  }

  /** Makes entry `i` equal to its cue; answers whether it is a caption being shown. */
  private sync(i: number, shown: ShownTest): boolean {
    const entry = this.entries[i]
    const { primary, secondary } = this.options.source()
    const cue = primary[i]
    if (!entry.stale || !cue) return false
    entry.stale = false
    this.stale--
    const start = vttTimeToSeconds(cue.start)
    const end = vttTimeToSeconds(cue.end)
    const text = captionCueText(cue.content, secondary[i]?.content, this.bilingual, this.direction)
    const showing = shown(entry, start, end)
    if (!entry.cue) {
      entry.cue = this.makeCue(start, end, text)
      this.track!.addCue(entry.cue as never)
    } else {
      // The track runs its own update when a cue's times move; a text change it does not see.
      if (entry.start !== start) entry.cue.startTime = start
      if (entry.end !== end) entry.cue.endTime = end
      if (entry.text !== text) entry.cue.text = text
    }
    Object.assign(entry, { start, end, text })
    return showing
  }

  /** The test for captions on screen now: by the media's position where it is known. */
  private shownNow(): ShownTest {
    const time = this.options.time?.()
    if (time === undefined || !Number.isFinite(time)) return this.shownIn(this.track?.activeCues ?? null)
    return (entry, start, end) =>
      (entry.cue !== null && entry.start <= time && time <= entry.end) || (start <= time && time <= end)
  }

  /** The test by the track's shown cues; read once per pass, since the track builds the list on every read. */
  private shownIn(active: ArrayLike<unknown> | null): ShownTest {
    const shown = new Set<unknown>()
    if (active) for (let k = 0; k < active.length; k++) shown.add(active[k])
    return (entry) => shown.has(entry.cue)
  }

  /** The player draws the shown captions again on the track's cuechange. */
  private redraw(): void {
    this.track?.dispatchEvent(new Event('cuechange'))
  }
}
