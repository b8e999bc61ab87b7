/**
 * The playing media for the parts of the editor that steer it directly (the timeline strip, the
 * keyboard): the player names its current media element here, since its control builds a new one for
 * every source. Jumps that should also move the player's own state go through the library's jump request.
 */
let current: () => HTMLMediaElement | null = () => null

/** Makes `media` the source of the playing element; answers the function that undoes it. */
export function attachPlayerMedia(media: () => HTMLMediaElement | null): () => void {
  current = media
  return () => {
    if (current === media) current = () => null
  }
}

/** The media element that plays the selected media, or null while no player is shown. */
export function playerMedia(): HTMLMediaElement | null {
  return current()
}

/** The playing position in seconds (0 without a player). */
export function playheadSeconds(): number {
  return playerMedia()?.currentTime ?? 0
}

/** The media's length in seconds once known, else 0. */
export function mediaDuration(): number {
  const duration = playerMedia()?.duration
  return duration !== undefined && Number.isFinite(duration) ? duration : 0
}

/** Moves playback to `seconds`, held inside the media. */
export function seekTo(seconds: number): void {
  const media = playerMedia()
  if (!media) return
  const end = mediaDuration()
  media.currentTime = Math.max(0, end > 0 ? Math.min(seconds, end) : seconds)
}

export function seekBy(seconds: number): void {
  seekTo(playheadSeconds() + seconds)
}

export function togglePlayback(): void {
  const media = playerMedia()
  if (!media) return
  if (media.paused) void media.play()?.catch(() => undefined)
  else media.pause()
}

/** How far a paused player may stand from a requested position and still count as there: about a video frame. */
const AT_POSITION_SECONDS = 0.05

/**
 * Whether a jump to `target` must move the player. A paused player already there (a seek lands on a
 * frame's time, a little off the asked one) stays put: selecting the row it shows, or a merge's click
 * on it, would otherwise seek again, and every seek costs the media and the captions a frame's work.
 * A playing one always goes back, to play the cue from its start.
 */
export function jumpMoves(now: number, target: number, paused: boolean): boolean {
  return !paused || Math.abs(now - target) >= AT_POSITION_SECONDS
}
