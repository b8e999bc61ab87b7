// The screens as a user meets them, from a real page at the window sizes people have (960 x 600 up): nothing
// past the edge and every footer control in reach; the library's ring and badges through real runs; the
// selection on a media change; the picker's links and a download page that cannot open; the language lists'
// filter; icons, tooltips on keyboard focus and focus rings.
import fs from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningApp } from './support/app'
import type { DialogStandIn } from './support/dialogStandIn'
import {
  callApi,
  ffmpeg,
  installModel,
  makeToneVideo,
  openLoggedInPage,
  startOnlineApp,
  stopOnlineApp,
  storeAction,
  storeState,
  transcriptionTasks,
  writeDevSettings,
} from './support/onlineApp'
import { cueTime } from './support/importedCues'
import { scheduleModel } from './support/testModels'
import { screenshot, settled } from './support/screenshots'
import type { DevServer } from '../backend/account/devServer/server'

type Task = { id: number; task_name: string; subtitles_id: number; transcribe_state: number }

const SIZES = [
  { width: 960, height: 600 },
  { width: 1024, height: 640 },
  { width: 1440, height: 900 },
  { width: 1920, height: 1080 },
]

let dev: DevServer
let dialogs: DialogStandIn
let app: RunningApp
let page: Page
let settingsDir: string
let mediaDir: string

const tasks = () => transcriptionTasks<Task>(page)
const taskNamed = async (name: string) => (await tasks()).find((t) => t.task_name === name)!
const item = (name: string) => page.locator('.inner-list .item').filter({ hasText: name })
const footer = () => page.locator('.editor-footer')
const tool = (label: string) => footer().getByRole('button', { name: label, exact: true })
const toast = (text: string) => page.locator('.el-message').filter({ hasText: text })
const row = (index: number) => page.locator(`.cue-row[data-index="${index}"]`)

/** Saves a screenshot named after the screen and the current size. */
async function shot(name: string): Promise<void> {
  const { width, height } = page.viewportSize()!
  await screenshot(page, `${name}-${width}x${height}`)
}

async function resize(size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size)
  await settled(page)
}

function audio(name: string, seconds: number): string {
  const file = path.join(mediaDir, name)
  ffmpeg('-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}`, '-ac', '1', file)
  return file
}

function srt(name: string, texts: readonly string[]): string {
  const file = path.join(mediaDir, name)
  fs.writeFileSync(
    file,
    texts.map((t, i) => `${i + 1}\n${cueTime(i * 2000)} --> ${cueTime(i * 2000 + 1500)}\n${t}\n`).join('\n'),
  )
  return file
}

/** Adds a media as the add button does and queues its run with the settings of the moment. */
async function addAndQueue(file: string): Promise<Task> {
  const answer = await storeAction(page, 'medias', 'createTranscriptionTask', file)
  await storeAction(page, 'transcriptions', 'addToTranscriptWaitingList', answer.task.id)
  return answer.task
}

/** Imports a subtitle file into the selected media through the footer, as the user does. */
async function importThroughFooter(file: string): Promise<void> {
  await tool('导入字幕').click()
  await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '继续' }).click()
  dialogs.choose(file)
  await page.getByRole('dialog', { name: '导入字幕设置' }).getByRole('button', { name: '下一步' }).click()
  await toast('字幕导入成功').waitFor()
}

/** Boxes that stick out of the viewport (or have no size), each described by its name. */
async function outsideViewport(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) =>
    elements.flatMap((el) => {
      const box = el.getBoundingClientRect()
      const inside =
        box.width > 0 &&
        box.height > 0 &&
        box.left >= 0 &&
        box.top >= 0 &&
        box.right <= window.innerWidth &&
        box.bottom <= window.innerHeight
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName
      return inside
        ? []
        : [`${name} ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}x${Math.round(box.height)}`]
    }),
  )
}

/** Neither the page nor the frame scrolls sideways. */
async function sideScroll(): Promise<number> {
  return page.evaluate(() =>
    Math.max(
      document.documentElement.scrollWidth - document.documentElement.clientWidth,
      document.body.scrollWidth - document.body.clientWidth,
      ...[...document.querySelectorAll('.app-frame, .media-list, .right-panel')].map(
        (el) => el.scrollWidth - el.clientWidth,
      ),
    ),
  )
}

