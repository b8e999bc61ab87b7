// The page against the real back end and the local development server: start-up, QR login, frame, account dialog.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closePage, openPage, startApp, type RunningApp } from './support/app'
import { startDevServer, API_PATHS, type DevServer } from '../backend/account/devServer/server'
import { DEV_GLOBAL_SETTINGS_FILE, readDevServerConfig } from '../backend/account/devServer/config'

const nickname = readDevServerConfig().user.nickname || '微信用户'

interface Run {
  app: RunningApp
  page: Page
  /** Tokens of the login streams the page opened, in order. */
  tokens: string[]
}

const runs: Run[] = []

async function open(dev: DevServer, home?: string): Promise<Run> {
  const app = await startApp({
    home,
    // Both servers are the test's own, on a free port; the fixed development port may be busy.
    env: { FORCE_ONLINE_TOVIK_ORIGIN: '1', FELDRA_API_ORIGIN: dev.origin, FELDRA_ACCOUNT_ORIGIN: dev.origin },
  })
  const page = await openPage(app)
  // The QR tokens the page's current document registered: a new document starts the list over (the page has
  // no navigation within a document), and the page is loaded once more so that none is missed.
  const tokens: string[] = []
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) tokens.length = 0
  })
  page.on('request', (request) => {
    const match = /\/auth\/wechat\/sync-sess\/register\?scene=tovik&token=([^&]+)$/.exec(request.url())
    if (match) tokens.push(match[1])
  })
  await page.reload()
  await page.waitForFunction(() => typeof (window as { exposedAPI?: unknown }).exposedAPI === 'object')
  const run = { app, page, tokens }
  runs.push(run)
  return run
}

/** What the phone does: open the code's landing page and confirm. */
async function confirmOnPhone(page: Page, dev: DevServer, token: string): Promise<void> {
  const phone = await page.context().newPage()
  await expect.poll(async () => (await phone.goto(dev.landingUrl(token)))?.status()).toBe(200)
  await phone.getByRole('button', { name: '确认登录' }).click()
  await phone.getByText('登录成功').waitFor()
  await phone.close()
}

let dev: DevServer

beforeAll(async () => {
  dev = await startDevServer({ port: 0 })
})
afterEach(async () => {
  dev.setFault(API_PATHS.userInfo, null)
  for (const run of runs.splice(0)) {
    await closePage(run.page).catch(() => undefined)
    await run.app.stop()
  }
})
afterAll(async () => {
  await dev?.close()
})

describe('start-up and login', () => {
  it('starts on the login screen with notices and a QR code, and a confirmed login shows the frame', async () => {
    // The page is opened by the harness only once the bridge is up, so reload to watch the whole start.
    const { page, tokens, app } = await open(dev)
    await page.reload()
    await page.getByRole('heading', { name: '微信授权登录' }).waitFor()
    await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
    await page.getByText('使用微信“扫一扫”授权登录').waitFor()
    // The terms come sanitized, with their links.
    await page.getByRole('link', { name: '《用户协议》' }).waitFor()
    // The two start-up notices of the settings, in order.
    const notices = page.locator('.el-notification')
    await expect.poll(() => notices.count()).toBe(2)
    expect(await page.locator('.el-notification__title').allTextContents()).toEqual(['欢迎使用 Feldra字幕', '扫码登录'])

    const qr = page.getByRole('img', { name: '登录二维码' })
    await qr.waitFor()
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    expect(tokens).toHaveLength(1)
    expect(tokens[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(await page.getByRole('button', { name: '刷新二维码' }).count()).toBe(0)
    // The login screen comes without the code of the library and the editor; it loads with the frame.
    const bodyCodeLoaded = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => /\/BodyContainer-[^/]*\.js$/.test(e.name)),
      )
    expect(await bodyCodeLoaded()).toBe(false)

    await confirmOnPhone(page, dev, tokens[0])
    await page.getByRole('navigation').getByText('Feldra字幕').waitFor()
    await page.getByRole('menuitem', { name: '字幕提取' }).waitFor()
    await page.getByText('开始提取字幕').waitFor()
    expect(await bodyCodeLoaded()).toBe(true)
    expect(await page.getByRole('heading', { name: '微信授权登录' }).count()).toBe(0)
    expect(app.logs()).toContain('app start')
    expect(app.logs()).toContain('not logged in')
  })

  it('with a stored session shows the frame at once and asks for no QR code', async () => {
    const first = await open(dev)
    await first.page.evaluate((id) => (window as any).exposedAPI.saveSessionId({ session_id: id }), dev.issueSession())
    await first.page.reload()
    await first.page.getByRole('menuitem', { name: '字幕提取' }).waitFor()
    expect(await first.page.getByRole('heading', { name: '微信授权登录' }).count()).toBe(0)
    expect(first.tokens).toEqual([])

    // The account dialog from the gear.
    await first.page.getByRole('button', { name: '设置' }).click()
    const dialog = first.page.getByRole('dialog')
    await dialog.getByText(nickname).waitFor()
    await dialog.getByText('免费版').waitFor()
    await dialog.getByText('v0.9.13').waitFor()
    // The development server offers 0.9.14.
    await dialog.getByText('更新软件').waitFor()
    for (const name of ['用户协议', '隐私政策', '帮助中心']) await dialog.getByText(name, { exact: true }).waitFor()
    const popup = first.page.context().waitForEvent('page')
    await dialog.getByText('帮助中心', { exact: true }).click()
    expect((await popup).url()).toBe(`${dev.origin}/help`)
    // The app page itself stays where it is.
    expect(first.page.url().startsWith(first.app.origin)).toBe(true)
    await first.page.keyboard.press('Escape')
    await expect.poll(() => dialog.isVisible()).toBe(false)
  })

  it('a failing user fetch after the QR login shows its message and keeps the login screen', async () => {
    const { page, tokens } = await open(dev)
    await page.getByRole('img', { name: '登录二维码' }).waitFor()
    dev.setFault(API_PATHS.userInfo, { status: 502 })
    await confirmOnPhone(page, dev, tokens[0])
    await page.getByText('登录遇到问题了，请过一会儿再试或者咨询客服人员').waitFor()
    expect(await page.getByRole('heading', { name: '微信授权登录' }).isVisible()).toBe(true)
    // The stream is closed but the code is not marked expired.
    expect(await page.getByRole('button', { name: '刷新二维码' }).count()).toBe(0)
  })
})

