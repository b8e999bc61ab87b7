// Start-up: wall time from spawning the app (window mode, on a virtual display) to the first paint of its
// page, against spawning Chromium itself on an empty app-mode page, alternating runs in the same session.
// Both are warm starts, as a user's usual one: the same home and profile each time, after one uncounted run.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { CHROMIUM, backEndArgs, makeHome, repoRoot } from '../e2e/support/app'
import { startXvfb } from '../e2e/support/xvfb'

const RUNS = 5

/** Waits for the DevTools port file Chromium writes into its profile, then for the first paint of the page at prefix. */
async function firstPaintAt(profile: string, urlPrefix: string, proc: ChildProcess): Promise<number> {
  const portFile = path.join(profile, 'DevToolsActivePort')
  const deadline = Date.now() + 60_000
  while (!fs.existsSync(portFile)) {
    if (Date.now() > deadline || proc.exitCode !== null) throw new Error('browser did not start')
    await new Promise((r) => setTimeout(r, 20))
  }
  const port = fs.readFileSync(portFile, 'utf8').split('\n')[0]
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    for (;;) {
      if (Date.now() > deadline) throw new Error('no first paint')
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(urlPrefix))
      const at = await page
        ?.evaluate(() => {
          const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')
          return paint ? performance.timeOrigin + paint.startTime : 0
        })
        .catch(() => 0)
      if (at) return at
      await new Promise((r) => setTimeout(r, 20))
    }
  } finally {
    await browser.close().catch(() => undefined)
  }
}

function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return Promise.resolve()
  const gone = new Promise<void>((r) => proc.once('exit', () => r()))
  proc.kill('SIGTERM')
  return gone
}

async function appRun(display: string, home: string): Promise<number> {
  const env = {
    PATH: process.env.PATH!,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    TMPDIR: path.join(home, 'tmp'),
    DISPLAY: display,
    FELDRA_NO_DEV_SERVER: '1',
    FELDRA_BROWSER_ARGS: '--remote-debugging-port=0',
  }
  fs.rmSync(path.join(env.XDG_CONFIG_HOME, 'feldra-tovik-dev', 'sessionData', 'DevToolsActivePort'), { force: true })
  const t0 = Date.now()
  const proc = spawn(process.execPath, backEndArgs(), { cwd: repoRoot, env, stdio: 'ignore' })
  try {
    const paint = await firstPaintAt(
      path.join(env.XDG_CONFIG_HOME, 'feldra-tovik-dev', 'sessionData'),
      'http://127.0.0.1:',
      proc,
    )
    return paint - t0
  } finally {
    await stop(proc)
  }
}

async function chromiumRun(display: string, profile: string): Promise<number> {
  const args = [
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--no-first-run',
    '--window-size=1200,800',
    '--app=data:text/html,<p>empty</p>',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type')
  fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true })
  const t0 = Date.now()
  const proc = spawn(CHROMIUM, args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
  try {
    return (await firstPaintAt(profile, 'data:', proc)) - t0
  } finally {
    await stop(proc)
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export default async function bench(): Promise<void> {
  if (!fs.existsSync(path.join(repoRoot, 'dist', 'index.html')))
    throw new Error('build the page first (npx vite build)')
  const xvfb = await startXvfb()
  try {
    const home = makeHome()
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'feldra-bench-chromium-'))
    await chromiumRun(xvfb.display, profile)
    await appRun(xvfb.display, home)
    const app: number[] = []
    const bare: number[] = []
    for (let i = 0; i < RUNS; i++) {
      bare.push(await chromiumRun(xvfb.display, profile))
      app.push(await appRun(xvfb.display, home))
    }
    console.log(
      `start-up to first paint, median of ${RUNS}: app ${median(app).toFixed(0)} ms | Chromium on an empty page ${median(bare).toFixed(0)} ms`,
    )
    console.log(`start-up ratio (app / empty Chromium): ${(median(app) / median(bare)).toFixed(2)}`)
  } finally {
    await xvfb.stop()
  }
}