/**
 * Every footer control is inside the window: the bar's own buttons, and those of its "更多" menu once opened.
 * Answers the names of the folded ones.
 */
async function footerInReach(): Promise<string[]> {
  expect(await outsideViewport(footer().locator('button, .lang-choice'))).toEqual([])
  const more = tool('更多')
  if ((await more.count()) === 0) return []
  await more.click()
  const menu = page.locator('.footer-more-menu:visible')
  await menu.waitFor()
  const entries = menu.getByRole('menuitem')
  expect(await outsideViewport(entries)).toEqual([])
  const names = (await entries.allTextContents()).map((t) => t.trim())
  await page.keyboard.press('Escape')
  await menu.waitFor({ state: 'hidden' })
  return names
}

/** The cards whose state badge lies over their placeholder icon or their type tag, with what it covers. */
async function coveredOnCards(): Promise<string[]> {
  expect(await page.locator('.inner-list .cover .badge').count()).toBeGreaterThan(0)
  return page.locator('.inner-list .item').evaluateAll((cards) =>
    cards.flatMap((card) => {
      const badge = card.querySelector('.badge')?.getBoundingClientRect()
      if (!badge) return []
      return [...card.querySelectorAll('.cover-icon, .type-tag')].flatMap((el) => {
        const box = el.getBoundingClientRect()
        const apart =
          box.right <= badge.left || box.left >= badge.right || box.bottom <= badge.top || box.top >= badge.bottom
        const at = (b: DOMRect) =>
          `${Math.round(b.left)},${Math.round(b.top)} ${Math.round(b.width)}x${Math.round(b.height)}`
        return apart
          ? []
          : [`${card.querySelector('.name')?.textContent?.trim()}: ${el.className} ${at(box)} under ${at(badge)}`]
      })
    }),
  )
}

/**
 * Records in the page, from now on, every value the ring of each task shows and whether a ring was ever drawn
 * together with the placeholder icon: each change is seen, however briefly it lasts.
 */
async function recordRings(): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, number[]> = ((window as any).__rings = {})
    ;(window as any).__ringOverIcon = false
    const note = () => {
      for (const card of document.querySelectorAll('.inner-list .item[data-task-id]')) {
        const bar = card.querySelector('.overlay [role="progressbar"]')
        if (!bar) continue
        if (card.querySelector('.cover-icon')) (window as any).__ringOverIcon = true
        const values = (seen[card.getAttribute('data-task-id')!] ??= [])
        const value = Number(bar.getAttribute('aria-valuenow'))
        if (values.at(-1) !== value) values.push(value)
      }
    }
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true })
    note()
  })
}

beforeAll(async () => {
  settingsDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'feldra-screens-'))
  const settingsFile = path.join(settingsDir, 'settings.json')
  // The repository page is out of reach, as it is without a network.
  writeDevSettings(settingsFile, {
    globalNotifications: [],
    gpuSettingEnabled: false,
    coremlSettingEnabled: false,
    modelDownloadUrl: 'http://127.0.0.1:9/unreachable',
  })
  ;({ dev, dialogs, app } = await startOnlineApp(settingsFile))
  mediaDir = path.join(app.home, '媒体')
  fs.mkdirSync(mediaDir)
  page = await openLoggedInPage(app, dev, SIZES[1])
})

afterAll(async () => {
  await stopOnlineApp({ page, app, dev, dialogs })
  if (settingsDir) fs.rmSync(settingsDir, { recursive: true, force: true })
})