describe('terms from the server', () => {
  let hostileDev: DevServer
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feldra-tos-'))
    const settings = JSON.parse(fs.readFileSync(DEV_GLOBAL_SETTINGS_FILE, 'utf8'))
    settings.tosHtml =
      '同意<a href="{{origin}}/terms" target="_blank">《条款》</a><img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script><a href="javascript:window.__hacked=3">坏链接</a>'
    settings.globalNotifications = []
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings))
    hostileDev = await startDevServer({ port: 0, settingsFile: path.join(dir, 'settings.json') })
  })
  afterAll(async () => {
    await hostileDev?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('renders the terms as markup without scripts, handlers or script links', async () => {
    const { page } = await open(hostileDev)
    await page.getByRole('link', { name: '《条款》' }).waitFor()
    const html = await page.locator('.tos').innerHTML()
    expect(html).not.toMatch(/onerror|<script|javascript:/)
    await page.getByText('坏链接').click()
    const popup = page.context().waitForEvent('page')
    await page.getByRole('link', { name: '《条款》' }).click()
    expect((await popup).url()).toBe(`${hostileDev.origin}/terms`)
    expect(await page.evaluate(() => (window as any).__hacked)).toBeUndefined()
    expect(page.url().startsWith('http://127.0.0.1')).toBe(true)
  })
})

describe('expired QR code', () => {
  let shortDev: DevServer
  beforeAll(async () => {
    shortDev = await startDevServer({ port: 0, qrTokenLifetimeMs: 1500 })
  })
  afterAll(async () => {
    await shortDev?.close()
  })

  it('fades the code on pre_close and the refresh control starts over with a new token', async () => {
    const { page, tokens } = await open(shortDev)
    await page.getByRole('img', { name: '登录二维码' }).waitFor()
    const refresh = page.getByRole('button', { name: '刷新二维码' })
    await refresh.waitFor()
    expect(
      Number(await page.getByRole('img', { name: '登录二维码' }).evaluate((el) => getComputedStyle(el).opacity)),
    ).toBeLessThan(0.2)
    const before = await page.getByRole('img', { name: '登录二维码' }).getAttribute('src')
    await refresh.click()
    await expect.poll(() => tokens.length).toBe(2)
    expect(tokens[1]).not.toBe(tokens[0])
    await expect.poll(() => refresh.count()).toBe(0)
    expect(await page.getByRole('img', { name: '登录二维码' }).getAttribute('src')).not.toBe(before)
    // The fresh code still logs in.
    await confirmOnPhone(page, shortDev, tokens[1])
    await page.getByRole('menuitem', { name: '字幕提取' }).waitFor()
  })
})
