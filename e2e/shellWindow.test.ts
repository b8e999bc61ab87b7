import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest'
import { backEndArgs, closePage, makeHome, openPage, repoRoot, startApp } from './support/app'
import { startXvfb, type VirtualDisplay } from './support/xvfb'

// The real window mode on a virtual display. The test reaches the window through a DevTools port that the
// browser opens on request (FELDRA_BROWSER_ARGS), reads it like a user would, and closes it.

interface WindowRun {
  proc: ChildProcess
  origin: string
  logs(): string
  exit: Promise<number | null>
  browser: Browser
  page: Page
}

let xvfb: VirtualDisplay
const runs: WindowRun[] = []

beforeAll(async () => {
  xvfb = await startXvfb()
})
afterEach(async () => {
  for (const run of runs.splice(0)) {
    await run.browser.close().catch(() => undefined)
    if (run.proc.exitCode === null) run.proc.kill('SIGTERM')
  }
})
afterAll(async () => {
  await xvfb?.stop()
})

/** A window run, reached once its log says `ready` ("main window open": the window library drives it). */
async function startWindow(
  extraEnv: Record<string, string> = {},
  home = makeHome(),
  ready = 'main window open',
): Promise<WindowRun> {
  const env = {
    PATH: process.env.PATH!,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    TMPDIR: path.join(home, 'tmp'),
    DISPLAY: xvfb.display,
    FELDRA_NO_DEV_SERVER: '1',
    FELDRA_BROWSER_ARGS: '--remote-debugging-port=0',
    ...extraEnv,
  }
  const proc = spawn(process.execPath, backEndArgs(), {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  proc.stdout!.on('data', (c) => (output += c))
  proc.stderr!.on('data', (c) => (output += c))
  const exit = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  await expect.poll(() => output).toContain(ready)
  const origin = /serving on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]
  const portFile = path.join(env.XDG_CONFIG_HOME, 'feldra-tovik-dev', 'sessionData', 'DevToolsActivePort')
  await expect.poll(() => fs.existsSync(portFile)).toBe(true)
  const port = fs.readFileSync(portFile, 'utf8').split('\n')[0]
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const find = () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(origin))
  await expect.poll(() => !!find()).toBe(true)
  const page = find()!
  await page.waitForFunction(() => typeof (window as any).exposedAPI === 'object')
  const run = { proc, origin, logs: () => output, exit, browser, page }
  runs.push(run)
  return run
}

async function bounds(page: Page) {
  const s = await page.context().newCDPSession(page)
  const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number }
  return ((await s.send('Browser.getWindowBounds', { windowId })) as { bounds: any }).bounds as {
    width: number
    height: number
    windowState: string
  }
}

describe('window mode', () => {
  it('opens the page maximized and ends the process when the window closes', async () => {
    const run = await startWindow()
    expect(await run.page.title()).toBe('Feldra字幕')
    // The address the window shows carries no secret any more.
    expect(run.page.url()).toBe(run.origin + '/')
    // Maximized: by the window manager, or (without one, as here) by covering the whole screen.
    await expect
      .poll(async () => {
        const b = await bounds(run.page)
        // X11 without a window manager leaves one pixel on each side.
        return b.windowState === 'maximized' || (b.width >= 1918 && b.height >= 1078)
      })
      .toBe(true)
    expect(run.logs()).not.toMatch(/FELDRA_URL=/)
    await run.page.evaluate(() => window.close())
    expect(await run.exit).toBe(0)
    expect(run.logs()).toContain('last window closed')
  })

  it('ends the process when the window is closed as soon as it shows the page', async () => {
    // Reached as soon as the page is served: most often before the window library drives the window.
    const run = await startWindow({}, makeHome(), 'serving on')
    await run.page.close()
    expect(await run.exit).toBe(0)
    expect(run.logs()).toMatch(/window closed during start-up|last window closed/)
    expect(run.logs()).not.toMatch(/FELDRA_URL=|could not be opened/)
  })

  it('is one app window: no tabs, no address bar, no offer to translate the page', async () => {
    const run = await startWindow()
    // A tab strip and an address bar take about 90 px above the page; an app window has neither.
    const chrome = await run.page.evaluate(() => window.outerHeight - window.innerHeight)
    expect(chrome).toBeLessThan(30)
    expect(run.browser.contexts().flatMap((c) => c.pages().map((p) => p.url()))).toEqual([run.origin + '/'])
    expect(await run.page.evaluate(() => document.documentElement.translate)).toBe(false)
  })

  it('keeps the size at least 1200 x 800 and stays while a window the page opened is open', async () => {
    const run = await startWindow()
    const s = await run.page.context().newCDPSession(run.page)
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number }
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } })
    await expect
      .poll(async () => {
        const b = await bounds(run.page)
        return b.width >= 1200 && b.height >= 800
      })
      .toBe(true)

    const popupPromise = run.page.context().waitForEvent('page')
    await run.page.evaluate((origin) => window.open(origin + '/favicon.ico'), run.origin)
    const popup = await popupPromise
    await expect
      .poll(async () => {
        const b = await bounds(popup)
        return `${b.width}x${b.height}`
      })
      .toBe('1200x800')

    await run.page.evaluate(() => window.close())
    await expect.poll(() => run.page.isClosed()).toBe(true)
    // Still running: the second window counts. The back end decides when it sees the close.
    await expect.poll(() => run.logs()).toContain('window closed; 1 still open')
    expect(run.logs()).not.toContain('last window closed')
    expect(run.proc.exitCode).toBeNull()
    await popup.evaluate(() => window.close())
    expect(await run.exit).toBe(0)
  })

  it('lets the page read the account server: the header is added, the stream is not buffered, its own header wins', async () => {
    let releaseSecond: () => void = () => undefined
    const secondAllowed = new Promise<void>((r) => (releaseSecond = r))
    const account = http.createServer((req, res) => {
      if (req.url === '/own') {
        res.writeHead(200, { 'Access-Control-Allow-Origin': 'http://other.test', 'Content-Type': 'text/plain' })
        res.end('mine')
        return
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' })
      res.write('data: first\n\n')
      void secondAllowed.then(() => res.write('data: second\n\n'))
    })
    await new Promise<void>((r) => account.listen(0, '127.0.0.1', () => r()))
    const accountOrigin = `http://127.0.0.1:${(account.address() as AddressInfo).port}`
    try {
      const run = await startWindow({ FELDRA_ACCOUNT_ORIGIN: accountOrigin })
      await run.page.evaluate((origin) => {
        const w = window as any
        w.events = []
        const source = new EventSource(origin + '/stream?token=abc')
        source.onmessage = (e) => w.events.push(e.data)
      }, accountOrigin)
      // The first message arrives while the response is still open.
      await run.page.waitForFunction(() => (window as any).events.length === 1)
      releaseSecond()
      await run.page.waitForFunction(() => (window as any).events.length === 2)
      expect(await run.page.evaluate(() => (window as any).events)).toEqual(['first', 'second'])
      const own = await run.page.evaluate(
        (origin) =>
          fetch(origin + '/own').then(
            () => 'read',
            () => 'refused',
          ),
        accountOrigin,
      )
      expect(own).toBe('refused')
    } finally {
      account.closeAllConnections()
      account.close()
    }
  })
})

