import fsp from 'node:fs/promises'
import path from 'node:path'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { log } from '../base/logger'
import { appPaths } from '../base/paths'
import { browserContext } from '../base/browserContext'
import { showMessageBox } from '../base/dialogs'
import { setWindowBounds, WINDOW_HEIGHT, WINDOW_WIDTH } from '../base/windowBounds'
import { currentGlobalSettings } from '../account/globalSettings'
import { isCatalogueFileName, isCoremlFileName } from './catalogue'
import { getModelsDir, reportDownload, runningDownloads, sendModelsEvent } from './modelsState'
import { moveFile } from './fileOps'
import { installArchive } from './zipArchive'
import type { ModelType2 } from '../../shared/modelFiles'

/** The public whisper.cpp model repository; FELDRA_MODELS_PAGE_URL replaces it in a deployment. */
export const BUILT_IN_REPOSITORY_PAGE = 'https://huggingface.co/ggerganov/whisper.cpp/tree/main'
export const BUILT_IN_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/113.0.0.0 Safari/537.36 Edg/109.0.1518.55'

// How long a cancelled download may take to report its end before it is ended here.
const CANCEL_GRACE_MS = 5000

interface PageSettings {
  modelDownloadUrl?: string
  coremlModelDownloadUrl?: string
  userAgent?: string
}

/** The repository page and user agent for a window type; undefined page for an unknown type. */
export function downloadPageFor(
  type: unknown,
  settings: PageSettings,
  env: NodeJS.ProcessEnv = process.env,
): { url: string | undefined; userAgent: string } {
  const builtIn = env.FELDRA_MODELS_PAGE_URL || BUILT_IN_REPOSITORY_PAGE
  const userAgent = settings.userAgent || BUILT_IN_USER_AGENT
  if (type === 'default') return { url: settings.modelDownloadUrl || builtIn, userAgent }
  if (type === 'coreml') return { url: settings.coremlModelDownloadUrl || builtIn, userAgent }
  return { url: undefined, userAgent }
}

// ---- DevTools protocol shapes used here ----
interface WillBegin {
  frameId: string
  guid: string
  url: string
  suggestedFilename: string
}
interface Progress {
  guid: string
  totalBytes: number
  receivedBytes: number
  state: 'inProgress' | 'completed' | 'canceled'
  filePath?: string
}

/** Percent of a download; 0 while the server has not announced a size. */
export function percentOf(received: number, total: number): number {
  if (!(total > 0)) return 0
  return Math.max(0, Math.min(100, Math.floor((received * 100) / total)))
}

/**
 * One browser-level protocol session per browser context: downloads are a browser matter, and
 * its download behaviour lasts only as long as the session that set it.
 */
class DownloadHub {
  private readonly windows: DownloadWindow[] = []
  private readonly byGuid = new Map<string, { window: DownloadWindow; chain: Promise<void> }>()
  private readonly configured = new Set<string>()

  constructor(
    private readonly session: CDPSession,
    private readonly saveDir: string,
  ) {
    session.on('Browser.downloadWillBegin', (e: WillBegin) => this.onWillBegin(e))
    session.on('Browser.downloadProgress', (e: Progress) => this.onProgress(e))
  }

  send<T = unknown>(method: string, params: Record<string, unknown>): Promise<T> {
    return (this.session.send as (m: string, p: unknown) => Promise<T>)(method, params)
  }

  async configure(browserContextId: string | undefined): Promise<void> {
    const key = browserContextId ?? ''
    if (this.configured.has(key)) return
    await fsp.mkdir(this.saveDir, { recursive: true })
    const params = { behavior: 'allowAndName', downloadPath: this.saveDir, eventsEnabled: true }
    try {
      await this.send('Browser.setDownloadBehavior', { ...params, browserContextId })
    } catch {
      // the default context of a persistent profile may not take its own id
      await this.send('Browser.setDownloadBehavior', params)
    }
    this.configured.add(key)
  }

  register(win: DownloadWindow): void {
    this.windows.push(win)
  }

  unregister(win: DownloadWindow): void {
    const i = this.windows.indexOf(win)
    if (i >= 0) this.windows.splice(i, 1)
  }

  private onWillBegin(e: WillBegin): void {
    // The window the download came from; otherwise the newest one, as every interception sees every request.
    const owner = this.windows.find((w) => w.ownsFrame(e.frameId)) ?? this.windows[this.windows.length - 1]
    if (!owner) return
    const entry = { window: owner, chain: Promise.resolve() }
    this.byGuid.set(e.guid, entry)
    this.enqueue(e.guid, () => owner.onWillBegin(e))
  }

  private onProgress(e: Progress): void {
    const entry = this.byGuid.get(e.guid)
    if (!entry) return
    this.enqueue(e.guid, () => entry.window.onProgress(e))
    if (e.state !== 'inProgress') this.enqueue(e.guid, async () => void this.byGuid.delete(e.guid))
  }

