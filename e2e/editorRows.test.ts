// Cue rows in a real page at the two window sizes users meet: each row as high as its text
// (a three-line cue shows whole, no box scrolls), split points inside the box, a typed line
// break kept and stored, and a long list that scrolls to its end with rows of mixed heights.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningApp } from './support/app'
import type { DialogStandIn } from './support/dialogStandIn'
import {
  callApi,
  makeToneVideo,
  openLoggedInPage,
  startOnlineApp,
  stopOnlineApp,
  storeAction,
  writeDevSettings,
} from './support/onlineApp'
import { screenshot, settled } from './support/screenshots'
import type { DevServer } from '../backend/account/devServer/server'

let dev: DevServer
let dialogs: DialogStandIn
let app: RunningApp
let page: Page
let task: { id: number; subtitles_id: number }
let settingsDir: string

const SIZES = [
  [1440, 900],
  [1024, 640],
] as const

const THREE_LINES = 'The first line of a long cue,\nthe second line of it,\nand a third line that ends it.'
const LONG_CHINESE = '今天我们要讨论的是字幕的时间轴怎样才能和说话的节奏对齐，以及每一行应该放多少个字才让观众读得过来'

const row = (index: number) => page.locator(`.cue-row[data-index="${index}"]`)
const primaryBox = (index: number) => row(index).locator('textarea.primary')
const tool = (label: string) => page.locator('.editor-footer').getByRole('button', { name: label, exact: true })

