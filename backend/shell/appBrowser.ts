import { createRequire } from 'node:module'
import type { BrowserContext, Page } from 'playwright-core'
import { beforeExit, runExitHooks } from '../base/exitHooks'
import { log } from '../base/logger'
import { appPaths } from '../base/paths'
import { setWindowBounds, WINDOW_HEIGHT, WINDOW_WIDTH } from '../base/windowBounds'
import { launchBrowserProcess, type BrowserProcess } from './browserProcess'
import { guardWindowClose } from './closeGuard'
import { installPageHooks, pageInitScript } from './pageHooks'
import { enforceMinimumSize } from './windowSize'

/**
 * The browser of this run: the installed Chromium, Chrome or Edge in app mode, driven over the DevTools protocol.
 * Every window of the run lives in one persistent browser context (profile: user data + sessionData);
 * once the main window is open, the process ends when the last of them has closed.
 */

// Loaded as CommonJS, so the code cache (codeCache.ts) serves it.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')

let contextPromise: Promise<BrowserContext> | undefined
let browserProcess: BrowserProcess | undefined
let accountOrigin = ''
const windows = new Set<Page>()
let exitWhenNoWindows = false
let ending = false

/** Counts a window of the app: the process stays while any counted window exists. */
export function trackWindow(page: Page): void {
  if (windows.has(page) || page.isClosed()) return
  windows.add(page)
  page.once('close', () => {
    windows.delete(page)
    log.info('window closed;', windows.size, 'still open')
    if (windows.size === 0 && exitWhenNoWindows) void endRun('last window closed')
  })
}

/** The counted windows that are still open. */
export function openWindows(): Page[] {
  return [...windows].filter((page) => !page.isClosed())
}

/** Asks the browser to close (so it keeps its profile in order) and waits for its process to end. */
async function closeBrowser(): Promise<void> {
  // The run is ending already: its windows closing now must not end it a second time.
  ending = true
  await contextPromise?.catch(() => undefined)
  await browserProcess?.close()
}

/** Ends the run: the browser closes, the exit hooks run, the process exits. */
export async function endRun(why: string): Promise<void> {
  if (ending) return
  ending = true
  log.info(why)
  await closeBrowser()
  await runExitHooks()
  process.exit(0)
}

/** From now on the run ends with its last window (or with the browser). */
export function endRunWithLastWindow(): void {
  exitWhenNoWindows = true
}

/** Counts and hooks a new window of the run. */
export async function onNewPage(page: Page): Promise<void> {
  trackWindow(page)
  try {
    await installPageHooks(page, { accountOrigin })
    // Windows the page opens get the app window size; pages the back end opens itself size themselves.
    if (await page.opener())
      await setWindowBounds(page, { windowState: 'normal', width: WINDOW_WIDTH, height: WINDOW_HEIGHT })
  } catch (err) {
    if (!page.isClosed()) log.warn('new window set-up failed', (err as Error).message)
  }
}

/** Drives the browser process: the window library attaches to it, then every window gets the app's hooks. */
async function connect(started: Promise<BrowserProcess>): Promise<BrowserContext> {
  const proc = await started
  if (!browserProcess) beforeExit(closeBrowser)
  browserProcess = proc
  const gone = proc.exited.then(() => {
    throw new Error('the browser exited before it was ready')
  })
  try {
    const browser = await Promise.race([chromium.connectOverCDP(proc.endpoint, { isLocal: true }), gone])
    const context = browser.contexts()[0]
    await context.exposeBinding('__feldraWindowTooSmall', ({ page }) => {
      if (page) enforceMinimumSize(page).catch((err: Error) => log.debug('minimum size', err.message))
    })
    await context.addInitScript(pageInitScript())
    context.on('page', (page) => void onNewPage(page))
    guardWindowClose(context)
    browser.on('disconnected', () => {
      if (exitWhenNoWindows) void endRun('browser closed')
    })
    return context
  } catch (err) {
    // A browser this run cannot drive is no use to it.
    await proc.stop(0)
    throw err
  }
}

/**
 * Drives the run's browser, started by launchBrowserProcess (with an app window on the start page); a failure
 * is reported by whoever awaits the answer.
 */
export function startBrowser(started: Promise<BrowserProcess>): Promise<BrowserContext> {
  contextPromise = connect(started)
  contextPromise.catch(() => undefined)
  return contextPromise
}

/** Forgets a browser that failed to start, so the next getBrowserContext tries again. */
export function forgetBrowser(): void {
  contextPromise = undefined
}

/**
 * The browser context of this run. In window mode it is the main window's; in headless mode the first call
 * launches a headless one (for windows the back end opens itself, such as the model download window).
 * Pages opened in it are counted as windows automatically.
 */
export function getBrowserContext(): Promise<BrowserContext> {
  if (!contextPromise) {
    contextPromise = connect(launchBrowserProcess({ headless: true, paths: appPaths() }))
    contextPromise.catch(() => (contextPromise = undefined))
  }
  return contextPromise
}

/** Tells the browser module the account server's origin (start-up, both modes). */
export function setAccountOrigin(account: string): void {
  accountOrigin = account
}
