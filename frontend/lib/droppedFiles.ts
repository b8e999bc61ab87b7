import { resolveDroppedFiles } from '@/bridge/droppedFiles'

/**
 * Absolute paths of dropped files, resolved by the app window's shell. Null where nobody
 * can (a plain browser, or files built in the page), so the caller can say so.
 */
export async function resolveDroppedPaths(files: File[]): Promise<string[] | null> {
  if (files.length === 0) return []
  return resolveDroppedFiles(files)
}
