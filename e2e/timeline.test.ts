// The timing editor from a real page: the waveform strip drawn from a known file (silence, then a tone),
// drags of a region's edges (stopping at the neighbour), undo, typed times, inserted cues, times set at the
// playhead with [ and ], saved and read back exactly as worked out by hand; the keys left to a focused text box.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevServer } from '../backend/account/devServer/server'
import type { RunningApp } from './support/app'
import type { DialogStandIn } from './support/dialogStandIn'
import { silentVideo } from './fixtures/testMedia'
import {
  callApi,
  ffmpeg,
  makeToneVideo,
  openLoggedInPage,
  startOnlineApp,
  stopOnlineApp,
  storeAction,
  storeState,
} from './support/onlineApp'
import { screenshot } from './support/screenshots'

let dev: DevServer
let dialogs: DialogStandIn
let app: RunningApp
let page: Page
let toneTask: { id: number; subtitles_id: number }
let filmTask: { id: number; subtitles_id: number }
let silentTask: { id: number }

const RULER_PX = 18
const LANE_PX = 64

const row = (index: number) => page.locator(`.cue-row[data-index="${index}"]`)
const region = (text: string) => page.locator('.cue-region', { hasText: text })
const times = () => page.locator('.cue-row .time-text').allTextContents()

function srt(cues: [string, string, string][]): string {
  return cues.map(([s, e, t], i) => `${i + 1}\n${s.replace('.', ',')} --> ${e.replace('.', ',')}\n${t}\n`).join('\n')
}

/** Waits for two frames of the page, so the strip has drawn what it was just asked to. */
const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

/** The strip's view: the seconds at the lane's left edge and the pixels per second. */
async function stripView(): Promise<{
  start: number
  pxPerSecond: number
  left: number
  width: number
  tileStart: number
}> {
  return page.evaluate(() => {
    const body = document.querySelector('.timeline-body') as any
    const strip = body.timelineStrip
    const lane = body.querySelector('.timeline-lane') as HTMLElement
    return {
      start: strip.view.start,
      pxPerSecond: strip.pxPerSecond,
      left: lane.getBoundingClientRect().left,
      width: lane.clientWidth,
      tileStart: strip.tileStart,
    }
  })
}

/** Shows the seconds from `start` at 100 pixels a second, so a pixel is 10 ms. */
async function showAtHundredPx(start: number): Promise<void> {
  await page.evaluate((start) => {
    const body = document.querySelector('.timeline-body') as any
    body.timelineStrip.showRange(start, body.querySelector('.timeline-lane').clientWidth / 100)
  }, start)
  await frames()
}

const playerMedia = () => page.locator('.video-player video, .video-player audio').first()
const setPlayhead = async (seconds: number) => {
  await page.evaluate((s) => {
    const media = document.querySelector('.video-player video, .video-player audio') as HTMLMediaElement
    media.currentTime = s
  }, seconds)
  await page.waitForFunction(
    (s) =>
      Math.abs(
        (document.querySelector('.video-player video, .video-player audio') as HTMLMediaElement).currentTime - s,
      ) < 0.001,
    seconds,
  )
  await frames()
}

async function select(taskId: number): Promise<void> {
  await storeAction(page, 'medias', 'selectMedia', taskId)
  await page.waitForFunction(() => (document.querySelector('.timeline-body') as any)?.timelineStrip)
}

/** Drags from the point by `dx` pixels with the mouse, checking `during` before letting go. */
async function drag(x: number, y: number, dx: number, during?: () => Promise<void>): Promise<void> {
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(x + dx / 2, y, { steps: 3 })
  await page.mouse.move(x + dx, y, { steps: 3 })
  await during?.()
  await page.mouse.up()
}

async function edgeOf(text: string, side: 'start' | 'end'): Promise<{ x: number; y: number }> {
  const box = (await region(text).locator(`.cue-region-edge.${side}`).boundingBox())!
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
}

async function storedCues(lang: string): Promise<string> {
  return (await callApi(page, 'getSubtitles', filmTask.id)).subtitle[lang] ?? ''
}

const vtt = (cues: [string, string, string][]) =>
  'WEBVTT\n\n' + cues.map(([s, e, t]) => `${s} --> ${e}\n${t}\n`).join('\n')