describe('the library through real runs', () => {
  it('a failed run shows "提取失败" until cues are imported, and keeps it off after the next fetch', async () => {
    // No model yet: the run fails.
    await addAndQueue(audio('失败 录音.wav', 4))
    await expect.poll(async () => (await taskNamed('失败 录音.wav')).transcribe_state).toBe(4)
    await item('失败 录音.wav').locator('.badge').filter({ hasText: '提取失败' }).waitFor()

    await item('失败 录音.wav').click()
    await importThroughFooter(srt('补充.srt', ['imported one', 'imported two']))
    await expect.poll(() => item('失败 录音.wav').locator('.badge').count()).toBe(0)
    // The stored state stays "failed"; the list knows the task has cues.
    await storeAction(page, 'medias', 'fetchAllMedias')
    expect((await taskNamed('失败 录音.wav')).transcribe_state).toBe(4)
    expect(await item('失败 录音.wav').locator('.badge').count()).toBe(0)
  })

  it('a run the user stops reads "已停止", not "提取失败"', async () => {
    installModel(app, await scheduleModel())
    await storeAction(page, 'models', 'updateModelsStatus')
    await expect.poll(() => storeState(page, 'models', 'selectedModel').then((m) => m?.fileName)).toBe('ggml-base.bin')
    await addAndQueue(audio('停止 录音.wav', 600))
    await page.locator('.cue-row').first().waitFor()
    await tool('终止提取任务').click()
    await toast('字幕提取任务已终止').waitFor()
    await item('停止 录音.wav').locator('.badge').filter({ hasText: '已停止' }).waitFor()
    expect((await taskNamed('停止 录音.wav')).transcribe_state).toBe(4)
    expect(await page.locator('.inner-list .badge').filter({ hasText: '提取失败' }).count()).toBe(0)
  })

  it('the ring takes the place of the placeholder, and does not fall back to 0 when the run ends', async () => {
    await recordRings()
    const run = await addAndQueue(audio('进度 录音.wav', 40))
    await expect.poll(async () => (await taskNamed('进度 录音.wav')).transcribe_state).toBe(3)
    await expect.poll(() => item('进度 录音.wav').locator('.overlay').count()).toBe(0)
    const seen: number[] = await page.evaluate((id) => (window as any).__rings[id] ?? [], String(run.id))
    expect(
      seen.some((v) => v > 0),
      seen.join(' '),
    ).toBe(true)
    // Only ever forward: a 0 after the last value was the flash at the end.
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    expect(await page.evaluate(() => (window as any).__ringOverIcon)).toBe(false)
    // The finished audio task shows its placeholder again.
    expect(await item('进度 录音.wav').locator('.cover-icon').count()).toBe(1)
    for (const size of SIZES) {
      await resize(size)
      expect(await coveredOnCards(), `at ${size.width}x${size.height}`).toEqual([])
      await shot('library')
    }
    await resize(SIZES[1])
  })
})