function srtTime(ms: number): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`
}

/** Every text box on the page shows its whole text: nothing to scroll inside it, either way. */
const boxesShowAll = () =>
  page
    .locator('.cue-row textarea, .cue-row .split-line')
    .evaluateAll((boxes) =>
      boxes
        .filter((b) => b.scrollHeight > b.clientHeight + 1 || b.scrollWidth > b.clientWidth + 1)
        .map((b) => (b as HTMLTextAreaElement).value ?? b.textContent),
    )

beforeAll(async () => {
  settingsDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'feldra-rows-'))
  const settingsFile = path.join(settingsDir, 'settings.json')
  // The start-up notices sit over the row tools at the top right for as long as they last.
  writeDevSettings(settingsFile, { globalNotifications: [] })
  ;({ dev, dialogs, app } = await startOnlineApp(settingsFile))
  const video = path.join(app.home, 'rows.mp4')
  makeToneVideo(video, { seconds: 10 })
  page = await openLoggedInPage(app, dev, { width: 1440, height: 900 })
  task = (await callApi(page, 'createTranscriptionTask', video)).task
  const texts = ['a short one', THREE_LINES, LONG_CHINESE, '一行中文', 'two\nlines']
  // Enough cues past the first ones that the list scrolls a long way.
  for (let i = 0; i < 400; i++) texts.push(i % 7 === 0 ? `cue ${i}\nwith a second line` : `cue ${i}`)
  const file = path.join(app.home, 'rows.srt')
  fs.writeFileSync(
    file,
    texts.map((t, i) => `${i + 1}\n${srtTime(i * 2000)} --> ${srtTime(i * 2000 + 1800)}\n${t}\n`).join('\n'),
  )
  expect(
    await callApi(page, 'importSubtitles', { filePath: file, subtitlesId: task.subtitles_id, language: 'zh_CN' }),
  ).toEqual({})
  await storeAction(page, 'medias', 'fetchAllMedias')
  await row(4).waitFor()
  // Playback would move the list along with it.
  await page.evaluate(() => document.querySelectorAll('video, audio').forEach((m) => (m as HTMLMediaElement).pause()))
})

afterAll(async () => {
  await stopOnlineApp({ page, app, dev, dialogs })
  if (settingsDir) fs.rmSync(settingsDir, { recursive: true, force: true })
})

describe('cue rows', () => {
  it('grow with their text at both window sizes, split points included', async () => {
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height })
      await settled(page)
      expect(await boxesShowAll()).toEqual([])
      expect(await primaryBox(1).inputValue()).toBe(THREE_LINES)
      const [short, three] = await Promise.all(
        [row(0), row(1)].map((r) => r.evaluate((e) => e.getBoundingClientRect().height)),
      )
      expect(three).toBeGreaterThan(short)
      // Rows follow one another without overlapping.
      const tops = await page
        .locator('.cue-row')
        .evaluateAll((rows) => rows.map((r) => [r.getBoundingClientRect().top, r.getBoundingClientRect().bottom]))
      for (let k = 1; k < tops.length; k++) expect(tops[k][0]).toBeGreaterThanOrEqual(tops[k - 1][1] - 1)
      await screenshot(page, `editor-rows-${width}x${height}`)

      // Split mode of a long Chinese cue shows every character and every split point in the box.
      await row(2).hover()
      await row(2).getByRole('button', { name: '拆分', exact: true }).click()
      await row(2).locator('.split-line').waitFor()
      expect(await boxesShowAll()).toEqual([])
      expect(await row(2).locator('.split-line .word').allTextContents()).toEqual([...LONG_CHINESE])
      await screenshot(page, `editor-split-${width}x${height}`)
      await primaryBox(0).click()
      await row(2).locator('textarea.primary').waitFor()
    }
    await page.setViewportSize({ width: 1440, height: 900 })
  })

  it('draws the icon of every row control, in the accent colour under the pointer', async () => {
    await row(3).hover()
    const icons = () =>
      row(3)
        .locator('button')
        .evaluateAll((buttons) =>
          buttons.map(
            (b) =>
              [b.getAttribute('aria-label') ?? '', decodeURIComponent(getComputedStyle(b).backgroundImage)] as const,
          ),
        )
    const atRest = new Map(await icons())
    expect([...atRest.keys()]).toEqual(
      expect.arrayContaining([
        '开始时间提前0.2秒',
        '结束时间延后0.2秒',
        '与上一条合并',
        '与下一条合并',
        '拆分',
        '删除',
      ]),
    )
    for (const image of atRest.values()) expect(image).toMatch(/^url\("data:image\/svg\+xml,<svg .*<path fill="#/)
    // Each kind of control its own picture: merging up and down differ, earlier and later differ.
    expect(atRest.get('与上一条合并')).not.toBe(atRest.get('与下一条合并'))
    expect(atRest.get('开始时间提前0.2秒')).not.toBe(atRest.get('开始时间延后0.2秒'))
    const accent = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--app-accent').trim(),
    )
    const merge = row(3).getByRole('button', { name: '与下一条合并', exact: true })
    await merge.hover()
    const hovered = await merge.evaluate((b) => decodeURIComponent(getComputedStyle(b).backgroundImage))
    expect(hovered).not.toBe(atRest.get('与下一条合并'))
    expect(hovered).toContain(`fill="${accent}"`)
  })

  it('keeps a line break typed with Shift+Enter, grows the box, and stores it', async () => {
    const box = primaryBox(0)
    await box.click()
    await page.keyboard.press('End')
    const before = await row(0).evaluate((e) => e.getBoundingClientRect().height)
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.type('next line')
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.type('and one more')
    expect(await box.inputValue()).toBe('a short one\nnext line\nand one more')
    await expect.poll(() => row(0).evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(before)
    expect(await boxesShowAll()).toEqual([])
    // Enter alone inserts nothing; an empty line pasted in goes.
    await page.keyboard.press('Enter')
    await page.keyboard.insertText('\n\nlast')
    expect(await box.inputValue()).toBe('a short one\nnext line\nand one more\nlast')
    await box.blur()
    await tool('保存').click()
    await page.getByText('改动保存成功').waitFor()
    const stored = (await callApi(page, 'getSubtitles', task.id)).subtitle.zh_CN as string
    expect(stored).toContain('00:00:00.000 --> 00:00:01.800\na short one\nnext line\nand one more\nlast\n')
    await tool('回退').waitFor()
  })

  it('scrolls to the end of a long list of mixed heights and back, every drawn box whole', async () => {
    const list = page.locator('.cue-list')
    await list.evaluate((e) => e.scrollTo({ top: e.scrollHeight }))
    await row(404).waitFor()
    await settled(page)
    // Rows measured on the way may change the height below: the last row ends at the list's end.
    await list.evaluate((e) => e.scrollTo({ top: e.scrollHeight }))
    await settled(page)
    const gap = await list.evaluate((e) => {
      const last = e.querySelector('.cue-row[data-index="404"]')!.getBoundingClientRect()
      return e.getBoundingClientRect().bottom - last.bottom
    })
    expect(Math.abs(gap)).toBeLessThanOrEqual(2)
    expect(await boxesShowAll()).toEqual([])
    await list.evaluate((e) => e.scrollTo({ top: 0 }))
    await row(0).waitFor()
    expect(await list.evaluate((e) => e.scrollTop)).toBe(0)
  })
})