async function shots(name: string): Promise<void> {
  for (const [width, height] of [
    [1440, 900],
    [1024, 640],
  ]) {
    await page.setViewportSize({ width, height })
    await frames()
    await screenshot(page, `${name}-${width}x${height}`)
  }
  await page.setViewportSize({ width: 1440, height: 900 })
  await frames()
}

beforeAll(async () => {
  ;({ dev, dialogs, app } = await startOnlineApp())
  // Two seconds of silence, then two of a loud tone; PCM, so the edge sits exactly at 2 s.
  const tone = path.join(app.home, 'silence-then-tone.wav')
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'anullsrc=r=8000:cl=mono:d=2',
    '-f',
    'lavfi',
    '-i',
    'aevalsrc=0.8*sin(2*PI*440*t):s=8000:d=2',
    '-filter_complex',
    '[0:a][1:a]concat=n=2:v=0:a=1',
    '-c:a',
    'pcm_s16le',
    tone,
  )
  const film = path.join(app.home, '影片.mp4')
  makeToneVideo(film, { seconds: 30 })
  page = await openLoggedInPage(app, dev, { width: 1440, height: 900 })
  // Playback is left to the tests: play() only counts, so the playhead stays where a test puts it.
  await page.evaluate(() => {
    const w = window as any
    w.plays = 0
    w.realPlay = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function () {
      w.plays++
      return Promise.resolve()
    }
    // The player's autoplay starts the media without play(); it is stopped as it starts, unless a
    // test lets it play.
    document.addEventListener('play', (event) => w.letPlay || (event.target as HTMLMediaElement).pause(), true)
  })
  toneTask = (await callApi(page, 'createTranscriptionTask', tone)).task
  silentTask = (await callApi(page, 'createTranscriptionTask', await silentVideo(app.home))).task
  filmTask = (await callApi(page, 'createTranscriptionTask', film)).task
  const cues = path.join(app.home, 'film.srt')
  fs.writeFileSync(
    cues,
    srt([
      ['00:00:01.000', '00:00:03.000', 'one'],
      ['00:00:04.000', '00:00:06.000', 'two'],
      ['00:00:06.500', '00:00:08.000', 'three'],
      ['00:00:10.000', '00:00:12.000', 'four'],
    ]),
  )
  expect(
    await callApi(page, 'importSubtitles', { filePath: cues, subtitlesId: filmTask.subtitles_id, language: 'en' }),
  ).toEqual({})
  await storeAction(page, 'medias', 'fetchAllMedias')
})

afterAll(() => stopOnlineApp({ page, app, dev, dialogs }))

