// The download window in process: the app's window machinery (headless Chromium) on a local stand-in
// of the model repository, real downloads through the DevTools protocol, real files and ZIP unpacking.
// Only the native message box is replaced, to see what it was asked to show.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Page } from 'playwright-core'
import { isolateStore } from '../backend/store/test/testPaths'
import { runSchemaStep } from '../backend/store/schema'
import type { PageContext } from '../backend/base/handlerTypes'
import type { ModelsEvent } from '../shared/modelFiles'
import { startModelRepoServer, type ModelRepoServer } from './support/modelRepoServer'
import { WAIT_MS } from './support/waits'
import { log } from '../backend/base/logger'

const shared = vi.hoisted(() => ({
  context: undefined as unknown as import('playwright-core').BrowserContext,
  boxes: [] as unknown[],
}))
vi.mock('../backend/base/dialogs', () => ({
  showMessageBox: async (options: unknown) => void shared.boxes.push(options),
}))

const { openDownloadWindow, BUILT_IN_USER_AGENT } = await import('../backend/models/downloadWindow')
const { initModelsDir } = await import('../backend/models/modelsDir')
const { sendModelsCommand } = await import('../backend/models/commands')
const { resetModelsState, catalogueRecords } = await import('../backend/models/modelsState')
const { getGlobalSettings, resetGlobalSettings } = await import('../backend/account/globalSettings')
const { getBrowserContext } = await import('../backend/shell/appBrowser')
const { provideBrowserContext } = await import('../backend/base/browserContext')

interface EventPage extends PageContext {
  events: ModelsEvent[]
  next(predicate: (e: ModelsEvent) => boolean): Promise<ModelsEvent>
}

function eventPage(): EventPage {
  const waiters: Array<{ predicate: (e: ModelsEvent) => boolean; resolve: (e: ModelsEvent) => void }> = []
  const page: EventPage = {
    id: 'models-page',
    alive: true,
    events: [],
    send(channel, record) {
      expect(channel).toBe('task:onWatchModels')
      const event = record as ModelsEvent
      page.events.push(event)
      for (const w of [...waiters]) {
        if (w.predicate(event)) {
          waiters.splice(waiters.indexOf(w), 1)
          w.resolve(event)
        }
      }
    },
    onClose() {},
    next(predicate) {
      const seen = page.events.find(predicate)
      if (seen) return Promise.resolve(seen)
      return new Promise((resolve) => waiters.push({ predicate, resolve }))
    },
  }
  return page
}

let repo: ModelRepoServer
let paths: ReturnType<typeof isolateStore>
let modelsDir: string
let target: EventPage
/** Stands in for the main window: download windows open from it as popups. */
let appWindow: Page

type DownloadEvent = Extract<ModelsEvent, { fileName: string }>
const isDownloadEvent = (e: ModelsEvent): e is DownloadEvent => 'fileName' in e
const ended = (name: string) => (e: ModelsEvent) =>
  isDownloadEvent(e) && e.fileName === name && (e.type === 'completed' || e.type === 'failed')
const downloadEvents = (name: string) => target.events.filter(isDownloadEvent).filter((e) => e.fileName === name)

/** The info lines the back end logged (values joined by spaces), for the refusals that show nowhere else. */
const logged: string[] = []
const realInfo = log.info
log.info = (...values: unknown[]) => {
  logged.push(values.join(' '))
  realInfo(...values)
}
/** Waits until the back end has logged a line that starts with `text`. */
const loggedLine = (text: string) =>
  vi.waitFor(() => expect(logged.some((l) => l.startsWith(text))).toBe(true), { timeout: WAIT_MS })

/** Opens a download window and answers its page once the repository page is there. */
async function openWindow(type: 'default' | 'coreml' = 'default'): Promise<Page> {
  const opened = shared.context.waitForEvent('page')
  await openDownloadWindow({ type })
  const page = await opened
  await page.waitForSelector('#base')
  expect(await page.evaluate(() => window.opener)).toBeNull()
  return page
}

function tempLeftovers(): string[] {
  return fs.existsSync(paths.temp) ? fs.readdirSync(paths.temp) : []
}

beforeAll(async () => {
  repo = await startModelRepoServer()
  process.env.FELDRA_MODELS_PAGE_URL = repo.pageUrl
  paths = isolateStore()
  await runSchemaStep()
  provideBrowserContext(getBrowserContext)
  shared.context = await getBrowserContext()
  appWindow = shared.context.pages()[0] ?? (await shared.context.newPage())
  await appWindow.goto(repo.origin + '/app')
})

afterAll(async () => {
  await shared.context?.close()
  await repo?.close()
  delete process.env.FELDRA_MODELS_PAGE_URL
})