  /** Notifications of one download are handled strictly in order, each after the previous has finished. */
  private enqueue(guid: string, step: () => Promise<void>): void {
    const entry = this.byGuid.get(guid)
    if (!entry) return
    entry.chain = entry.chain.then(step).catch((err) => log.error('download notification failed', err))
  }

  forget(guid: string): void {
    this.byGuid.delete(guid)
  }
}

const hubs = new WeakMap<BrowserContext, Promise<DownloadHub>>()

async function hubFor(context: BrowserContext, fallbackPage: Page): Promise<DownloadHub> {
  let hub = hubs.get(context)
  if (!hub) {
    hub = (async () => {
      const browser = context.browser()
      const session = browser ? await browser.newBrowserCDPSession() : await context.newCDPSession(fallbackPage)
      return new DownloadHub(session, appPaths().temp)
    })()
    hubs.set(context, hub)
    hub.catch(() => hubs.delete(context))
  }
  return hub
}

interface ActiveDownload {
  guid: string
  fileName: string
  browserContextId: string | undefined
  finished: boolean
}

/** A window on the model repository that serves one download. */
class DownloadWindow {
  private readonly locks = new Set<string>()
  private readonly frames = new Set<string>()
  private active: ActiveDownload | undefined
  private closed = false
  private destroying = false
  private registered = false
  targetId = ''
  browserContextId: string | undefined

  constructor(
    readonly page: Page,
    private readonly pageSession: CDPSession,
    private readonly hub: DownloadHub,
  ) {}

  ownsFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId)
  }

  async setUp(userAgent: string): Promise<void> {
    const { targetInfo } = (await this.pageSession.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string; browserContextId?: string }
    }
    this.targetId = targetInfo.targetId
    this.browserContextId = targetInfo.browserContextId
    this.pageSession.on('Page.frameAttached', (e: { frameId: string }) => void this.frames.add(e.frameId))
    this.pageSession.on('Page.frameDetached', (e: { frameId: string }) => void this.frames.delete(e.frameId))
    await this.pageSession.send('Page.enable')
    await this.pageSession.send('Emulation.setUserAgentOverride', { userAgent })
    await this.setBounds({ windowState: 'normal', width: WINDOW_WIDTH, height: WINDOW_HEIGHT })
  }

  private async setBounds(bounds: {
    windowState: 'normal' | 'minimized'
    width?: number
    height?: number
  }): Promise<void> {
    try {
      await setWindowBounds(this.page, bounds)
    } catch (err) {
      log.warn('download window bounds not set', err instanceof Error ? err.message : String(err))
    }
  }

  /** Starts intercepting downloads: from now on the hub offers them to this window. */
  async intercept(): Promise<void> {
    await this.hub.configure(this.browserContextId)
    this.hub.register(this)
    this.registered = true
  }

  private stopIntercepting(): void {
    if (!this.registered) return
    this.registered = false
    this.hub.unregister(this)
  }

  private async cancel(guid: string): Promise<void> {
    try {
      await this.hub.send('Browser.cancelDownload', { guid, browserContextId: this.browserContextId })
    } catch (err) {
      log.warn('cancelDownload failed', err instanceof Error ? err.message : String(err))
    }
  }

  /** Cancels a request this window does not take, and any bytes it already wrote. */
  private async refuse(guid: string): Promise<void> {
    this.hub.forget(guid)
    await this.cancel(guid)
    await removePartial(path.join(appPaths().temp, guid))
  }

  async onWillBegin(e: WillBegin): Promise<void> {
    const name = e.suggestedFilename
    log.info('download will begin', e.url, name)
    if (!isCatalogueFileName(name)) {
      log.info('not model file, cancelled: ', name)
      return this.refuse(e.guid)
    }
    // Also refused when another window is loading the same file: both would end in one place.
    if (this.locks.has(name) || runningDownloads.has(name) || this.active) {
      log.info('file is processing, locking')
      return this.refuse(e.guid)
    }
    this.locks.add(name)
    // Claimed before the first wait, so a request from another window cannot slip in meanwhile.
    runningDownloads.set(name, { fileName: name, cancel: () => this.cancel(e.guid) })
    const modelsDir = getModelsDir()
    if (modelsDir && (await fileExists(path.join(modelsDir, name)))) {
      log.info('file already downloaded, cancelled: ', name)
      await this.refuse(e.guid)
      runningDownloads.delete(name)
      this.locks.delete(name)
      // Not awaited: the window stays usable while the box is up.
      showMessageBox({ type: 'error', title: '提示', message: '该模型文件已经下载过， 无须重新下载' }).catch(
        (err: unknown) => log.error('message box failed', err),
      )
      return
    }
    const active: ActiveDownload = {
      guid: e.guid,
      fileName: name,
      browserContextId: this.browserContextId,
      finished: false,
    }
    this.active = active
    log.info('hide window')
    await this.setBounds({ windowState: 'minimized' })
    reportDownload('progress', name, 0)
  }

  async onProgress(e: Progress): Promise<void> {
    const active = this.active
    if (!active || active.guid !== e.guid || active.finished) return
    const name = active.fileName
    if (e.state === 'inProgress') {
      const percent = percentOf(e.receivedBytes, e.totalBytes)
      log.debug(`${name} download: ${percent}%`)
      reportDownload('progress', name, percent)
      return
    }
    active.finished = true
    const temp = e.filePath || path.join(appPaths().temp, e.guid)
    if (e.state === 'completed') {
      log.info(`${name} download completed`)
      try {
        const modelsDir = getModelsDir()
        if (!modelsDir) throw new Error('models directory not set')
        const target = path.join(modelsDir, name)
        if (isCoremlFileName(name)) await installArchive(temp, target, modelsDir)
        else await moveFile(temp, target)
        reportDownload('completed', name, 100)
      } catch (err) {
        log.error(`${name} extract or move failed`, err)
        // A refused archive leaves nothing, here or in the models folder, once the page hears of it.
        await removePartial(temp)
        reportDownload('failed', name, 0)
      }
    } else {
      log.info(`${name} download failed: ${e.state}`)
      // Gone before the page hears of it; Chromium may still flush its part file a moment after a cancel.
      await removePartial(temp)
      setTimeout(() => void removePartial(temp), 2000).unref()
      reportDownload('failed', name, 0)
    }
    await removePartial(temp)
    runningDownloads.delete(name)
    this.locks.delete(name)
    this.active = undefined
    await this.destroy()
  }

  /** The window has closed, by the user or by destroy(); a running download cannot go on without it. */
  onClosed(): void {
    if (this.closed) return
    this.closed = true
    if (!this.destroying) log.info('window close event triggered')
    log.info('window closed event triggered')
    if (this.active && !this.active.finished) {
      const active = this.active
      void this.cancel(active.guid)
      // Its "canceled" notification finishes it; should none come, finish it here.
      setTimeout(() => {
        if (!active.finished)
          void this.onProgress({ guid: active.guid, totalBytes: 0, receivedBytes: 0, state: 'canceled' })
      }, CANCEL_GRACE_MS).unref()
      return
    }
    this.stopIntercepting()
  }

  async destroy(): Promise<void> {
    this.stopIntercepting()
    if (this.closed || this.page.isClosed()) {
      log.info('download window already gone')
      return
    }
    this.destroying = true
    await this.page.close().catch((err: unknown) => log.warn('closing download window failed', err))
  }
}

