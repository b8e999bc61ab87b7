// The subtitle checks and find & replace in a real page: the figures in each row, the "字幕检查"
// panel with its counts (a click selects the cue and seeks the player), counts that follow the
// edits, the limits dialog saved in the settings, a fix previewed and undone in one step, and find
// & replace with a regex and groups, an invalid pattern, replace-all then undo.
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
  storeState,
} from './support/onlineApp'
import { screenshot, settled } from './support/screenshots'
import type { DevServer } from '../backend/account/devServer/server'

let dev: DevServer
let dialogs: DialogStandIn
let app: RunningApp
let page: Page
let task: { id: number; subtitles_id: number }

// [start ms, end ms, text]; the problems each has under the English preset are worked out beside it.
const CUES: [number, number, string][] = [
  [0, 2000, 'hello there'], // fine
  [2500, 3000, 'a cue that is far too fast to read in half a second'], // reading speed, too short, line too long, gap
  [3000, 5000, 'touching the one before'], // (the one before has the gap too small)
  [5500, 7000, ' '], // empty
  [7500, 9000, 'said twice'],
  [9000, 11000, 'said twice'], // the same as before (and the one before has a gap too small)
  [11500, 14000, 'overlaps the next'], // overlap
  [13000, 15000, 'last words'],
]
for (let i = 0; i < 300; i++) CUES.push([16000 + i * 2000, 17500 + i * 2000, `filler line ${i} of the talk`])
CUES.push([700_000, 702_000, 'the needle far down'])

const row = (index: number) => page.locator(`.cue-row[data-index="${index}"]`)
const panel = () => page.getByRole('region', { name: '字幕检查' })
const tool = (label: string) => page.locator('.editor-footer').getByRole('button', { name: label, exact: true })
const kind = (label: string) =>
  panel()
    .getByRole('group', { name: '问题类型' })
    .getByRole('button', { name: new RegExp(`^${label}`) })
const kindCount = async (label: string) => Number(await kind(label).locator('.count').textContent())
const texts = (): Promise<string[]> =>
  storeState(page, 'subtitles', 'subtitles').then((l: { content: string }[]) => l.map((c) => c.content))
const findBox = () => page.getByRole('textbox', { name: '查找', exact: true })
const bar = () => page.getByRole('search', { name: '查找替换' })

