import type { CDPSession, Page } from 'playwright-core'

/** The smallest size of an app window, and the size of the windows the app opens. */
export const WINDOW_WIDTH = 1200
export const WINDOW_HEIGHT = 800

export type WindowState = 'maximized' | 'minimized' | 'normal' | 'fullscreen'

export interface WindowBounds {
  left?: number
  top?: number
  width?: number
  height?: number
  windowState?: WindowState
}

/** Anything that sends DevTools commands to one page: the window library's session or the back end's own. */
export interface DevtoolsSender {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>
}

/** A page of the window library, or a session on the page's target. */
export type WindowOf = Page | DevtoolsSender

function senderOf(target: WindowOf): Promise<DevtoolsSender> {
  if ('send' in target) return Promise.resolve(target)
  return devtoolsSession(target) as unknown as Promise<DevtoolsSender>
}

const sessions = new WeakMap<Page, Promise<CDPSession>>()

/** One DevTools session per page, shared by everything in the back end that drives that page's window. */
export function devtoolsSession(page: Page): Promise<CDPSession> {
  let s = sessions.get(page)
  if (!s) {
    s = page.context().newCDPSession(page)
    sessions.set(page, s)
    page.once('close', () => sessions.delete(page))
  }
  return s
}

async function windowIdOf(s: DevtoolsSender): Promise<number> {
  const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number }
  return windowId
}

/** The size and state of the window that shows the page. */
export async function getWindowBounds(
  target: WindowOf,
): Promise<{ width: number; height: number; windowState: WindowState }> {
  const s = await senderOf(target)
  const windowId = await windowIdOf(s)
  const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { width: number; height: number; windowState: WindowState }
  }
  return bounds
}

/** Sets a window's state, or for a normal window its position and size (a state change goes first on its own). */
export async function setWindowBounds(target: WindowOf, bounds: WindowBounds): Promise<void> {
  const s = await senderOf(target)
  const windowId = await windowIdOf(s)
  const { windowState, ...box } = bounds
  if (windowState && windowState !== 'normal') {
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState } })
    return
  }
  if (windowState === 'normal') await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState } })
  if (Object.keys(box).length) await s.send('Browser.setWindowBounds', { windowId, bounds: box })
}