async function fileExists(p: string): Promise<boolean> {
  try {
    await fsp.stat(p)
    return true
  } catch {
    return false
  }
}

async function removePartial(temp: string): Promise<void> {
  await Promise.all([fsp.rm(temp, { force: true }), fsp.rm(temp + '.crdownload', { force: true })]).catch((err) =>
    log.warn('partial download not removed', err),
  )
}

const downloadPages = new WeakSet<Page>()
let opening: Promise<unknown> = Promise.resolve()

/**
 * A new window for the repository. Opened from an app window as a popup, so it looks like an app
 * window (no tabs, no address bar), and without an opener the repository page could reach back through.
 */
async function newWindowPage(context: BrowserContext): Promise<Page> {
  const opener = context.pages().find((p) => !p.isClosed() && !downloadPages.has(p) && /^https?:/.test(p.url()))
  if (opener) {
    try {
      const [page] = await Promise.all([
        context.waitForEvent('page', { timeout: 5000 }),
        opener.evaluate(() => void window.open('about:blank', '_blank', 'popup')),
      ])
      // "noopener" would also drop the popup look, so the link back is cut here instead.
      await page.evaluate(() => {
        window.opener = null
      })
      return page
    } catch (err) {
      log.warn('popup window not opened, using a new page', err instanceof Error ? err.message : String(err))
    }
  }
  return context.newPage()
}

/** Opens a second window on the repository page; outcomes arrive only as model events. */
export async function openDownloadWindow(request: { type: ModelType2 }): Promise<void> {
  const { url, userAgent } = downloadPageFor(request.type, currentGlobalSettings())
  const context = await browserContext()
  // One at a time, so two windows opening together cannot both take the same new page.
  const created = opening.then(() => newWindowPage(context))
  opening = created.catch(() => undefined)
  const page = await created
  downloadPages.add(page)
  const pageSession = await context.newCDPSession(page)
  const hub = await hubFor(context, page)
  const win = new DownloadWindow(page, pageSession, hub)
  page.once('close', () => win.onClosed())
  await win.setUp(userAgent)
  if (!url) return
  await win.intercept()
  // The answer does not wait for a slow repository page.
  void page.goto(url, { waitUntil: 'commit' }).catch(async (err: unknown) => {
    log.error('download page failed to load', url, err instanceof Error ? err.message : String(err))
    await win.destroy()
    // Otherwise the user sees a window come and go and nothing else.
    sendModelsEvent({ type: 'pageFailed' })
  })
}
