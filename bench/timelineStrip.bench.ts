// The timeline strip in the real page against the real back end: a two-hour audio file, its streamed
// peaks and 3000 cues. While playing, the main thread's time per frame with the strip shown against
// the same page with the strip hidden, rounds alternated; a drag's pointer move to its drawn frame
// against a plain pointer move over the same strip; zooming to the whole media and back; long tasks.
// Run: npx tsx bench/timelineStrip.bench.ts   (or through npm run bench -- timelineStrip)
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { startDevServer } from '../backend/account/devServer/server'
import { ffmpegPath } from '../backend/transcription/audioExtraction'
import { CHROMIUM, startApp } from '../e2e/support/app'
import { mark } from './figures'

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 4
const PLAY_MS = 4000
const DRAG_MOVES = 80
const CUES = 3000
const SEGMENT_SECONDS = 600
const SEGMENTS = 12

function ff(...args: string[]): void {
  execFileSync(ffmpegPath(), ['-nostdin', '-v', 'error', '-y', ...args])
}

/** Two hours of AAC: ten minutes of tone, noise and silence made once, then joined without re-encoding. */
function makeAudio(dir: string): string {
  const seg = path.join(dir, 'segment.m4a')
  const pattern = 'if(lt(mod(t\\,5)\\,2)\\,0.4*sin(2*PI*440*t)\\,if(lt(mod(t\\,5)\\,4)\\,0.3*(2*random(0)-1)\\,0))'
  ff('-f', 'lavfi', '-i', `aevalsrc=${pattern}:s=44100:d=${SEGMENT_SECONDS}`, '-c:a', 'aac', '-b:a', '96k', seg)
  const list = path.join(dir, 'list.txt')
  fs.writeFileSync(list, Array(SEGMENTS).fill(`file '${seg}'\n`).join(''))
  const out = path.join(dir, 'two-hours.m4a')
  ff('-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', out)
  return out
}