function srtTime(ms: number): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`
}

async function shots(name: string): Promise<void> {
  for (const [w, h] of [
    [1440, 900],
    [1024, 640],
  ]) {
    await page.setViewportSize({ width: w, height: h })
    await settled(page)
    await screenshot(page, `${name}-${w}x${h}`)
  }
  await page.setViewportSize({ width: 1440, height: 900 })
}

beforeAll(async () => {
  ;({ dev, dialogs, app } = await startOnlineApp())
  const video = path.join(app.home, 'checks.mp4')
  makeToneVideo(video, { seconds: 20 })
  page = await openLoggedInPage(app, dev, { width: 1440, height: 900 })
  task = (await callApi(page, 'createTranscriptionTask', video)).task
  const file = path.join(app.home, 'checks.srt')
  // An SRT cue of only a space would not survive the file: the empty cue is stored as such afterwards.
  fs.writeFileSync(
    file,
    CUES.map(([s, e, t], i) => `${i + 1}\n${srtTime(s)} --> ${srtTime(e)}\n${t.trim() || 'x'}\n`).join('\n'),
  )
  expect(
    await callApi(page, 'importSubtitles', { filePath: file, subtitlesId: task.subtitles_id, language: 'en' }),
  ).toEqual({})
  await storeAction(page, 'medias', 'fetchAllMedias')
  await row(4).waitFor()
  await page.evaluate(() => document.querySelectorAll('video, audio').forEach((m) => (m as HTMLMediaElement).pause()))
  // The development server's welcome notices sit over the top of the editor column.
  for (const close of await page.locator('.el-notification__closeBtn').all()) await close.click()
  await page.waitForFunction(() => document.querySelectorAll('.el-notification').length === 0)
  // The empty cue: its text cleared in the editor.
  await row(3).locator('textarea.primary').fill('')
  await row(3).locator('textarea.primary').blur()
})

afterAll(() => stopOnlineApp({ page, app, dev, dialogs }))

describe('subtitle checks', () => {
  it('shows each cue figures in its row, red where over a limit', async () => {
    expect(await row(0).locator('.figures span').allTextContents()).toEqual(['2.0秒', '5.5字/秒', '最长11字'])
    expect(await row(0).locator('.figures .over').count()).toBe(0)
    expect(await row(1).locator('.figures .over').allTextContents()).toEqual([
      '0.5秒',
      '102.0字/秒',
      '最长51字',
      '与下一条间隔过小',
    ])
    expect(await row(2).locator('.figures .over').allTextContents()).toEqual([])
    expect(await row(1).locator('.figures .over').first().getAttribute('title')).toBe('显示时间：0.5秒，至少 0.8秒')
  })

  it('lists the problems by kind, and a click selects the cue and seeks the player', async () => {
    await tool('字幕检查').click()
    await panel().waitFor()
    const expected: [string, number][] = [
      ['阅读速度过快', 1],
      ['单行过长', 1],
      ['显示时间过短', 1],
      ['与下一条重叠', 1],
      ['与下一条间隔过小', 2],
      ['空字幕', 1],
      ['与上一条相同', 1],
      ['行数过多', 0],
      ['显示时间过长', 0],
    ]
    for (const [label, n] of expected) expect([label, await kindCount(label)]).toEqual([label, n])
    await shots('checks-panel')

    await kind('与下一条重叠').click()
    const items = panel().getByRole('listitem')
    await expect.poll(() => items.count()).toBe(1)
    await items.first().click()
    await expect.poll(() => row(6).locator('.texts.selected').count()).toBe(1)
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).currentTime))
      .toBeCloseTo(11.5, 1)
  })

  it('follows the edits: a cue made readable leaves the list, the counts change at once', async () => {
    await kind('与下一条重叠').click()
    const box = row(1).locator('textarea.primary')
    await box.fill('short')
    await expect.poll(() => kindCount('阅读速度过快')).toBe(0)
    expect(await kindCount('单行过长')).toBe(0)
    await box.blur()
    // The time steps too: five steps back, cue 7 ends where the next starts: no overlap, a gap too small.
    for (let k = 0; k < 5; k++) await row(6).getByRole('button', { name: '结束时间提前0.2秒' }).click()
    await expect.poll(() => kindCount('与下一条重叠')).toBe(0)
    expect(await kindCount('与下一条间隔过小')).toBe(3)
  })

  it('keeps the limits of a language in the settings from the dialog, and checks with them', async () => {
    await panel().getByRole('button', { name: '检查标准' }).click()
    const dialog = page.getByRole('dialog', { name: '检查标准' })
    await dialog.waitFor()
    const perLine = dialog.getByRole('spinbutton', { name: '每行字数上限' })
    expect(await perLine.inputValue()).toBe('42')
    await perLine.fill('20')
    await perLine.blur()
    await shots('checks-limits')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('检查标准已保存').waitFor()
    // Every filler line and one more are longer than 20.
    await expect.poll(() => kindCount('单行过长')).toBe(301)
    const stored = await callApi(page, 'getStoreValue', { keys: ['SUBTITLE_CHECK_LIMITS'] })
    expect(JSON.parse(stored.values[0].value).languages.en.maxCharsPerLine).toBe(20)

    await panel().getByRole('button', { name: '检查标准' }).click()
    await dialog.getByRole('button', { name: '恢复默认' }).click()
    expect(await perLine.inputValue()).toBe('42')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => kindCount('单行过长')).toBe(0)
  })

  it('previews a fix with its count, runs it as one step, and one undo takes it back', async () => {
    const before = await texts()
    await panel().getByRole('button', { name: '合并连续重复字幕' }).click()
    const confirm = page.getByRole('dialog').filter({ hasText: '将删除 1 条字幕' })
    await confirm.waitFor()
    await confirm.getByRole('button', { name: '修复' }).click()
    await expect.poll(async () => (await texts()).length).toBe(before.length - 1)
    expect(await kindCount('与上一条相同')).toBe(0)
    await tool('回退').click()
    expect(await texts()).toEqual(before)
    expect(await kindCount('与上一条相同')).toBe(1)

    await panel().getByRole('button', { name: '删除空字幕' }).click()
    await page.getByRole('dialog').filter({ hasText: '将删除 1 条字幕' }).getByRole('button', { name: '修复' }).click()
    await expect.poll(() => kindCount('空字幕')).toBe(0)
    await tool('回退').click()
    expect(await texts()).toEqual(before)
  })
})

describe('find and replace', () => {
  it('Ctrl+F finds; next selects and brings a far cue into view while the box keeps the focus', async () => {
    await tool('字幕检查').click()
    await page.keyboard.press('Control+f')
    await findBox().waitFor()
    await findBox().fill('needle')
    await expect.poll(() => bar().locator('.count').textContent()).toBe('共 1 处')
    await page.keyboard.press('Enter')
    const last = CUES.length - 1
    await row(last).waitFor()
    await expect.poll(() => row(last).locator('.texts.selected').count()).toBe(1)
    expect(await bar().locator('.count').textContent()).toBe('1 / 1')
    expect(await findBox().evaluate((box) => box === document.activeElement)).toBe(true)
    const visible = await row(last).evaluate((r) => {
      const list = r.closest('.cue-list')!.getBoundingClientRect()
      const box = r.getBoundingClientRect()
      return box.top >= list.top && box.bottom <= list.bottom
    })
    expect(visible).toBe(true)
  })

  it('says an invalid pattern is invalid instead of failing', async () => {
    await bar().getByRole('button', { name: '正则表达式' }).click()
    await findBox().fill('(said')
    await bar().getByRole('alert').waitFor()
    expect(await bar().getByRole('alert').textContent()).not.toBe('')
    expect(await bar().locator('.count').textContent()).toBe('')
  })

  it('replaces all with a regex and groups as one history step that one undo takes back', async () => {
    const before = await texts()
    await page.keyboard.press('Control+h')
    await findBox().fill('filler line (\\d+) of the (\\w+)')
    await expect.poll(() => bar().locator('.count').textContent()).toBe('共 300 处')
    await page.getByRole('textbox', { name: '替换为' }).fill('$2 part $1')
    await shots('find-replace')
    await bar().getByRole('button', { name: '全部替换' }).click()
    await page.getByText('已替换 300 处').waitFor()
    const after = await texts()
    expect(after[8]).toBe('talk part 0')
    expect(after[307]).toBe('talk part 299')
    expect(after.filter((t, i) => t !== before[i])).toHaveLength(300)
    // The count follows in idle time after an edit.
    await expect.poll(() => bar().locator('.count').textContent()).toBe('无结果')
    await tool('回退').click()
    expect(await texts()).toEqual(before)

    // Replace one: the next match is shown after it.
    await page.getByRole('textbox', { name: '查找', exact: true }).fill('said (twice)')
    await page.getByRole('textbox', { name: '替换为' }).fill('$1 said')
    await bar().getByRole('button', { name: '替换', exact: true }).click()
    expect((await texts())[4]).toBe('twice said')
    expect(await bar().locator('.count').textContent()).toBe('1 / 1')
    await page.keyboard.press('Escape')
    await expect.poll(() => bar().count()).toBe(0)
  })
})
