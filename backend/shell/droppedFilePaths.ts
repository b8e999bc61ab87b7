import type { Page } from 'playwright-core'
import { devtoolsSession } from '../base/windowBounds'
import { setInternalHandler } from './bridge'

/**
 * Absolute paths of File objects a page holds (dropped or chosen): the page keeps them in
 * window.__feldraFiles[token] and calls the "shell:resolveFilePaths" channel with (token, count); the answer is
 * { paths } in the same order. Works for windows of this run only (not for a test's own browser). The
 * edge has checked both: the token is hexadecimal, the count bounded.
 */
export async function resolveFilePaths(
  windows: readonly Page[],
  pageId: string,
  token: string,
  count: number,
): Promise<{ paths: string[] } | { errno: string }> {
  for (const page of windows) {
    const id = await page
      .evaluate(() => (window as { __feldraBridgePageId?: string }).__feldraBridgePageId)
      .catch(() => undefined)
    if (id !== pageId) continue
    const s = await devtoolsSession(page)
    const paths: string[] = []
    for (let i = 0; i < count; i++) {
      const { result } = (await s.send('Runtime.evaluate', {
        expression: `window.__feldraFiles?.[${JSON.stringify(token)}]?.[${i}]`,
        returnByValue: false,
      })) as { result: { objectId?: string } }
      if (!result.objectId) return { errno: 'ERROR_FILE_PATHS_NOT_FOUND' }
      const info = (await s.send('DOM.getFileInfo', { objectId: result.objectId })) as { path: string }
      paths.push(info.path)
    }
    return { paths }
  }
  return { errno: 'ERROR_FILE_PATHS_UNAVAILABLE' }
}

/** Serves "shell:resolveFilePaths" on the bridge for the windows of this run (`openWindows` lists them). */
export function serveDroppedFilePaths(openWindows: () => readonly Page[] | Promise<readonly Page[]>): void {
  setInternalHandler('shell:resolveFilePaths', async (page, token, count) =>
    resolveFilePaths(await openWindows(), page.id, token, count),
  )
}