/** 3000 cues over the two hours: 1.8 s of text every 2.4 s. */
function srt(count: number): string {
  const t = (ms: number) => {
    const p = (n: number, w = 2) => String(n).padStart(w, '0')
    return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`
  }
  let out = ''
  for (let i = 0; i < count; i++) out += `${i + 1}\n${t(i * 2400)} --> ${t(i * 2400 + 1800)}\n第${i}句 a few words\n\n`
  return out
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? NaN) * 1000
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]
const f2 = (x: number) => x.toFixed(2).padStart(7)

/** In the page: frame counting, the frame callbacks' time, long tasks, and pointer-move-to-frame latencies. */
function instrument(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any
    const raf = window.requestAnimationFrame.bind(window)
    const bench = (w.bench = {
      frames: 0,
      callbackMs: [] as number[],
      frameWork: 0,
      longTasks: [] as number[],
      moves: [] as number[],
      waits: [] as number[],
      lastMove: null as null | Promise<void>,
    })
    // Every frame callback's own time, summed per frame.
    window.requestAnimationFrame = (cb) =>
      raf((t) => {
        const s = performance.now()
        try {
          cb(t)
        } finally {
          bench.frameWork += performance.now() - s
        }
      })
    const count = () => {
      bench.frames++
      bench.callbackMs.push(bench.frameWork)
      bench.frameWork = 0
      raf(count)
    }
    raf(count)
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push(entry.duration)
    }).observe({ type: 'longtask' })
    // From the input event to the end of the frame that draws it: a message posted in that frame's
    // callbacks runs once its style, layout and paint are done.
    window.addEventListener(
      'pointermove',
      (event) => {
        // The browser hands moves over at the start of a frame: `handled` is when this one was,
        // `event.timeStamp` when the input arrived (so it adds the wait for that frame).
        const handled = performance.now()
        const arrived = event.timeStamp
        bench.lastMove = new Promise((resolve) =>
          raf(() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () => {
              const now = performance.now()
              bench.moves.push(now - handled)
              bench.waits.push(now - arrived)
              resolve()
            }
            channel.port2.postMessage(0)
          }),
        )
      },
      true,
    )
  })
}

/** The page's strip, as the end-to-end tests reach it. */
const stripOf = () => (document.querySelector('.timeline-body') as any)?.timelineStrip

/** Plays PLAY_MS from `from` seconds with the strip shown or hidden; main-thread and callback ms per frame. */
async function playRound(page: Page, cdp: CDPSession, from: number, shown: boolean) {
  await page.evaluate(
    async ({ from, shown }) => {
      const w = window as any
      ;(document.querySelector('.timeline-strip') as HTMLElement).style.display = shown ? '' : 'none'
      const media = w.playerMedia()
      media.currentTime = from
      await new Promise((r) => media.addEventListener('seeked', r, { once: true }))
      await media.play()
      await new Promise((r) => setTimeout(r, 500))
      w.bench.frames = 0
      w.bench.callbackMs = []
    },
    { from, shown },
  )
  const before = await taskMs(cdp)
  await page.waitForTimeout(PLAY_MS)
  const main = (await taskMs(cdp)) - before
  const { frames, callbackMs } = await page.evaluate(() => {
    const w = window as any
    w.playerMedia().pause()
    return { frames: w.bench.frames as number, callbackMs: [...w.bench.callbackMs] as number[] }
  })
  return { mainPerFrame: main / frames, callbackMedian: median(callbackMs), callbackP95: pct(callbackMs, 0.95), frames }
}

/** Pointer moves along the strip, pressed on a cue's end edge (a drag) or not (a hover); latency of each. */
async function pointerRound(page: Page, drag: boolean): Promise<{ moves: number[]; waits: number[] }> {
  const edge = await page.evaluate(() => {
    const region = [...document.querySelectorAll('.cue-region')].find((r) => {
      const box = r.getBoundingClientRect()
      const lane = document.querySelector('.timeline-lane')!.getBoundingClientRect()
      return box.left > lane.left + 200 && box.right < lane.right - 200
    })!
    const box = region.querySelector('.cue-region-edge.end')!.getBoundingClientRect()
    return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
  })
  await page.mouse.move(edge.x, edge.y - (drag ? 0 : 40))
  if (drag) await page.mouse.down()
  await page.evaluate(() => {
    ;(window as any).bench.moves = []
    ;(window as any).bench.waits = []
  })
  for (let i = 1; i <= DRAG_MOVES; i++) {
    // Back and forth by up to 30 px: against the neighbour's edge and back.
    const dx = Math.round(30 * Math.sin(i / 4))
    await page.mouse.move(edge.x + dx, edge.y - (drag ? 0 : 40))
    await page.evaluate(() => (window as any).bench.lastMove)
  }
  if (drag) await page.mouse.up()
  return page.evaluate(() => ({ moves: [...(window as any).bench.moves], waits: [...(window as any).bench.waits] }))
}

export default async function timelineStripBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-timeline-'))
  const dev = await startDevServer({ port: 0 })
  const app = await startApp({
    env: { FORCE_ONLINE_TOVIK_ORIGIN: '1', FELDRA_API_ORIGIN: dev.origin, FELDRA_ACCOUNT_ORIGIN: dev.origin },
  })
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  })
  try {
    console.log('making two hours of audio ...')
    const audio = makeAudio(work)
    const cues = path.join(work, 'cues.srt')
    fs.writeFileSync(cues, srt(CUES))
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    await page.goto(app.url)
    await page.waitForFunction(() => typeof (window as any).exposedAPI === 'object')
    await page.evaluate((id) => (window as any).exposedAPI.saveSessionId({ session_id: id }), dev.issueSession())
    await page.reload()
    await page.getByText('当前任务列表为空').waitFor()
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate('window.__name = (f) => f')
    const t0 = Date.now()
    await page.evaluate(
      async ({ audio, cues }) => {
        const api = (window as any).exposedAPI
        const { task } = await api.createTranscriptionTask(audio)
        await api.importSubtitles({ filePath: cues, subtitlesId: task.subtitles_id, language: 'en' })
        const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
        await pinia._s.get('medias').fetchAllMedias()
        await pinia._s.get('medias').selectMedia(task.id)
      },
      { audio, cues },
    )
    await page.evaluate(`window.stripOf = ${stripOf.toString()}`)
    await page.waitForFunction(() => (window as any).stripOf()?.host.peaks().status === 'ready')
    await page.waitForFunction((count) => {
      const strip = (window as any).stripOf()
      return strip.host.media()?.duration > 7000 && strip.host.cues().length === count
    }, CUES)
    console.log(`  task, ${CUES} cues and 2 h of peaks in the page after ${Date.now() - t0} ms`)
    await page.evaluate(() => ((window as any).playerMedia = () => (window as any).stripOf().host.media()))
    await instrument(page)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')

    const shown: Awaited<ReturnType<typeof playRound>>[] = []
    const hidden: typeof shown = []
    for (let r = 0; r < ROUNDS; r++) {
      const from = 1200 + r * 900
      // Alternate the order so a drifting machine load falls on both sides alike.
      for (const side of r % 2 === 0 ? [true, false] : [false, true]) {
        ;(side ? shown : hidden).push(await playRound(page, cdp, from, side))
      }
    }
    const mainShown = median(shown.map((s) => s.mainPerFrame))
    const mainHidden = median(hidden.map((s) => s.mainPerFrame))
    console.log(
      `playing, 30 s across a 1440 px window's strip, the view following; medians of ${ROUNDS} rounds of ${PLAY_MS} ms`,
    )
    console.log(
      `  main thread per frame, strip shown   ${f2(mainShown)} ms   (${median(shown.map((s) => s.frames))} frames)`,
    )
    console.log(`  main thread per frame, strip hidden  ${f2(mainHidden)} ms`)
    console.log(
      `  timeline work per frame (difference) ${f2(mainShown - mainHidden)} ms   (goal <= 4 ms median)  ${mark(mainShown - mainHidden, 4)}`,
    )
    console.log(
      `  frame callbacks per frame, shown     ${f2(median(shown.map((s) => s.callbackMedian)))} ms median, p95 ${median(shown.map((s) => s.callbackP95)).toFixed(2)} ms`,
    )
    console.log(`  frame callbacks per frame, hidden    ${f2(median(hidden.map((s) => s.callbackMedian)))} ms median`)

    // Drags at 30 s across, paused in the middle of the film; hover moves over the same strip alongside.
    await page.evaluate(() => {
      ;(document.querySelector('.timeline-strip') as HTMLElement).style.display = ''
      ;(window as any).stripOf().showRange(3600, 30)
    })
    await page.waitForTimeout(200)
    const drags = { moves: [] as number[], waits: [] as number[] }
    const hovers = { moves: [] as number[], waits: [] as number[] }
    for (let r = 0; r < ROUNDS; r++) {
      for (const [into, drag] of r % 2 === 0
        ? ([
            [hovers, false],
            [drags, true],
          ] as const)
        : ([
            [drags, true],
            [hovers, false],
          ] as const)) {
        const round = await pointerRound(page, drag)
        into.moves.push(...round.moves)
        into.waits.push(...round.waits)
        // Each drag is one history step; take it back so every round starts from the same cues.
        if (drag)
          await page.evaluate(() =>
            (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s
              .get('subtitles')
              .subsUndo(),
          )
      }
    }
    const line = (name: string, xs: number[], goal = '') =>
      console.log(`  ${name.padEnd(40)} ${f2(median(xs))} ms median, p95 ${f2(pct(xs, 0.95))} ms${goal}`)
    console.log(`pointer move to drawn frame, ${drags.moves.length} moves each, paused at 1:00:00, 30 s across`)
    line(
      "drag of a cue's end, from the move's handling",
      drags.moves,
      `   (goal p95 <= 16 ms)  ${mark(pct(drags.moves, 0.95), 16)}`,
    )
    line("hover, no drag, from the move's handling", hovers.moves)
    line("drag, from the input's arrival", drags.waits)
    line("hover, from the input's arrival", hovers.waits)
    console.log(
      `  drag / hover, p95 from the handling        ${(pct(drags.moves, 0.95) / pct(hovers.moves, 0.95)).toFixed(2).padStart(7)}x`,
    )

    const zooms: { all: number; back: number }[] = []
    for (let r = 0; r < ROUNDS; r++) {
      zooms.push(
        await page.evaluate(async (s) => {
          const twoFrames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
          const body = document.querySelector('.timeline-body') as any
          let t = performance.now()
          body.timelineStrip.showAll()
          await twoFrames()
          const all = performance.now() - t
          t = performance.now()
          body.timelineStrip.showRange(s, 30)
          await twoFrames()
          return { all, back: performance.now() - t }
        }, 3600),
      )
    }
    console.log(
      `zoom to the whole 2 h and back to 30 s, to the second frame after: ${f2(median(zooms.map((z) => z.all)))} / ${median(zooms.map((z) => z.back)).toFixed(2)} ms median`,
    )
    const longTasks = await page.evaluate(() => [...(window as any).bench.longTasks] as number[])
    console.log(
      `long tasks over 50 ms after the peaks were loaded: ${longTasks.length}${longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ''}   (goal: none)  ${mark(longTasks.length, 0)}`,
    )
  } finally {
    await browser.close()
    await app.stop()
    await dev.close()
    fs.rmSync(app.home, { recursive: true, force: true })
    fs.rmSync(work, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  timelineStripBench().catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
}
