import type { Page } from 'playwright-core'
import { log } from '../base/logger'
import {
  getWindowBounds,
  setWindowBounds,
  WINDOW_HEIGHT,
  WINDOW_WIDTH,
  type DevtoolsSender,
  type WindowOf,
} from '../base/windowBounds'

/** Sizes a normal window back up to the minimum when the user made it smaller. */
export async function enforceMinimumSize(page: Page): Promise<void> {
  const bounds = await getWindowBounds(page)
  if (bounds.windowState !== 'normal') return
  if (bounds.width >= WINDOW_WIDTH && bounds.height >= WINDOW_HEIGHT) return
  await setWindowBounds(page, {
    width: Math.max(bounds.width, WINDOW_WIDTH),
    height: Math.max(bounds.height, WINDOW_HEIGHT),
  })
}

interface Area {
  left: number
  top: number
  width: number
  height: number
}

const SCREEN_AREA = `(() => {
  const sc = window.screen
  return { left: sc.availLeft ?? 0, top: sc.availTop ?? 0, width: sc.availWidth, height: sc.availHeight }
})()`

async function screenArea(target: WindowOf): Promise<Area> {
  if (!('send' in target)) return (await target.evaluate(SCREEN_AREA)) as Area
  const s: DevtoolsSender = target
  const { result } = (await s.send('Runtime.evaluate', { expression: SCREEN_AREA, returnByValue: true })) as {
    result: { value: Area }
  }
  return result.value
}

/**
 * Maximizes a window; where no window manager does it, the window takes the whole screen instead. The screen
 * is read first, so the page may navigate meanwhile.
 */
export async function maximize(target: WindowOf): Promise<void> {
  try {
    const area = await screenArea(target)
    await setWindowBounds(target, { windowState: 'maximized' })
    await new Promise((r) => setTimeout(r, 200))
    if ((await getWindowBounds(target)).windowState === 'maximized') return
    // Never below the minimum, even on a screen smaller than it.
    area.width = Math.max(area.width, WINDOW_WIDTH)
    area.height = Math.max(area.height, WINDOW_HEIGHT)
    await setWindowBounds(target, area)
  } catch (err) {
    log.warn('maximize failed', (err as Error).message)
  }
}
