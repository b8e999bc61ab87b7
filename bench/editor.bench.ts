// Editor responsiveness in a real Chromium against the real back end: a task of 3 000 cues
// against the same page with 30 cues. Per action (keystroke, nudge, merge, undo) the time from
// the event to the finished redraw and layout, plus the work deferred to the next frame; then the page's heap after 200 snapshots.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { CHROMIUM, startApp } from '../e2e/support/app'
import { startDevServer } from '../backend/account/devServer/server'

const SIZES = [30, 3000]
const FRAME_MS = 1000 / 60

function srt(count: number): string {
  const t = (ms: number) => {
    const p = (n: number, w = 2) => String(n).padStart(w, '0')
    return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`
  }
  let out = ''
  for (let i = 0; i < count; i++)
    out += `${i + 1}\n${t(i * 2000)} --> ${t(i * 2000 + 1500)}\nline ${i} with a few words in it\n\n`
  return out
}

type Timings = Record<'keystroke' | 'nudge' | 'merge' | 'undo', number[]>

/** Runs the actions in the page; each sample ends after Vue's flush and a forced layout. */
// Passed as text: the bundler's helper names do not exist inside the page.
const MEASURE = `(async () => {
    const settle = () =>
      new Promise((resolve) => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve()
        channel.port2.postMessage(0)
      })
    // Work the page defers to the next frame (the caption track) counts too: every frame
    // callback's own time is added up, and each sample waits for the frame after its action.
    const raf = window.requestAnimationFrame.bind(window)
    let frameWork = 0
    window.requestAnimationFrame = (cb) =>
      raf((t) => {
        const s = performance.now()
        try {
          cb(t)
        } finally {
          frameWork += performance.now() - s
        }
      })
    const time = async (action) => {
      const t0 = performance.now()
      action()
      await settle()
      void document.body.offsetHeight
      const input = performance.now() - t0
      const before = frameWork
      await new Promise((r) => raf(() => r()))
      return input + (frameWork - before)
    }
    const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const editor = pinia._s.get('subtitles')
    const row = (i) => document.querySelector(\`.cue-row[data-index="\${i}"]\`)
    const button = (i, label) => row(i).querySelector(\`button[aria-label="\${label}"]\`)
    const footer = (label) => document.querySelector(\`.editor-footer button[aria-label="\${label}"]\`)
    const timings = { keystroke: [], nudge: [], merge: [], undo: [] }

    const box = row(1).querySelector('textarea.primary')
    box.focus()
    for (let k = 0; k < 100; k++) {
      timings.keystroke.push(
        await time(() => {
          box.value += 'x'
          box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'x' }))
        }),
      )
    }
    box.blur()
    await settle()
    for (let k = 0; k < 50; k++) {
      const label = k % 2 === 0 ? '结束时间提前0.2秒' : '结束时间延后0.2秒'
      timings.nudge.push(await time(() => button(2, label).click()))
    }
    for (let k = 0; k < 20; k++) {
      timings.merge.push(await time(() => button(3, '与下一条合并').click()))
      timings.undo.push(await time(() => footer('回退').click()))
    }

    // 200 snapshots, each after a small edit, then the heap after a collection.
    for (let k = 0; k < 200; k++) {
      editor.subtitles[k % editor.subtitles.length].content += '.'
      editor.subsPush()
    }
    ;(window).gc?.()
    await new Promise((r) => setTimeout(r, 200))
    const heapMb = ((performance).memory?.usedJSHeapSize ?? 0) / 1048576
    return { timings: timings, heapMb }
})()`

function measure(page: Page): Promise<{ timings: Timings; heapMb: number }> {
  return page.evaluate(MEASURE)
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]

export default async function bench(): Promise<void> {
  const dev = await startDevServer({ port: 0 })
  const app = await startApp({
    env: { FORCE_ONLINE_TOVIK_ORIGIN: '1', FELDRA_API_ORIGIN: dev.origin, FELDRA_ACCOUNT_ORIGIN: dev.origin },
  })
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.goto(app.url)
    await page.waitForFunction(() => typeof (window as any).exposedAPI === 'object')
    await page.evaluate((id) => (window as any).exposedAPI.saveSessionId({ session_id: id }), dev.issueSession())
    await page.reload()
    await page.getByText('当前任务列表为空').waitFor()
    const results = new Map<number, { timings: Timings; heapMb: number }>()
    for (const size of SIZES) {
      const audio = path.join(app.home, `tone-${size}.wav`)
      execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300', '-t', '2', audio])
      const file = path.join(app.home, `cues-${size}.srt`)
      fs.writeFileSync(file, srt(size))
      const taskId = await page.evaluate(
        async ({ audio, file }) => {
          const api = (window as any).exposedAPI
          const { task } = await api.createTranscriptionTask(audio)
          await api.importSubtitles({ filePath: file, subtitlesId: task.subtitles_id, language: 'en' })
          const medias = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get(
            'medias',
          )
          await medias.fetchAllMedias()
          await medias.selectMedia(task.id)
          return task.id
        },
        { audio, file },
      )
      await page.waitForFunction(
        (n) =>
          (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('subtitles')
            .subtitles.length === n,
        size,
      )
      await page.locator('.cue-row[data-index="3"]').waitFor()
      void taskId
      // The first page measured also warms the engine up; that pass is not counted.
      if (size === SIZES[0]) await measure(page)
      results.set(size, await measure(page))
    }
    const small = results.get(SIZES[0])!
    const large = results.get(SIZES[1])!
    console.log(`editor, ${SIZES[1]} cues against ${SIZES[0]} (mean ms per action, p95, ratio, within a 60 Hz frame):`)
    for (const action of ['keystroke', 'nudge', 'merge', 'undo'] as const) {
      const a = mean(large.timings[action])
      const b = mean(small.timings[action])
      const worst = p95(large.timings[action])
      console.log(
        `  ${action.padEnd(9)} ${a.toFixed(2).padStart(7)} ms (p95 ${worst.toFixed(2)}) vs ${b.toFixed(2).padStart(6)} ms  ratio ${(a / b).toFixed(2)}x  ${worst < FRAME_MS ? 'within' : 'OVER'} ${FRAME_MS.toFixed(1)} ms`,
      )
    }
    console.log(
      `  heap after 200 snapshots: ${large.heapMb.toFixed(1)} MB (${SIZES[1]} cues) vs ${small.heapMb.toFixed(1)} MB (${SIZES[0]} cues, same page)`,
    )
  } finally {
    await browser.close()
    await app.stop()
    await dev.close()
    fs.rmSync(app.home, { recursive: true, force: true })
  }
}