beforeEach(async () => {
  resetModelsState()
  resetGlobalSettings()
  shared.boxes.length = 0
  modelsDir = path.join(paths.userData, 'models-' + Math.random().toString(16).slice(2))
  const { writeSetting } = await import('../backend/store/settings')
  await writeSetting('MODELS_DIR_PATH', modelsDir)
  await initModelsDir()
  target = eventPage()
  await sendModelsCommand(target, { command: 'watchModels' })
})

afterEach(async () => {
  repo.releaseSlow()
  for (const p of shared.context.pages()) if (p !== appWindow) await p.close()
})

describe('download window', () => {
  it('downloads a model with progress into the models directory and closes itself', async () => {
    const win = await openWindow()
    expect(repo.pageUserAgents.at(-1)).toBe(BUILT_IN_USER_AGENT)
    const closed = new Promise((resolve) => win.once('close', resolve))
    await win.click('#base')
    const done = await target.next(ended('ggml-base.bin'))
    expect(done).toEqual({ type: 'completed', fileName: 'ggml-base.bin', percentage: 100, status: 'downloaded' })
    const events = downloadEvents('ggml-base.bin')
    expect(events[0]).toEqual({ type: 'progress', fileName: 'ggml-base.bin', percentage: 0, status: 'downloading' })
    expect(events.slice(0, -1).every((e) => e.type === 'progress' && e.status === 'downloading')).toBe(true)
    expect(fs.readFileSync(path.join(modelsDir, 'ggml-base.bin'))).toEqual(repo.served.get('ggml-base.bin'))
    await closed
    expect(tempLeftovers()).toEqual([])
    expect(catalogueRecords().find((r) => r.fileName === 'ggml-base.bin')).toMatchObject({
      status: 'downloaded',
      progress: 100,
    })
  })

  it('unpacks a Core ML archive beside it', async () => {
    const win = await openWindow('coreml')
    await win.click('#coreml')
    const done = await target.next(ended('ggml-base-encoder.mlmodelc.zip'))
    expect(done.type).toBe('completed')
    expect(fs.existsSync(path.join(modelsDir, 'ggml-base-encoder.mlmodelc.zip'))).toBe(true)
    expect(fs.readFileSync(path.join(modelsDir, 'ggml-base-encoder.mlmodelc', 'weights', 'weight.bin'))).toEqual(
      Buffer.alloc(1024, 7),
    )
  })

  it('reports 0 while the size is unknown', async () => {
    const win = await openWindow()
    await win.click('#nolength')
    const done = await target.next(ended('ggml-medium.en.bin'))
    expect(done.type).toBe('completed')
    const progress = downloadEvents('ggml-medium.en.bin').filter((e) => e.type === 'progress')
    // 0 until Chromium knows the size, which it learns only when the last byte is in
    expect(progress.length).toBeGreaterThan(2)
    expect(progress.filter((e) => e.percentage !== 0 && e.percentage !== 100)).toEqual([])
    expect(progress.slice(0, -1).every((e) => e.percentage === 0)).toBe(true)
  })

  it('a cancelled download reports failed once, deletes its partial file and closes the window', async () => {
    const win = await openWindow()
    const closed = new Promise((resolve) => win.once('close', resolve))
    await win.click('#slow')
    await target.next((e) => e.type === 'progress' && e.fileName === 'ggml-small.bin' && e.percentage > 0)
    expect(tempLeftovers().length).toBe(1)
    await sendModelsCommand(target, { command: 'abortDownload', fileName: 'ggml-small.bin' })
    const done = await target.next(ended('ggml-small.bin'))
    expect(done).toEqual({ type: 'failed', fileName: 'ggml-small.bin', percentage: 0, status: 'not-downloaded' })
    await closed
    expect(tempLeftovers()).toEqual([])
    expect(fs.existsSync(path.join(modelsDir, 'ggml-small.bin'))).toBe(false)
    await sendModelsCommand(target, { command: 'watchModels' })
    expect(downloadEvents('ggml-small.bin').filter((e) => e.type !== 'progress')).toHaveLength(1)
    expect(catalogueRecords().find((r) => r.fileName === 'ggml-small.bin')).toMatchObject({
      status: 'not-downloaded',
      progress: 0,
    })
  })

  it('closing the window mid-download ends the download as failed', async () => {
    const win = await openWindow()
    await win.click('#slow')
    await target.next((e) => e.type === 'progress' && e.fileName === 'ggml-small.bin')
    await win.close()
    const done = await target.next(ended('ggml-small.bin'))
    expect(done.type).toBe('failed')
    expect(tempLeftovers()).toEqual([])
  })

  it('a dropped connection ends as failed without a partial file', async () => {
    const win = await openWindow()
    const closed = new Promise((resolve) => win.once('close', resolve))
    await win.click('#broken')
    const done = await target.next(ended('ggml-large.bin'))
    expect(done).toEqual({ type: 'failed', fileName: 'ggml-large.bin', percentage: 0, status: 'not-downloaded' })
    await closed
    expect(tempLeftovers()).toEqual([])
    expect(fs.existsSync(path.join(modelsDir, 'ggml-large.bin'))).toBe(false)
  })

  it('refuses a file already present with the message box and stays open; ignores other names', async () => {
    fs.writeFileSync(path.join(modelsDir, 'ggml-base.bin'), 'present')
    const win = await openWindow()
    await win.click('#base')
    await vi.waitFor(() => expect(shared.boxes).toHaveLength(1), { timeout: WAIT_MS })
    expect(shared.boxes[0]).toMatchObject({ title: '提示', message: '该模型文件已经下载过， 无须重新下载' })
    logged.length = 0
    await win.click('#other')
    await loggedLine('not model file, cancelled:')
    expect(win.isClosed()).toBe(false)
    expect(downloadEvents('ggml-base.bin')).toEqual([])
    expect(fs.readFileSync(path.join(modelsDir, 'ggml-base.bin'), 'utf8')).toBe('present')
    expect(fs.existsSync(path.join(modelsDir, 'README.md'))).toBe(false)
    // the window still serves a download
    await win.click('#base-en')
    expect((await target.next(ended('ggml-base.en.bin'))).type).toBe('completed')
    expect(tempLeftovers()).toEqual([])
  })

  it('an archive that escapes fails and leaves nothing, outside or in the models folder', async () => {
    const win = await openWindow('coreml')
    await win.click('#escape')
    const done = await target.next(ended('ggml-small-encoder.mlmodelc.zip'))
    expect(done.type).toBe('failed')
    expect(fs.existsSync(path.join(path.dirname(modelsDir), 'escape'))).toBe(false)
    expect(fs.readdirSync(modelsDir).filter((f) => f.startsWith('ggml-small-encoder') || f.startsWith('.'))).toEqual([])
    expect(tempLeftovers()).toEqual([])
    await sendModelsCommand(target, { command: 'watchModels' })
    expect(catalogueRecords().find((r) => r.fileName === 'ggml-small-encoder.mlmodelc.zip')?.status).toBe(
      'not-downloaded',
    )
  })

  it('the same file in a second window is refused while the first loads it', async () => {
    const first = await openWindow()
    await first.click('#slow')
    await target.next((e) => e.type === 'progress' && e.fileName === 'ggml-small.bin')
    const second = await openWindow()
    logged.length = 0
    await second.click('#slow')
    await loggedLine('file is processing, locking')
    expect(second.isClosed()).toBe(false)
    await vi.waitFor(() => expect(tempLeftovers().length).toBe(1), { timeout: WAIT_MS })
    repo.releaseSlow()
    expect((await target.next(ended('ggml-small.bin'))).type).toBe('completed')
    expect(fs.statSync(path.join(modelsDir, 'ggml-small.bin')).size).toBe(8 * 1024 * 1024)
    expect(downloadEvents('ggml-small.bin').filter((e) => e.type !== 'progress')).toHaveLength(1)
    expect(second.isClosed()).toBe(false)
  })

  it('opens the pages and user agent of the global settings; a failed load closes the window and says so', async () => {
    process.env.TOVIK_ORIGIN = repo.origin
    try {
      repo.globalSettings = {
        modelDownloadUrl: 'http://127.0.0.1:9/unreachable',
        coremlModelDownloadUrl: repo.pageUrl + '/coreml',
        userAgent: 'FeldraTest/1.0',
      }
      await getGlobalSettings()
      const coreml = await openWindow('coreml')
      expect(coreml.url()).toBe(repo.pageUrl + '/coreml')
      expect(repo.pageUserAgents.at(-1)).toBe('FeldraTest/1.0')
      await coreml.close()

      const before = target.events.length
      const opened = shared.context.waitForEvent('page')
      await openDownloadWindow({ type: 'default' })
      const broken = await opened
      await vi.waitFor(() => expect(broken.isClosed()).toBe(true), { timeout: WAIT_MS })
      await target.next((e) => e.type === 'pageFailed')
      // No model changes state.
      expect(target.events.slice(before)).toEqual([{ type: 'pageFailed' }])
    } finally {
      delete process.env.TOVIK_ORIGIN
      repo.globalSettings = {}
    }
  })
})