describe('the editor at every size', () => {
  let first: Task

  beforeAll(async () => {
    const make = async (name: string, texts: string[]) => {
      const video = path.join(mediaDir, name)
      makeToneVideo(video, { seconds: 30 })
      const { task } = await callApi(page, 'createTranscriptionTask', video)
      const file = srt(name + '.srt', texts)
      expect(
        await callApi(page, 'importSubtitles', { filePath: file, subtitlesId: task.subtitles_id, language: 'en' }),
      ).toEqual({})
      return task as Task
    }
    const texts = Array.from(
      { length: 12 },
      (_, i) => `line ${i}: ` + 'a few more words to fill the box '.repeat(1 + (i % 3)),
    )
    // Added first, so it is listed second.
    await make(
      '第二段.mp4',
      texts.map((t) => 'second ' + t),
    )
    first = await make('第一段.mp4', texts)
    // A stored French column, so the re-translation control shows as well.
    const cues = texts.map((t, i) => ({
      id: String(i),
      start: cueTime(i * 2000, '.'),
      end: cueTime(i * 2000 + 1500, '.'),
      content: 'FR ' + t,
    }))
    expect(await callApi(page, 'saveSubtitles', { id: first.subtitles_id, language: 'fr', subtitles: cues })).toEqual(
      {},
    )
    await storeAction(page, 'medias', 'fetchAllMedias')
    await item('第一段.mp4').click()
    await row(0).locator('textarea.primary').waitFor()
  })

  it('has no sideways scroll and every footer control in reach, with the most tools shown', async () => {
    // A translation language with a stored column and an unsaved edit: 重新翻译 and 保存 join the bar.
    await page.locator('.lang-choice').click()
    const list = page.locator('.el-select__popper.translation-lang-popper[aria-hidden="false"]')
    await list.getByRole('option', { name: /^法语/ }).click()
    await tool('重新翻译').waitFor()
    await row(0).locator('textarea.primary').fill('line 0: edited')
    await row(0).locator('textarea.primary').blur()
    await tool('保存').waitFor()
    const expected = [
      '下载字幕',
      '导出视频',
      '导入字幕',
      '重新提取字幕',
      '重新翻译',
      '查找替换',
      '字幕检查',
      '字幕自动跟踪',
      '保存',
      '回退',
      '前进',
      '完全删除本次任务',
    ]
    for (const size of SIZES) {
      await resize(size)
      expect(await sideScroll(), `at ${size.width}x${size.height}`).toBe(0)
      const folded = await footerInReach()
      const inBar = await footer()
        .locator('.tool-wrap button')
        .evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')))
      expect([...inBar, ...folded].filter((n) => n !== '更多').sort()).toEqual([...expected].sort())
      expect(await footer().locator('.lang-choice').count()).toBe(1)
      await shot('editor')
    }
  })

  it('folds the tools that do not fit into "更多", from which they still act', async () => {
    await resize(SIZES[0])
    // A wider left panel leaves the footer about 300 px, as more tools in the bar would.
    const squeeze = await page.addStyleTag({ content: '.left-panel { flex-basis: 600px !important; }' })
    await expect.poll(() => tool('更多').count()).toBe(1)
    expect(await sideScroll()).toBe(0)
    const folded = await footerInReach()
    expect(folded).toContain('字幕自动跟踪')
    const tracking = await storeState(page, 'subtitles', 'trackPositionWithVideo')
    // Its tooltip gives way to the menu it opens: it is gone by the time the menu takes the focus.
    const moreTip = page.getByRole('tooltip').filter({ hasText: /^更多$/ })
    await tool('更多').focus()
    await moreTip.waitFor()
    await page.evaluate(() => {
      ;(window as any).__tipOverMenu = false
      document.addEventListener('focusin', (event) => {
        if (!(event.target as Element).closest('.footer-more-menu')) return
        const tip = [...document.querySelectorAll('[role="tooltip"]')].find((el) => el.textContent?.trim() === '更多')
        if (tip && getComputedStyle(tip).display !== 'none' && !/leave/.test(tip.className))
          (window as any).__tipOverMenu = true
      })
    })
    await tool('更多').click()
    const menu = page.locator('.footer-more-menu:visible')
    await menu.waitFor()
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.footer-more-menu') !== null))
      .toBe(true)
    expect(await page.evaluate(() => (window as any).__tipOverMenu)).toBe(false)
    await moreTip.waitFor({ state: 'hidden' })
    await shot('editor-folded')
    await menu.getByRole('menuitem', { name: '字幕自动跟踪' }).click()
    await expect.poll(() => storeState(page, 'subtitles', 'trackPositionWithVideo')).toBe(!tracking)
    await squeeze.evaluate((el) => (el as HTMLElement).remove())
    await expect.poll(() => tool('更多').count()).toBe(0)
    await resize(SIZES[1])
  })

  it('the selected cue does not carry over to the next media', async () => {
    await tool('保存').click()
    await toast('改动保存成功').waitFor()
    await row(3).locator('.time-text.start').click()
    await expect.poll(() => row(3).locator('.texts.selected').count()).toBe(1)
    await item('第二段.mp4').click()
    await expect.poll(() => row(0).locator('textarea.primary').inputValue()).toMatch(/^second /)
    expect(await page.locator('.texts.selected').count()).toBe(0)
    expect(await storeState(page, 'subtitles', 'selectedId')).toBe('')
    await item('第一段.mp4').click()
    await expect.poll(() => row(0).locator('textarea.primary').inputValue()).toBe('line 0: edited')
    expect(await page.locator('.texts.selected').count()).toBe(0)
  })

  it('draws each footer tool with an icon of its own; tooltips follow the keyboard; focus shows a ring', async () => {
    const icons = await footer()
      .locator('.tool-wrap button, .lang-choice')
      .evaluateAll((els) =>
        els.map((el) => [el.getAttribute('aria-label') ?? '翻译', el.querySelector('svg')!.innerHTML]),
      )
    const byIcon = new Map<string, string[]>()
    for (const [name, svg] of icons) byIcon.set(svg, [...(byIcon.get(svg) ?? []), name])
    expect([...byIcon.values()].filter((names) => names.length > 1)).toEqual([])
    expect(icons.map(([name]) => name)).toEqual(expect.arrayContaining(['重新提取字幕', '重新翻译']))

    // From the first footer tool on, by Tab alone.
    await tool('下载字幕').focus()
    await page.keyboard.press('Tab')
    await page.keyboard.press('Shift+Tab')
    const seenTooltips: string[] = []
    for (const name of ['下载字幕', '导出视频', '导入字幕', '重新提取字幕', '翻译', '重新翻译']) {
      if (name !== '下载字幕') await page.keyboard.press('Tab')
      await page
        .getByRole('tooltip')
        .filter({ hasText: new RegExp(`^${name}$`) })
        .waitFor()
      seenTooltips.push(name)
      const ring = await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement
        // The language choice's box is invisible: its ring is drawn round the icon that holds it.
        const drawn = focused.closest('.lang-choice') ?? focused
        const style = getComputedStyle(drawn)
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) }
      })
      expect(ring.style, name).not.toBe('none')
      expect(ring.width, name).toBeGreaterThanOrEqual(2)
    }
    expect(seenTooltips).toHaveLength(6)
    await shot('editor-keyboard-focus')
  })

  it('the language lists filter by name and by code', async () => {
    // The translation list: what was typed shows above the entries.
    await page.locator('.lang-choice').click()
    const list = page.locator('.el-select__popper.translation-lang-popper[aria-hidden="false"]')
    await list.waitFor()
    await page.keyboard.type('zh-tw')
    await expect.poll(() => list.getByRole('option').allTextContents()).toEqual(['繁体中文'])
    expect(await list.locator('.typed').textContent()).toBe('zh-tw')
    await shot('translation-list-filtered')
    // The first Escape empties the filter and lists every entry again, the second closes the list.
    const all = await storeState(page, 'subtitles', 'translationLangOptions').then((o) => o.length)
    await page.keyboard.press('Escape')
    await expect.poll(() => list.getByRole('option').count()).toBe(all)
    expect(await list.locator('.typed.empty').count()).toBe(1)
    await page.keyboard.press('Escape')
    await list.waitFor({ state: 'hidden' })

    // The import dialog's list.
    await tool('导入字幕').click()
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '继续' }).click()
    dialogs.choose(srt('筛选.srt', ['one', 'two']))
    const options = page.getByRole('dialog', { name: '导入字幕设置' })
    await options.getByRole('combobox').click()
    await page.keyboard.type('日')
    const popper = page.locator('.el-select__popper[aria-hidden="false"]')
    await expect.poll(() => popper.getByRole('option').allTextContents()).toEqual(['日语'])
    await page.keyboard.press('Backspace')
    await page.keyboard.type('ko')
    await expect.poll(() => popper.getByRole('option').allTextContents()).toEqual(['韩语'])
    await page.keyboard.press('Enter')
    expect(await storeState(page, 'subtitles', 'selectedImportLanguageId')).toBe('ko')
    await options.getByRole('button', { name: '取消' }).click()
    await options.waitFor({ state: 'hidden' })
  })
})