describe('the timeline strip', () => {
  it('draws two seconds of silence flat and the tone after them high, bucket for bucket', async () => {
    await select(toneTask.id)
    await page.waitForFunction(
      () => (document.querySelector('.timeline-body') as any).timelineStrip.host.peaks().status === 'ready',
    )
    await page.locator('.timeline-status').waitFor({ state: 'detached' })
    const buckets = await page.evaluate(() => {
      const peaks = (document.querySelector('.timeline-body') as any).timelineStrip.host.peaks()
      const out = [0, 0]
      const heights: number[] = []
      for (let b = 0; b < peaks.envelope.bucketCount; b++) {
        peaks.envelope.minMax(b, b + 1, out)
        heights.push(out[1] - out[0])
      }
      return { perSecond: peaks.bucketsPerSecond, heights }
    })
    expect(buckets.perSecond).toBe(100)
    expect(buckets.heights.length).toBe(400)
    // The resampler may smear a bucket at the edge; everything else is exact.
    expect(buckets.heights.slice(0, 199).every((h) => h === 0)).toBe(true)
    expect(buckets.heights.slice(201).every((h) => h > 2 * 0.7 * 32768)).toBe(true)

    // The drawn strip: columns over the silence hold the one-pixel middle line, over the tone most of the lane.
    await page.locator('.timeline-zoom').getByRole('button', { name: '显示整段媒体' }).click()
    await frames()
    const view = await stripView()
    const columns = await page.evaluate(
      ({ ruler, lane }) => {
        const body = document.querySelector('.timeline-body') as any
        const canvas = body.timelineStrip.canvas as HTMLCanvasElement
        const ratio = canvas.width / parseFloat(canvas.style.width)
        const image = canvas.getContext('2d')!.getImageData(0, ruler * ratio, canvas.width, lane * ratio)
        const heights: number[] = []
        for (let x = 0; x < canvas.width; x += ratio) {
          let solid = 0
          for (let y = 0; y < image.height; y++)
            if (image.data[(y * image.width + Math.floor(x)) * 4 + 3] > 200) solid++
          heights.push(solid / ratio)
        }
        return heights
      },
      { ruler: RULER_PX, lane: LANE_PX },
    )
    const at = (seconds: number) => columns[Math.round((seconds - view.tileStart) * view.pxPerSecond)]
    for (const s of [0.1, 0.5, 1.0, 1.5, 1.9]) expect(at(s), `${s} s`).toBeLessThanOrEqual(1)
    for (const s of [2.1, 2.5, 3.0, 3.5, 3.9]) expect(at(s), `${s} s`).toBeGreaterThan(0.7 * (LANE_PX - 4))
  })

  it('says 无音频 for a media without sound', async () => {
    await select(silentTask.id)
    await page.locator('.timeline-status', { hasText: '无音频' }).waitFor()
  })

  it('re-times by dragging, stops at the neighbour, undoes, takes typed times, inserts, and sets times at the playhead', async () => {
    await select(filmTask.id)
    await row(3).waitFor()
    await page.waitForFunction(
      () => (document.querySelector('.timeline-body') as any).timelineStrip.host.peaks().status === 'ready',
    )
    await expect.poll(() => playerMedia().evaluate((m: HTMLMediaElement) => m.duration)).toBeGreaterThan(29)
    await setPlayhead(0)
    await showAtHundredPx(0)

    // The end of "one" 50 px later: 3.000 + 0.500 s; the row shows it while the mouse is still down.
    const end = await edgeOf('one', 'end')
    await drag(end.x, end.y, 50, async () => {
      await expect.poll(async () => (await times())[1]).toBe('00:00:03.500')
    })
    expect((await times()).slice(0, 2)).toEqual(['00:00:01.000', '00:00:03.500'])

    // The start of "two" dragged 2 s earlier stops at the end of "one".
    const start = await edgeOf('two', 'start')
    await drag(start.x, start.y, -200)
    expect((await times()).slice(2, 4)).toEqual(['00:00:03.500', '00:00:06.000'])
    expect(await storeState(page, 'subtitles', 'undoDisabled')).toBe(false)

    // One undo takes back that whole drag, and only it.
    await page.locator('.editor-footer').getByRole('button', { name: '回退', exact: true }).click()
    expect((await times()).slice(0, 4)).toEqual(['00:00:01.000', '00:00:03.500', '00:00:04.000', '00:00:06.000'])
    await expect.poll(async () => (await region('two').boundingBox())!.x).toBeCloseTo(start.x - 3, -1)

    // A typed start for "four"; a refused one says why and comes back; Esc cancels.
    const fourStart = row(3).locator('.time-text.start')
    await fourStart.click()
    await row(3).locator('input.time-input').fill('9.25')
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await times())[6]).toBe('00:00:09.250')
    await fourStart.click()
    await row(3).locator('input.time-input').fill('0:07.5')
    await page.keyboard.press('Enter')
    await page.getByText('开始时间不能早于上一条的结束时间 00:00:08.000').waitFor()
    expect((await times())[6]).toBe('00:00:09.250')
    await fourStart.click()
    await row(3).locator('input.time-input').fill('11')
    await page.keyboard.press('Escape')
    expect((await times())[6]).toBe('00:00:09.250')

    // Insert after "two" (the 0.5 s gap before "three"), then double-click the timeline at 0.5 s.
    await row(1).hover()
    await row(1).getByRole('button', { name: '在后面插入字幕', exact: true }).click()
    await row(4).waitFor()
    expect((await times()).slice(4, 6)).toEqual(['00:00:06.000', '00:00:06.500'])
    await showAtHundredPx(0)
    const view = await stripView()
    await page.mouse.dblclick(Math.round(view.left + 50), (await edgeOf('one', 'start')).y)
    await row(5).waitFor()
    expect((await times()).slice(0, 2)).toEqual(['00:00:00.500', '00:00:01.000'])
    await row(0).locator('textarea.primary').fill('before one')
    await row(3).locator('textarea.primary').fill('after two')
    await page.locator('.timeline-strip').click({ position: { x: 5, y: 10 } })

    // "four" selected on the timeline, then [ and ] at the playhead.
    await setPlayhead(11)
    await region('four').click()
    await expect.poll(() => storeState(page, 'subtitles', 'selectedId')).not.toBe('')
    await setPlayhead(12.6)
    await page.keyboard.press(']')
    await setPlayhead(9.5)
    await page.keyboard.press('[')
    expect((await times()).slice(10, 12)).toEqual(['00:00:09.500', '00:00:12.600'])
    await shots('timeline-editor')

    await page.keyboard.press('Control+s')
    await page.getByText('改动保存成功').waitFor()
    expect(await storedCues('en')).toBe(
      vtt([
        ['00:00:00.500', '00:00:01.000', 'before one'],
        ['00:00:01.000', '00:00:03.500', 'one'],
        ['00:00:04.000', '00:00:06.000', 'two'],
        ['00:00:06.000', '00:00:06.500', 'after two'],
        ['00:00:06.500', '00:00:08.000', 'three'],
        ['00:00:09.500', '00:00:12.600', 'four'],
      ]),
    )
  })

  it('moves between cues with Alt+↓/↑ and seeks with the arrows, Space plays', async () => {
    await setPlayhead(5)
    await page.keyboard.press('Alt+ArrowDown')
    await expect.poll(() => playerMedia().evaluate((m: HTMLMediaElement) => m.currentTime)).toBeCloseTo(6, 2)
    await page.keyboard.press('Alt+ArrowUp')
    await expect.poll(() => playerMedia().evaluate((m: HTMLMediaElement) => m.currentTime)).toBeCloseTo(4, 2)
    await page.keyboard.press('Shift+ArrowRight')
    await expect.poll(() => playerMedia().evaluate((m: HTMLMediaElement) => m.currentTime)).toBeCloseTo(9, 2)
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => playerMedia().evaluate((m: HTMLMediaElement) => m.currentTime)).toBeCloseTo(8, 2)
    const plays = await page.evaluate(() => (window as any).plays)
    await page.keyboard.press(' ')
    expect(await page.evaluate(() => (window as any).plays)).toBe(plays + 1)
  })

  it('leaves every key but save and undo to a focused text box: Space types a space', async () => {
    await setPlayhead(2)
    const box = row(1).locator('textarea.primary')
    // Clicking the row goes to its cue, "one" at 1 s.
    await box.click()
    await expect.poll(() => playerMedia().evaluate((m: HTMLMediaElement) => m.currentTime)).toBeCloseTo(1, 2)
    await page.keyboard.press('End')
    const plays = await page.evaluate(() => (window as any).plays)
    const before = await times()
    for (const key of [' ', ']', '[', 'ArrowLeft', 'Alt+ArrowDown']) await page.keyboard.press(key)
    expect(await box.inputValue()).toBe('one ][')
    expect(await page.evaluate(() => (window as any).plays)).toBe(plays)
    expect(await playerMedia().evaluate((m: HTMLMediaElement) => m.currentTime)).toBeCloseTo(1, 2)
    expect(await times()).toEqual(before)
    // The box's own undo comes first: the editor's history is not touched.
    await page.keyboard.press('Control+z')
    expect(await storeState(page, 'subtitles', 'undoDisabled')).toBe(true)
    expect(await box.evaluate((b) => b === document.activeElement)).toBe(true)
  })

  it('lists every shortcut in the sheet that ? opens', async () => {
    await page.locator('.timeline-strip').click({ position: { x: 5, y: 10 } })
    await page.keyboard.press('Shift+Slash')
    const sheet = page.getByRole('dialog', { name: '键盘快捷键' })
    await sheet.waitFor()
    for (const text of [
      '播放 / 暂停',
      '后退 5 秒',
      '跳到下一条字幕',
      '把选中字幕的结束时间设为播放位置',
      '重做',
      'Ctrl+Shift+Z',
      '双击时间轴空白处',
    ])
      await sheet.getByText(text, { exact: false }).first().waitFor()
    await shots('shortcut-sheet')
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
  })

  it('asks for no frames while paused, yet follows a seek by the store and shows an edit in the same turn', async () => {
    await setPlayhead(2)
    // The strip's own frame requests, counted from here; once asleep it asks for none while nothing changes.
    await page.evaluate(() => {
      const w = window as any
      const strip = (document.querySelector('.timeline-body') as any).timelineStrip
      const raf = window.requestAnimationFrame
      w.stripFrames = 0
      window.requestAnimationFrame = (callback) => {
        if (callback === strip.frame) w.stripFrames++
        return raf.call(window, callback)
      }
    })
    await page.waitForFunction(() => (document.querySelector('.timeline-body') as any).timelineStrip.frameId === 0)
    await page.evaluate(() => ((window as any).stripFrames = 0))
    for (let i = 0; i < 5; i++) await frames()
    expect(await page.evaluate(() => (window as any).stripFrames)).toBe(0)

    // A jump asked of the store while paused moves the playhead.
    expect(await playerMedia().evaluate((m: HTMLMediaElement) => m.paused)).toBe(true)
    await storeAction(page, 'medias', 'jumptToTime', 7.25)
    await expect.poll(() => playerMedia().evaluate((m: HTMLMediaElement) => m.currentTime)).toBeCloseTo(7.25, 2)
    const playheadAt = () =>
      page.evaluate(() => {
        const body = document.querySelector('.timeline-body') as any
        const x = /translateX\((-?[\d.]+)px\)/.exec(body.querySelector('.timeline-playhead').style.transform)![1]
        const strip = body.timelineStrip
        return Number(x) / strip.pxPerSecond + strip.view.start
      })
    await expect.poll(playheadAt).toBeCloseTo(7.25, 1)
    expect(await page.evaluate(() => (window as any).stripFrames)).toBeGreaterThan(0)

    // A nudge of "three"'s end: its region is wider before the turn that made it ends, no frame needed.
    const widths = await page.evaluate(async () => {
      const region = [...document.querySelectorAll<HTMLElement>('.cue-region')].find((r) => r.textContent === 'three')!
      const row = document.querySelector('.cue-row[data-index="4"]')!
      const before = region.getBoundingClientRect().width
      let framed = false
      requestAnimationFrame(() => (framed = true))
      row.querySelector<HTMLButtonElement>('button[aria-label="结束时间延后0.2秒"]')!.click()
      await Promise.resolve()
      const after = region.getBoundingClientRect().width
      const px = (document.querySelector('.timeline-body') as any).timelineStrip.pxPerSecond
      row.querySelector<HTMLButtonElement>('button[aria-label="结束时间提前0.2秒"]')!.click()
      return { grew: after - before, expected: 0.2 * px, framed }
    })
    expect(widths.framed).toBe(false)
    expect(widths.grew).toBeCloseTo(widths.expected, 0)
  })

  it('keeps the playhead on the playing position while the compositor moves it, and stops with the media', async () => {
    await page.evaluate(() => (document.querySelector('.timeline-body') as any).timelineStrip.showRange(0, 30))
    await setPlayhead(1)
    /** Where the playhead is drawn against where the media is, in pixels, read at the start of a frame. */
    const offCourse = () =>
      page.evaluate(
        () =>
          new Promise<{ px: number; animated: number }>((resolve) =>
            requestAnimationFrame(() => {
              const body = document.querySelector('.timeline-body') as any
              const strip = body.timelineStrip
              const lane = body.querySelector('.timeline-lane').getBoundingClientRect()
              const head = body.querySelector('.timeline-playhead')
              const box = head.getBoundingClientRect()
              const media = document.querySelector('.video-player video') as HTMLMediaElement
              resolve({
                px: box.left + box.width / 2 - lane.left - (media.currentTime - strip.view.start) * strip.pxPerSecond,
                animated: head.getAnimations().length,
              })
            }),
          ),
      )
    await page.evaluate(() => {
      const w = window as any
      w.letPlay = true
      const media = document.querySelector('.video-player video') as HTMLMediaElement
      media.muted = true
      return w.realPlay.call(media)
    })
    // Played on a while, and the playhead handed to the compositor (not while the media waits for data).
    await page.waitForFunction(
      () =>
        (document.querySelector('.video-player video') as HTMLMediaElement).currentTime > 3 &&
        document.querySelector('.timeline-playhead')!.getAnimations().length === 1,
    )
    expect(Math.abs((await offCourse()).px)).toBeLessThan(6)
    await page.evaluate(() => {
      ;(window as any).letPlay = false
      ;(document.querySelector('.video-player video') as HTMLMediaElement).pause()
    })
    await page.waitForFunction(() => (document.querySelector('.timeline-body') as any).timelineStrip.frameId === 0)
    const paused = await offCourse()
    expect(paused.animated).toBe(0)
    expect(Math.abs(paused.px)).toBeLessThan(1)
  })
})
