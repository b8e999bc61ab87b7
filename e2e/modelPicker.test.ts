// The model picker from a real page: import through the manual load dialog, downloads from the
// local repository page with progress and cancel, choosing a model and the English-only lock.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningApp } from './support/app'
import type { DialogStandIn } from './support/dialogStandIn'
import { startModelRepoServer, type ModelRepoServer } from './support/modelRepoServer'
import { nextActionEnd, openLoggedInPage, startOnlineApp, stopOnlineApp, writeDevSettings } from './support/onlineApp'
import { scheduleModel } from './support/testModels'
import { screenshot, settled } from './support/screenshots'
import type { DevServer } from '../backend/account/devServer/server'

let dev: DevServer
let repo: ModelRepoServer
let dialogs: DialogStandIn
let app: RunningApp
let page: Page
let settingsFile: string
let modelsDir: string
let importDir: string

/** Points the repository page at one of its links, clicked by the page itself once loaded. */
async function repositoryClicks(linkId: string): Promise<void> {
  const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8'))
  settings.modelDownloadUrl = `${repo.pageUrl}?click=${linkId}`
  fs.writeFileSync(settingsFile, JSON.stringify(settings))
  // The back end keeps the settings of its last fetch.
  await page.evaluate(() => (window as any).exposedAPI.apiAgent({ func: 'getGlobalSettings', params: [] }))
}

const shot = (name: string) => screenshot(page, name)

const options = () => page.getByRole('dialog', { name: '提取设置' })
const picker = () => page.getByRole('dialog', { name: '选取模型' })
const row = (fileName: string) => picker().locator(`.model-row[data-file-name="${fileName}"]`)
const toast = (text: string) => page.locator('.el-message').filter({ hasText: text })

async function openPicker(): Promise<void> {
  await options().getByRole('button', { name: '选择模型' }).click()
  await picker().waitFor()
}

beforeAll(async () => {
  repo = await startModelRepoServer()
  const home = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'feldra-picker-settings-'))
  settingsFile = path.join(home, 'settings.json')
  writeDevSettings(settingsFile, {
    globalNotifications: [],
    gpuSettingEnabled: false,
    coremlSettingEnabled: false,
    userAgent: '',
  })
  ;({ dev, dialogs, app } = await startOnlineApp(settingsFile))
  modelsDir = path.join(app.userData, 'models')
  importDir = path.join(app.home, '已有 模型')
  fs.mkdirSync(importDir)
  fs.copyFileSync(await scheduleModel(), path.join(importDir, 'ggml-base.bin'))
  fs.writeFileSync(path.join(importDir, 'notes.txt'), 'not a model')
  page = await openLoggedInPage(app, dev)
  // The settings dialog opens after files have been chosen; a cancelled one adds nothing.
  dialogs.choose(path.join(importDir, 'notes.txt'))
  await page.locator('.create-extract .add-button').click()
  await options().waitFor()
})

afterAll(async () => {
  await stopOnlineApp({ page, app, dev, dialogs })
  await repo?.close()
  if (settingsFile) fs.rmSync(path.dirname(settingsFile), { recursive: true, force: true })
})