describe('the model picker', () => {
  const picker = () => page.getByRole('dialog', { name: '选取模型' })
  const settings = () => page.getByRole('dialog', { name: '提取设置' })

  beforeAll(async () => {
    dialogs.choose(path.join(mediaDir, '失败 录音.wav'))
    await page.locator('.create-extract .add-button').click()
    await settings().waitFor()
    await settings().getByRole('button', { name: '选择模型' }).click()
    await picker().waitFor()
  })

  it("draws the links' star as an icon beside their texts", async () => {
    for (const text of ['已有下载好的模型文件？点此手动加载', '更改模型文件夹路径']) {
      const link = picker().locator('.links .el-link').filter({ hasText: text })
      expect((await link.textContent())?.trim()).toBe(text)
      expect(await link.locator('svg').count()).toBe(1)
    }
    expect(await picker().textContent()).not.toContain('⭐')
    for (const size of SIZES) {
      await resize(size)
      expect(await outsideViewport(picker().locator('.el-dialog__header, .model-row'))).toEqual([])
      await shot('model-picker')
    }
    await resize(SIZES[1])
  })

  it('a download page that cannot be opened shows an error', async () => {
    await picker().locator('.model-row[data-file-name="ggml-small.bin"]').getByText('下载模型').click()
    await toast('模型下载页面打开失败，请检查网络连接后重试').waitFor()
    expect(app.logs()).toContain('download page failed to load')
    await shot('model-picker-page-failed')
  })
})
