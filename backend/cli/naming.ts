/** Which media files a command line names, and what their subtitle files are called; pure. */
import path from 'node:path'

/** The extensions of the app's add dialog; also the ones the editor strips from a proposed name. */
export const MEDIA_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'webm', 'ogv', 'mp3', 'wav', 'ogg']

/** True for a file name whose extension (lower case, as the add dialog offers them) is a media one. */
export function isMediaFileName(name: string): boolean {
  if (name.startsWith('.')) return false
  const dot = name.lastIndexOf('.')
  return dot > 0 && MEDIA_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase())
}

/**
 * The editor's download proposal for a task name: without its last piece when that piece is
 * exactly one of the media extensions; undefined otherwise.
 */
export function proposedBaseName(taskName: string): string | undefined {
  const pieces = taskName.split('.')
  if (pieces.length < 2 || !MEDIA_EXTENSIONS.includes(pieces[pieces.length - 1])) return undefined
  const base = pieces.slice(0, -1).join('.')
  return base === '' ? undefined : base
}

/**
 * The subtitle file for a media file: the proposal (else the whole media name) plus the format's
 * extension, beside the media or in outDir. A path already taken in this run gets the whole media
 * name instead, so "a.mp4" and "a.mov" never write the same file.
 */
export function subtitlePath(
  mediaPath: string,
  format: string,
  outDir: string | undefined,
  taken: ReadonlySet<string> = new Set(),
): string {
  const name = path.basename(mediaPath)
  const dir = outDir ?? path.dirname(mediaPath)
  const first = path.join(dir, `${proposedBaseName(name) ?? name}.${format}`)
  if (!taken.has(first)) return first
  return path.join(dir, `${name}.${format}`)
}