describe('model picker', () => {
  it('offers only downloads while no model is present', async () => {
    await expect.poll(() => options().getByRole('button', { name: '选择模型' }).textContent()).toContain('未选中模型')
    await openPicker()
    await expect.poll(() => picker().locator('.model-row').count()).toBe(7)
    expect(await picker().getByRole('region', { name: '多语言通用模型' }).locator('.model-row').count()).toBe(4)
    expect(await picker().getByRole('region', { name: '英文专用模型' }).locator('.model-row').count()).toBe(3)
    expect(await picker().getByText('下载模型', { exact: true }).count()).toBe(7)
    expect(await row('ggml-large.bin').textContent()).toContain('ggml-large.bin (3.09GB)')
    await shot('picker-empty')
  })

  it('imports the model files among the chosen ones through the manual load dialog', async () => {
    await picker().getByText('已有下载好的模型文件？点此手动加载').click()
    const manual = page.getByRole('dialog', { name: '手动加载模型' })
    await manual.waitFor()
    await shot('manual-load')
    dialogs.choose(path.join(importDir, 'ggml-base.bin'), path.join(importDir, 'notes.txt'))
    await manual.getByRole('button', { name: /加载模型/ }).click()
    await toast('有1个文件不是模型文件，仅加载其余的1个模型').waitFor()
    await toast('成功加载1个模型文件').waitFor()
    expect(dialogs.calls().at(-1)).toEqual(expect.arrayContaining(['--file-selection', '--multiple']))
    await manual.waitFor({ state: 'hidden' })
    expect(fs.existsSync(path.join(modelsDir, 'ggml-base.bin'))).toBe(true)
    expect(fs.existsSync(path.join(modelsDir, 'notes.txt'))).toBe(false)
    // The refreshed list selects the only downloaded model by itself.
    await row('ggml-base.bin').getByRole('button', { name: '使用中' }).waitFor()
  })

  it('shows a running download as a ring that cancels it', async () => {
    await repositoryClicks('slow')
    await row('ggml-small.bin').getByText('下载模型').click()
    const ring = row('ggml-small.bin').locator('.download-ring')
    await ring.waitFor()
    await expect
      .poll(async () => Number(await ring.getByRole('progressbar').getAttribute('aria-valuenow')))
      .toBeGreaterThan(0)
    await ring.hover()
    await shot('picker-downloading')
    await ring.getByRole('button', { name: '取消下载' }).click()
    await toast('文件 ggml-small.bin 下载失败，请稍后重试').waitFor()
    await row('ggml-small.bin').getByText('下载模型').waitFor()
    expect(fs.existsSync(path.join(modelsDir, 'ggml-small.bin'))).toBe(false)
  })

  it('a finished download offers its model without choosing it', async () => {
    await repositoryClicks('base-en')
    await row('ggml-base.en.bin').getByText('下载模型').click()
    await toast('文件 ggml-base.en.bin 下载成功').waitFor()
    await row('ggml-base.en.bin').getByRole('button', { name: '使用该模型' }).waitFor()
    await row('ggml-base.bin').getByRole('button', { name: '使用中' }).waitFor()
    expect(fs.statSync(path.join(modelsDir, 'ggml-base.en.bin')).size).toBe(repo.served.get('ggml-base.en.bin')!.length)
  })

  it('choosing an English-only model sets English and locks the language; a general one unlocks it', async () => {
    await row('ggml-base.en.bin').getByRole('button', { name: '使用该模型' }).click()
    await picker().waitFor({ state: 'hidden' })
    const modelBox = options().getByRole('button', { name: '选择模型' })
    const languageBox = options().getByRole('button', { name: '选择语言' })
    await expect.poll(() => modelBox.textContent()).toContain('英文专用 - 基础模型')
    expect(await languageBox.textContent()).toContain('英语')
    expect(await languageBox.getAttribute('aria-disabled')).toBe('true')
    // Forced: the box still takes the click, and must ignore it.
    await languageBox.click({ force: true })
    await settled(page)
    expect(await page.getByRole('dialog', { name: '选择语言' }).isVisible()).toBe(false)
    await shot('options-english')

    await openPicker()
    await row('ggml-base.bin').getByRole('button', { name: '使用该模型' }).click()
    await expect.poll(() => modelBox.textContent()).toContain('多语言通用 - 基础模型')
    expect(await languageBox.getAttribute('aria-disabled')).toBe('false')
    expect(await languageBox.textContent()).toContain('英语')
    const stored = await page.evaluate(() =>
      (window as any).exposedAPI.getStoreValue({ keys: ['LAST_SELECTED_MODEL'] }),
    )
    expect(stored.values[0].value).toBe('ggml-base.bin')
  })

  it('the language dialog chooses a language and closes', async () => {
    await options().getByRole('button', { name: '选择语言' }).click()
    const dialog = page.getByRole('dialog', { name: '选择语言' })
    await dialog.waitFor()
    await dialog.locator('.el-select').click()
    await page
      .locator('.el-select-dropdown__item')
      .filter({ hasText: /^日语$/ })
      .click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await options().getByRole('button', { name: '选择语言' }).textContent()).toContain('日语')
    await shot('options-general')
  })

  it('the stored choice wins over the automatic one after a reload', async () => {
    // Outside Core ML the automatic choice would be the last downloaded model, ggml-base.en.bin.
    await page.reload()
    await page.getByText('当前任务列表为空').waitFor()
    dialogs.choose(path.join(importDir, 'notes.txt'))
    await page.locator('.create-extract .add-button').click()
    await options().waitFor()
    await expect
      .poll(() => options().getByRole('button', { name: '选择模型' }).textContent())
      .toContain('多语言通用 - 基础模型')
    await options().getByRole('button', { name: '取消' }).click()
  })
  it('moves the models directory chosen in the folder dialog and closes both dialogs', async () => {
    dialogs.choose(path.join(importDir, 'notes.txt'))
    await page.locator('.create-extract .add-button').click()
    await options().waitFor()
    await openPicker()
    const newDir = path.join(app.home, '新的 模型目录')
    dialogs.cancel()
    const chosen = await nextActionEnd(page, 'models', 'setModelsDir')
    await picker().getByText('更改模型文件夹路径').click()
    await chosen()
    // A cancelled folder dialog changes nothing.
    expect(await picker().isVisible()).toBe(true)
    dialogs.choose(newDir)
    await picker().getByText('更改模型文件夹路径').click()
    await toast('更改文件夹路径需耗时一段时间，请耐心等待').waitFor()
    await toast('模型文件夹路径修改成功').waitFor()
    expect(dialogs.calls().at(-1)).toEqual(expect.arrayContaining(['--directory']))
    await picker().waitFor({ state: 'hidden' })
    await options().waitFor({ state: 'hidden' })
    expect(fs.existsSync(path.join(newDir, 'ggml-base.bin'))).toBe(true)
    const models = await page.evaluate(
      () =>
        (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('models')
          .selectedModel,
    )
    expect(models.fullPath).toBe(path.join(newDir, 'ggml-base.bin'))
  })
})
