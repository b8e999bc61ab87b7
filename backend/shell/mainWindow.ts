import type { Page } from 'playwright-core'
import { beforeExit, isExiting } from '../base/exitHooks'
import { log } from '../base/logger'
import type { AppPaths } from '../base/paths'
import { devtoolsSession } from '../base/windowBounds'
import type * as AppBrowser from './appBrowser'
import { NoBrowserError } from './browserLocation'
import { launchBrowserProcess, startPageUrl, type BrowserProcess } from './browserProcess'
import { installSessionHooks, markHooked, pageInitScript } from './pageHooks'
import type { PipeSession } from './pipeClient'
import type { AppServer } from './server'
import { maximize } from './windowSize'

// The main window is driven in two stages. Before the window library has loaded, the back end's own client on
// the browser pipe hooks the app window, maximizes it, hands it the session cookie and loads the page; the
// library (which keeps the back end busy for about half a second) loads once the page has painted, and from
// then on it drives every window. The back end's session keeps the main window's hooks for its whole life.

/** How long the page may take to paint before the window library loads anyway. */
const PAINT_WAIT_MS = 10_000
/** How long the browser may take to show its app window before the back end opens one itself. */
const WINDOW_WAIT_MS = 10_000

interface EarlyWindow {
  proc: BrowserProcess
  session: PipeSession
  maximized: Promise<void>
}

let started: Promise<BrowserProcess> | undefined
let early: Promise<EarlyWindow> | undefined

/** The app window the browser opened on the start page (or, should it never come, one opened now). */
async function appWindowTarget(proc: BrowserProcess): Promise<string> {
  const deadline = Date.now() + WINDOW_WAIT_MS
  while (Date.now() < deadline) {
    const { targetInfos } = (await proc.devtools.send('Target.getTargets')) as {
      targetInfos: Array<{ targetId: string; type: string }>
    }
    const page = targetInfos.find((t) => t.type === 'page')
    if (page) return page.targetId
    await new Promise((r) => setTimeout(r, 10))
  }
  const { targetId } = (await proc.devtools.send('Target.createTarget', { url: 'about:blank' })) as {
    targetId: string
  }
  return targetId
}

/**
 * Drives the browser started (by launchBrowserProcess) with the main window on the start page while the rest
 * of start-up goes on: the window gets its hooks and is maximized. A failure is reported by openMainWindow.
 */
export function prepareMainWindow(browser: Promise<BrowserProcess>, accountOrigin: string): void {
  started = browser
  early = browser.then(async (proc) => {
    beforeExit(() => proc.close())
    const session = await proc.devtools.attach(await appWindowTarget(proc))
    // Sent at once: a session runs its commands in order.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageInitScript() }),
      installSessionHooks(session, { accountOrigin }),
    ])
    // The window manager takes its time to maximize; the page loads meanwhile.
    return { proc, session, maximized: maximize(session) }
  })
  early.catch(() => undefined)
}

/**
 * One history entry, as if the window had opened on the page: only then may the page close its own window.
 * Right after the switch from the start file the page's renderer may still be changing, so it is tried again.
 */
async function resetHistory(session: PipeSession): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await session.send('Page.resetNavigationHistory')
      return
    } catch (err) {
      if (attempt >= 20) throw err
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

/** Resolves once the page has painted content (true), or the window has closed or `waitMs` have passed (false). */
function firstPaint(session: PipeSession, waitMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs)
    const done = (painted: boolean) => {
      clearTimeout(timer)
      resolve(painted)
    }
    // The start page paints no content, so this is the app's page.
    session.on<{ name: string }>('Page.lifecycleEvent', (event) => {
      if (event.name === 'firstContentfulPaint') done(true)
    })
    void session.detached.then(() => done(false))
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }).catch(() => done(false))
  })
}

/** The window library's page of the main window, if it is still open. */
async function findPage(pages: Page[], targetId: string): Promise<Page | undefined> {
  for (const page of pages) {
    const info = await (await devtoolsSession(page)).send('Target.getTargetInfo').catch(() => undefined)
    if (info?.targetInfo.targetId === targetId) return page
  }
  return undefined
}

/**
 * Opens the main window on the served page: maximized, at least 1200 x 800; the run ends with its last window.
 * Resolves once the window library drives it. `loadBrowser` loads that library.
 */
export async function openMainWindow(
  server: AppServer,
  paths: AppPaths,
  accountOrigin: string,
  loadBrowser: () => Promise<typeof AppBrowser>,
): Promise<void> {
  if (!early)
    prepareMainWindow(launchBrowserProcess({ headless: false, url: startPageUrl(paths), paths }), accountOrigin)
  let win: EarlyWindow
  let library: typeof AppBrowser
  let page: Page | undefined
  let shown = false
  let gone = false
  try {
    // The window gets its cookie directly: the browser records every address it loads (history, sessions,
    // favicons, metrics), so the address carries no secret.
    const { name, value } = server.sessionCookie
    const cookie = started!.then((proc) =>
      proc.devtools.send('Storage.setCookies', {
        cookies: [{ name, value, url: server.origin + '/', httpOnly: true, sameSite: 'Strict' }],
      }),
    )
    cookie.catch(() => undefined)
    win = await early!
    void win.session.detached.then(() => (gone = true))
    let painted = false
    try {
      await cookie
      const paint = firstPaint(win.session, PAINT_WAIT_MS)
      const { errorText } = (await win.session.send('Page.navigate', { url: server.origin + '/' })) as {
        errorText?: string
      }
      if (errorText) throw new Error(errorText)
      shown = true
      await resetHistory(win.session)
      painted = await paint
    } catch (err) {
      log.error('main window could not load the page', (err as Error).message)
    }
    log.info(painted ? 'window library: the page has painted' : 'window library: the page has not painted')
    library = await loadBrowser()
    const context = await library.startBrowser(started!).catch((err: unknown) => {
      library.forgetBrowser()
      throw err
    })
    page = await findPage(context.pages(), win.session.targetId)
    if (page) markHooked(page)
    await Promise.all(context.pages().map((p) => library.onNewPage(p)))
    // The library handles the page's dialogs from now on, and adds the page script itself.
    await win.session.send('Page.disable').catch(() => undefined)
  } catch (err) {
    // Stopped during start-up (Ctrl+C): the browser went because the run is ending.
    if (isExiting()) return
    // The user closed the window (and with it the browser) before the library could drive it.
    if (shown && gone) return void (await loadBrowser()).endRun('window closed during start-up')
    const message =
      err instanceof NoBrowserError
        ? err.message
        : `The window could not be opened: ${(err as Error).message.split('\n')[0]}`
    log.error(message)
    process.stderr.write(`${message}\nOpen this address in a browser instead:\n`)
    process.stdout.write(`FELDRA_URL=${server.url}\n`)
    return
  }
  library.endRunWithLastWindow()
  if (!page || page.isClosed()) return void library.endRun('window closed during start-up')
  await win.maximized
  log.info('main window open')
}
