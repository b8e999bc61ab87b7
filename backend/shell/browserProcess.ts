import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { pathToFileURL } from 'node:url'
import type { RawData, WebSocket } from 'ws'
import { log } from '../base/logger'
import type { AppPaths } from '../base/paths'
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../base/windowBounds'
import { findBrowser, NoBrowserError } from './browserLocation'
import { PipeClient } from './pipeClient'
import { removeAddressHistory } from './profileHistory'

/**
 * The run's browser process, started without the window library, so the browser boots while that library
 * loads. The browser speaks the DevTools protocol over a pipe, never a debugging port that any program on the
 * machine could reach; a WebSocket on 127.0.0.1 under a secret path relays the pipe to the one client that
 * connects (the window library, through connectOverCDP). The back end's own client (`devtools`) shares the pipe.
 */
export interface BrowserProcess {
  /** ws://127.0.0.1:<port>/devtools/browser/<secret> */
  endpoint: string
  /** The back end's own DevTools client, usable before the window library has connected. */
  devtools: PipeClient
  /** Resolves once the process has exited. */
  exited: Promise<void>
  /** Asks the browser to close (so it keeps its profile in order), then stops it; once for every caller. */
  close(): Promise<void>
  /** Waits up to `graceMs` for the process to end (after the browser was asked to close), then kills it. */
  stop(graceMs?: number): Promise<void>
}

const BLANK_PAGE = '<!doctype html><title>Feldra字幕</title><body style="background:#faebd7"></body>'

/**
 * The page a window opens on while the server starts. Chromium opens a data: address given to --app in an
 * ordinary browser window with tabs and an address bar, so the page is a file in the session profile.
 */
export function startPageUrl(paths: AppPaths): string {
  const file = path.join(paths.sessionData, 'start.html')
  fs.mkdirSync(paths.sessionData, { recursive: true })
  fs.writeFileSync(file, BLANK_PAGE)
  return pathToFileURL(file).href
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0
}

/** The browser's switches: an app browser that stays quiet on the network and lets the page open windows. */
function launchArgs(options: { headless: boolean; url?: string; profile: string }): string[] {
  const args = [
    `--user-data-dir=${options.profile}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // Every window the page asks for is allowed.
    '--disable-popup-blocking',
    // A window behind others keeps its timers (progress of a running transcription).
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // No updates, sync, extensions or reports of the browser's own.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--disable-dev-shm-usage',
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    // Extra switches for a developer or a test (such as --remote-debugging-port=0); none by default.
    ...(process.env.FELDRA_BROWSER_ARGS ?? '').split(/\s+/).filter(Boolean),
  ]
  // As root the sandbox cannot run; --test-type keeps its warning bar away, which would make the window look
  // like a remote-controlled browser.
  if (isRoot()) args.push('--no-sandbox', '--test-type')
  args.push('--remote-debugging-pipe')
  if (options.url) args.push(`--app=${options.url}`)
  return args
}

/** Splits the pipe's messages (each ends with a NUL byte) and hands each to `onMessage` as text. */
function readMessages(from: Readable, onMessage: (text: string) => void): void {
  let pending: Buffer[] = []
  from.on('data', (chunk: Buffer) => {
    let start = 0
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end))
      onMessage(Buffer.concat(pending).toString('utf8'))
      pending = []
      start = end + 1
    }
    if (start < chunk.length) pending.push(chunk.subarray(start))
  })
}

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
}

/**
 * Starts the browser on `url` as an app window (or with no window when `url` is not given) on the profile
 * `paths.sessionData`. Rejects with NoBrowserError when none is installed, or when the process cannot start.
 */
export async function launchBrowserProcess(options: {
  headless: boolean
  url?: string
  paths: AppPaths
}): Promise<BrowserProcess> {
  const executablePath = findBrowser()
  if (!executablePath) throw new NoBrowserError()
  log.info(options.headless ? 'browser (headless)' : 'browser', executablePath)
  removeAddressHistory(options.paths.sessionData)
  const proc = spawn(executablePath, launchArgs({ ...options, profile: options.paths.sessionData }), {
    // stdin, stdout, stderr, then the protocol: commands to the browser on 3, its messages on 4.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group: Ctrl+C in a terminal reaches the back end, which closes the browser itself.
    detached: process.platform !== 'win32',
  })
  let stderr = ''
  proc.stderr!.setEncoding('utf8').on('data', (t: string) => (stderr = (stderr + t).slice(-2000)))
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  const kill = () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return
    try {
      if (process.platform === 'win32') proc.kill()
      else process.kill(-proc.pid!, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  // The browser never outlives the back end.
  process.once('exit', kill)
  await new Promise<void>((resolve, reject) => {
    proc.once('spawn', () => resolve())
    proc.once('error', (err) => reject(new Error(`The browser could not be started: ${err.message}`)))
  })

  const toBrowser = proc.stdio[3] as Writable
  const fromBrowser = proc.stdio[4] as Readable
  // The pipe ends with the process; a write after that must not throw.
  toBrowser.on('error', () => undefined)
  fromBrowser.on('error', () => undefined)
  const devtools = new PipeClient((text) => toBrowser.write(text + '\0'))
  const secretPath = `/devtools/browser/${crypto.randomBytes(16).toString('hex')}`
  // Loaded once the browser is on its way (it takes tens of milliseconds to load).
  const { WebSocketServer } = await import('ws')
  const relay = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: secretPath,
    perMessageDeflate: false,
    maxPayload: 512 * 1024 * 1024,
  })
  await new Promise<void>((resolve, reject) => {
    relay.once('listening', () => resolve())
    relay.once('error', reject)
  })
  let client: WebSocket | undefined
  const early: string[] = []
  relay.on('connection', (ws) => {
    if (client) return void ws.close()
    client = ws
    ws.on('message', (data) => toBrowser.write(Buffer.concat([asBuffer(data), Buffer.from([0])])))
    for (const text of early.splice(0)) ws.send(text)
  })
  readMessages(fromBrowser, (text) => {
    if (devtools.take(text)) return
    if (client) client.send(text)
    else early.push(text)
  })
  void exited.then(() => {
    devtools.close()
    if (proc.exitCode) log.warn('browser exited with', proc.exitCode, stderr.trim().split('\n').slice(-3).join(' | '))
    client?.close()
    relay.close()
    process.removeListener('exit', kill)
  })

  const stop = async (graceMs = 5000) => {
    let timer: NodeJS.Timeout | undefined
    await Promise.race([exited, new Promise<void>((r) => (timer = setTimeout(r, graceMs)))])
    clearTimeout(timer)
    kill()
    await exited
  }
  let closing: Promise<void> | undefined
  return {
    endpoint: `ws://127.0.0.1:${(relay.address() as AddressInfo).port}${secretPath}`,
    devtools,
    exited,
    stop,
    close() {
      closing ??= devtools
        .send('Browser.close')
        .catch(() => undefined)
        .then(() => stop())
      return closing
    },
  }
}