describe('window mode without a display', () => {
  it('lets a test attach to the app window itself, detach, and end the run by closing it', async () => {
    const app = await startApp({ window: true })
    try {
      const page = await openPage(app)
      expect(await page.title()).toBe('Feldra字幕')
      const values = await page.evaluate(() => (window as any).exposedAPI.getStoreValue({ keys: ['NOT_STORED'] }))
      expect(values.values).toHaveLength(1)
      await closePage(page)
      // Detaching the test leaves the app running: it still answers a page that attaches again.
      const again = await openPage(app)
      expect(await again.evaluate(() => (window as any).exposedAPI.getStoreValue({ keys: ['NOT_STORED'] }))).toEqual(
        values,
      )
      expect(app.logs()).not.toContain('window closed;')
      expect(app.proc.exitCode).toBeNull()
      const exited = new Promise((r) => app.proc.once('exit', r))
      await again.evaluate(() => window.close())
      expect(await exited).toBe(0)
    } finally {
      await app.stop()
    }
  })
})

/** The files below dir whose bytes hold any of the texts. */
function filesHolding(dir: string, texts: string[]): string[] {
  const needles = texts.map((t) => Buffer.from(t))
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((rel) => {
    const file = path.join(dir, rel)
    if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) return false
    const bytes = fs.readFileSync(file)
    return needles.some((n) => bytes.includes(n))
  })
}

describe('the window profile', () => {
  it('holds no page secret after a run, and what an earlier run left is gone', async () => {
    const home = makeHome()
    const profile = path.join(home, '.config', 'feldra-tovik-dev', 'sessionData')
    // As an earlier version left them: the address with its secret in the history, the session, the icons.
    const earlier = 'ab12'.repeat(16)
    for (const rel of ['Default/History', 'Default/Sessions/Session_1', 'Default/Favicons']) {
      fs.mkdirSync(path.dirname(path.join(profile, rel)), { recursive: true })
      fs.writeFileSync(path.join(profile, rel), `http://127.0.0.1:4242/?token=${earlier}`)
    }
    const run = await startWindow({}, home)
    const cookie = (await run.page.context().cookies(run.origin)).find((c) => c.name.startsWith('feldra_'))
    expect(cookie?.httpOnly).toBe(true)
    expect(run.page.url()).toBe(run.origin + '/')
    // Some use of the page: a reload and a call over the bridge.
    await run.page.reload()
    await run.page.waitForFunction(() => typeof (window as any).exposedAPI === 'object')
    expect(await run.page.evaluate(() => (window as any).exposedAPI.getStoreValue({ keys: [] }))).toEqual({
      values: [],
    })
    // Nothing the window itself asked for (page, assets, icon, socket) was taken for another site's.
    expect(run.logs()).not.toContain('refused')
    await run.page.evaluate(() => window.close())
    expect(await run.exit).toBe(0)
    // The window's metrics database, for one, records the addresses it loaded; before, one held the secret.
    expect(filesHolding(profile, [earlier, cookie!.value, 'token='])).toEqual([])
  })
})

describe('without a browser', () => {
  it('says so in one sentence and prints the address instead', async () => {
    const home = makeHome()
    const proc = spawn(process.execPath, backEndArgs(), {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH!,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        TMPDIR: path.join(home, 'tmp'),
        FELDRA_NO_DEV_SERVER: '1',
        FELDRA_BROWSER: path.join(home, 'no-such-browser'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    proc.stdout!.on('data', (c) => (out += c))
    proc.stderr!.on('data', (c) => (err += c))
    try {
      await expect.poll(() => out).toMatch(/^FELDRA_URL=http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{32}\n$/)
      expect(err).toContain('No Chromium, Chrome or Edge browser was found (set FELDRA_BROWSER to its program file).')
      // Still serving the page for a browser the user opens.
      const url = out.trim().slice('FELDRA_URL='.length)
      expect((await fetch(url, { redirect: 'manual' })).status).toBe(302)
    } finally {
      proc.kill('SIGTERM')
    }
  })
})
