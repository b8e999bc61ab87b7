/**
 * Absolute paths of dropped files. A page cannot read them itself; the app window's shell
 * resolves them. Answers null where nobody can (a plain browser), so the caller can say so.
 */
type Resolver = (files: File[]) => Promise<string[] | null | undefined>

export async function resolveDroppedPaths(files: File[]): Promise<string[] | null> {
  if (files.length === 0) return []
  const bridge = (globalThis as { exposedAPI?: { resolveDroppedFiles?: Resolver } }).exposedAPI
  if (typeof bridge?.resolveDroppedFiles !== 'function') return null
  const paths = await bridge.resolveDroppedFiles(files)
  if (!Array.isArray(paths) || paths.length !== files.length || paths.some((path) => !path)) return null
  return paths
}
