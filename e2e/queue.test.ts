// The transcription queue from a real page: two videos queued with the settings of the dialog run
// one after another through the real transcriber, with the progress ring and the states in the
// library following them; stopping the first ends it with the abort notice and starts the second.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningApp } from './support/app'
import type { DialogStandIn } from './support/dialogStandIn'
import {
  installModel,
  makeToneVideo,
  openLoggedInPage,
  startOnlineApp,
  stopOnlineApp,
  transcriptionTasks,
  writeDevSettings,
} from './support/onlineApp'
import { scheduleModel } from './support/testModels'
import { screenshot } from './support/screenshots'
import type { DevServer } from '../backend/account/devServer/server'

type Task = { id: number; task_name: string; transcribe_state: number }

// Small and sparse: these videos run minutes long.
const QUEUE_VIDEO = { size: '160x90', rate: 5, frequency: 300 }

let dev: DevServer
let dialogs: DialogStandIn
let app: RunningApp
let page: Page
let settingsDir: string
let longVideo: string
let shortVideo: string

const tasks = () => transcriptionTasks<Task>(page)

const taskNamed = async (name: string) => (await tasks()).find((t) => t.task_name === name)!
const item = (id: number) => page.locator(`.inner-list .item[data-task-id="${id}"]`)

/**
 * Records in the page every value the progress ring of each running task shows from now on, as the ring changes:
 * a ring that comes and goes between two looks from the test is still seen. A task's record ends with its run.
 */
async function recordRings(): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, number[]> = ((window as any).__rings = {})
    const ended = new Set<string>()
    ;(window as any).exposedAPI.onReceiveTranscript((e: { type: string; taskId?: number }) => {
      if (['success', 'error', 'abort'].includes(e.type)) ended.add(String(e.taskId))
    })
    const note = () => {
      for (const bar of document.querySelectorAll('.inner-list .item[data-task-id] .overlay [role="progressbar"]')) {
        const id = bar.closest('.item')!.getAttribute('data-task-id')!
        if (ended.has(id)) continue
        const value = Number(bar.getAttribute('aria-valuenow'))
        const values = (seen[id] ??= [])
        if (values.at(-1) !== value) values.push(value)
      }
    }
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-valuenow'],
    })
    note()
  })
}

/** Every value the ring of a task showed since recordRings, until its run ended. */
const ringValues = (id: number) => page.evaluate((key) => ((window as any).__rings[key] ?? []) as number[], String(id))

const shot = (name: string) => screenshot(page, name)

beforeAll(async () => {
  settingsDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'feldra-queue-settings-'))
  const settingsFile = path.join(settingsDir, 'settings.json')
  writeDevSettings(settingsFile, { globalNotifications: [], gpuSettingEnabled: true, coremlSettingEnabled: true })
  ;({ dev, dialogs, app } = await startOnlineApp(settingsFile))
  installModel(app, await scheduleModel())
  const media = path.join(app.home, '媒体 文件')
  fs.mkdirSync(media)
  longVideo = path.join(media, '第一段 长视频.mp4')
  shortVideo = path.join(media, '第二段.mp4')
  // Long enough that the first run is still going when the test stops it.
  makeToneVideo(longVideo, { seconds: 300, ...QUEUE_VIDEO })
  makeToneVideo(shortVideo, { seconds: 95, ...QUEUE_VIDEO })
  page = await openLoggedInPage(app, dev)
})

afterAll(async () => {
  await stopOnlineApp({ page, app, dev, dialogs })
  if (settingsDir) fs.rmSync(settingsDir, { recursive: true, force: true })
})

describe('transcription queue', () => {
  it('queues two videos with the dialog settings; they run one after another and the first can be stopped', async () => {
    dialogs.choose(longVideo, shortVideo)
    await page.locator('.create-extract .add-button').click()
    const options = page.getByRole('dialog', { name: '提取设置' })
    await options.waitFor()
    // The back end offers neither build switch on this platform.
    expect(await options.getByRole('switch', { name: '使用Nvidia GPU' }).count()).toBe(0)
    expect(await options.getByRole('switch', { name: '使用CoreML' }).count()).toBe(0)
    // Help icons are named by their tooltip text.
    await options.getByRole('img', { name: '指视频中原本使用的语言' }).hover()
    await page.getByRole('tooltip').filter({ hasText: '指视频中原本使用的语言' }).waitFor()
    await expect
      .poll(() => options.getByRole('button', { name: '选择模型' }).textContent())
      .toContain('多语言通用 - 基础模型')
    expect(await options.getByRole('button', { name: '选择语言' }).textContent()).toContain('自动检测')

    await options.getByRole('textbox', { name: '设置提示词' }).fill('苹果 香蕉')
    await options.getByRole('switch', { name: '设置每句话最大字数' }).locator('xpath=..').click()
    const maxLen = options.getByRole('spinbutton', { name: '每句话最大字数' })
    await maxLen.fill('40')
    await maxLen.press('Tab')
    await shot('options-full')
    await options.getByRole('button', { name: '确定提取' }).click()
    await options.waitFor({ state: 'hidden' })

    await recordRings()
    await expect.poll(async () => (await tasks()).length).toBe(2)
    const first = await taskNamed('第一段 长视频.mp4')
    const second = await taskNamed('第二段.mp4')
    // The second one waits while the first runs.
    await item(second.id).locator('.badge').filter({ hasText: '等待中' }).waitFor()
    await expect.poll(() => ringValues(first.id)).toSatisfy((seen: number[]) => seen.some((v) => v > 0 && v < 100))
    await shot('queue-running')
    expect(app.logs()).toContain(JSON.stringify(['-l', 'auto', '--prompt', '苹果 香蕉', '-ml', '40']).slice(1, -1))

    await page.evaluate(() =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s
        .get('transcriptions')
        .stopTranscriptionTask(),
    )
    await page.locator('.el-message').filter({ hasText: '字幕提取任务已终止' }).waitFor()
    await expect.poll(async () => (await taskNamed('第一段 长视频.mp4')).transcribe_state).toBe(4)
    // Stopped by the user, which the list tells from a failure.
    await item(first.id).locator('.badge').filter({ hasText: '已停止' }).waitFor()

    await expect.poll(async () => (await taskNamed('第二段.mp4')).transcribe_state).toBe(3)
    // The ring moved forward while the second run went on.
    const secondSeen = await ringValues(second.id)
    expect(secondSeen.length, secondSeen.join(' ')).toBeGreaterThan(1)
    expect(secondSeen).toEqual([...secondSeen].sort((a, b) => a - b))
    await expect.poll(() => item(second.id).locator('.overlay').count()).toBe(0)
    expect(await item(second.id).locator('.badge').count()).toBe(0)
    const stored = await page.evaluate((id) => (window as any).exposedAPI.getSubtitles(id), second.id)
    expect(JSON.stringify(stored)).toContain('one apple')
    await shot('queue-done')
  })
})
