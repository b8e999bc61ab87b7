// Editor responsiveness in a real Chromium against the real back end: tasks of 3 000 and 10 000
// cues (a three-hour recording) against the same page with 30 cues, the three taken in turn round
// by round. Per action the main thread's busy time from the input to the end of the frame that
// shows it, taken from a trace of each round (idle time left out), with the media paused; then the
// page's heap after 200 snapshots.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { CHROMIUM, startApp } from '../e2e/support/app'
import { makeToneVideo } from '../e2e/support/onlineApp'
import { startDevServer } from '../backend/account/devServer/server'
import { CATEGORIES, busyPerAction } from './frameBusy'

const BASELINE = 30
const SIZES = [BASELINE, 3000, 10_000]
const ROUNDS = Number(process.env.EDITOR_BENCH_ROUNDS ?? 6)
const GOAL_P95_MS = 12

// Mixed-script texts of a few lengths, one and two lines, as a bilingual transcript has them.
const TEXTS = [
  'line {i} with a few words in it',
  '第{i}句，我们今天讨论的是字幕的时间轴',
  'a longer line {i} that a speaker says,\nand the second line of it',
  '{i}: ええ、そうですね',
]

function srt(count: number): string {
  const t = (ms: number) => {
    const p = (n: number, w = 2) => String(n).padStart(w, '0')
    return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`
  }
  let out = ''
  for (let i = 0; i < count; i++) {
    const text = TEXTS[i % TEXTS.length].replace('{i}', String(i))
    out += `${i + 1}\n${t(i * 2000)} --> ${t(i * 2000 + 1500)}\n${text}\n\n`
  }
  return out
}

const ACTIONS = [
  'keystroke',
  'nudge',
  'drag',
  'merge',
  'split',
  'delete',
  'undo',
  'redo',
  'replace-all',
  'find bar replace-all',
] as const
// Besides: how long the checks took after each edit (the page's own count, for the check goals).
const RECHECK = 'recheck' as const
type Action = (typeof ACTIONS)[number]
type Timings = Record<Action | typeof RECHECK, number[]>

/** One round of every action in the page; each sample is the busy time from the input to the end of the next frame. */
// Enough samples of each action over the rounds (at least 36) that the p95 is not simply the slowest one.
// Passed as text: the bundler's helper names do not exist inside the page.
const MEASURE = `(async () => {
    const message = () =>
      new Promise((resolve) => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve()
        channel.port2.postMessage(0)
      })
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    // Each action is marked where it starts and inside the animation callback of the next frame
    // (asked for before the input, so it runs first in that frame); the busy time is taken from
    // the trace of the round. An action's sample here is its place in the order of the marks.
    let marked = 0
    const time = async (action) => {
      const framed = new Promise((resolve) =>
        requestAnimationFrame(() => {
          performance.mark('act-frame')
          message().then(resolve)
        }),
      )
      performance.mark('act-start')
      action()
      await framed
      performance.mark('act-end')
      return marked++
    }
    const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const editor = pinia._s.get('subtitles')
    const media = document.querySelector('video')
    if (!media || !media.paused) throw new Error('the media must stay paused while the actions are timed')
    const row = (i) => document.querySelector(\`.cue-row[data-index="\${i}"]\`)
    const button = (i, label) => row(i).querySelector(\`button[aria-label="\${label}"]\`)
    const footer = (label) => document.querySelector(\`.editor-footer button[aria-label="\${label}"]\`)
    const checks = pinia._s.get('subtitleChecks')
    const tools = pinia._s.get('editorTools')
    const timings = { keystroke: [], nudge: [], drag: [], merge: [], split: [], delete: [], undo: [], redo: [], 'replace-all': [], 'find bar replace-all': [], recheck: [] }
    const rechecked = () => timings.recheck.push(checks.lastCheck().ms)
    const undo = async () => timings.undo.push(await time(() => footer('回退').click()))

    const box = row(1).querySelector('textarea.primary')
    box.focus()
    const typed = box.value
    for (let k = 0; k < 20; k++) {
      timings.keystroke.push(
        await time(() => {
          box.value += 'x'
          box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'x' }))
        }),
      )
      rechecked()
    }
    box.value = typed
    box.dispatchEvent(new InputEvent('input', { bubbles: true }))
    box.blur()
    await frame()
    for (let k = 0; k < 10; k++) {
      const label = k % 2 === 0 ? '结束时间提前0.2秒' : '结束时间延后0.2秒'
      timings.nudge.push(await time(() => button(2, label).click()))
      rechecked()
    }
    // A drag on the timeline: the cue's end follows every pointer move; one history step at its end.
    const dragged = editor.subtitles[4]
    const msOf = (t) => { const [h, m, s] = t.split(':'); return Math.round((Number(h) * 3600 + Number(m) * 60 + Number(s)) * 1000) }
    const origin = { start: msOf(dragged.start), end: msOf(dragged.end) }
    for (let k = 0; k < 10; k++) {
      const delta = -((k % 5) + 1) * 100
      timings.drag.push(await time(() => editor.dragCue(4, dragged, { mode: 'end', origin, delta, tolerance: 0 })))
    }
    // Back where it started (not timed), so the round leaves the lists as stored.
    editor.dragCue(4, dragged, { mode: 'end', origin, delta: 0, tolerance: 0 })
    editor.finishDrag()
    await frame()
    for (let k = 0; k < 8; k++) {
      timings.merge.push(await time(() => button(3, '与下一条合并').click()))
      rechecked()
      await undo()
      timings.redo.push(await time(() => footer('前进').click()))
      await undo()
    }
    for (let k = 0; k < 8; k++) {
      button(2, '拆分').click()
      await frame()
      timings.split.push(await time(() => row(2).querySelector('button[aria-label="在此拆分"]').click()))
      await undo()
    }
    for (let k = 0; k < 8; k++) {
      timings.delete.push(await time(() => button(3, '删除').click()))
      await undo()
    }
    // A replace-all that changes every cue, back and forth (the search itself is the find bar's).
    const original = editor.subtitles.map((c) => ({ ...c }))
    const replaced = original.map((c) => ({ ...c, content: c.content.replace('line', 'verse').replace('字幕', '字母') }))
    const secondary = editor.secondarySubtitles.map((c) => ({ ...c }))
    for (let k = 0; k < 8; k++) {
      const target = k % 2 === 0 ? replaced : original
      timings['replace-all'].push(await time(() => editor.replaceLists(target, secondary)))
    }
    await frame()

    // The same through the find bar, as the user does it: one history step, which one undo takes back.
    tools.openFind(true)
    await frame()
    const type = (label, text) => {
      const input = document.querySelector(\`.find-bar input[aria-label="\${label}"]\`)
      input.value = text
      input.dispatchEvent(new InputEvent('input', { bubbles: true }))
    }
    const replaceButton = () => [...document.querySelectorAll('.find-bar button')].find((b) => b.textContent.trim() === '全部替换')
    const contents = () => editor.subtitles.map((c) => c.content).join('\\n')
    for (let k = 0; k < 6; k++) {
      type('查找', k % 2 === 0 ? 'line' : '时间轴')
      type('替换为', k % 2 === 0 ? 'verse' : '时间线')
      await frame()
      const before = contents()
      timings['find bar replace-all'].push(await time(() => replaceButton().click()))
      if (contents() === before) throw new Error('the find bar replaced nothing')
      footer('回退').click()
      await frame()
      if (contents() !== before) throw new Error('one undo did not take the replace-all back')
    }
    tools.closeFind()
    await frame()
    // An edit left over would make the next selection ask about restoring it.
    if (editor.subtitlesChanged || editor.secondarySubtitlesChanged) throw new Error('the round left unsaved edits')
    if (!media.paused) throw new Error('the media played during the round')
    return timings
})()`

/** 200 snapshots, each after a small edit, then the page's heap after a collection. */
const HEAP = `(async () => {
    const editor = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('subtitles')
    for (let k = 0; k < 200; k++) {
      editor.setCueContent(editor.subtitles[(k * 37) % editor.subtitles.length], 'edited ' + k)
      editor.subsPush()
    }
    window.gc?.()
    await new Promise((r) => setTimeout(r, 200))
    return (performance.memory?.usedJSHeapSize ?? 0) / 1048576
})()`

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const quantile = (xs: number[], q: number) => {
  const s = sorted(xs)
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]
}
const median = (xs: number[]) => quantile(xs, 0.5)

async function select(page: Page, taskId: number, size: number): Promise<void> {
  await page.evaluate(async (id) => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    await pinia._s.get('medias').selectMedia(id)
  }, taskId)
  await page.waitForFunction(
    (n) =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('subtitles').subtitles
        .length === n && document.querySelector('.cue-row[data-index="5"]') !== null,
    size,
  )
  // The player plays a selected media by itself (autoplay, besides the play() above): paused here,
  // which also keeps a media not yet loaded from starting.
  await page.evaluate(() => document.querySelectorAll('video').forEach((v) => v.pause()))
}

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
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    // Selecting a media starts it playing; the rounds time the actions, not playback's own work (the
    // player's controls on every time update, the list following the playing cue), so it never plays:
    // play() does nothing here, and `select` pauses what autoplay started.
    await page.addInitScript(() => {
      HTMLMediaElement.prototype.play = () => Promise.resolve()
    })
    await page.goto(app.url)
    await page.waitForFunction(() => typeof (window as any).exposedAPI === 'object')
    await page.evaluate((id) => (window as any).exposedAPI.saveSessionId({ session_id: id }), dev.issueSession())
    await page.reload()
    await page.getByText('当前任务列表为空').waitFor()
    // A video, so the player's caption track follows every edit as it does for a user.
    const video = path.join(app.home, 'clip.mp4')
    makeToneVideo(video, { seconds: 20 })
    const tasks = new Map<number, number>()
    for (const size of SIZES) {
      const file = path.join(app.home, `cues-${size}.srt`)
      fs.writeFileSync(file, srt(size))
      const id = await page.evaluate(
        async ({ video, file }) => {
          const api = (window as any).exposedAPI
          const { task } = await api.createTranscriptionTask(video)
          await api.importSubtitles({ filePath: file, subtitlesId: task.subtitles_id, language: 'en' })
          await (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s
            .get('medias')
            .fetchAllMedias()
          return task.id as number
        },
        { video, file },
      )
      tasks.set(size, id)
    }
    const results = new Map<number, Timings>(
      SIZES.map((s) => [s, Object.fromEntries([...ACTIONS, RECHECK].map((a) => [a, []])) as unknown as Timings]),
    )
    // The check of a whole list right after a media's cues were loaded into the editor.
    const firstChecks = new Map<number, number[]>(SIZES.map((s) => [s, []]))
    const lastCheck = () =>
      page.evaluate(
        () =>
          (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s
            .get('subtitleChecks')
            .lastCheck() as { ms: number; full: boolean },
      )
    // Warm-up pass, not counted.
    await select(page, tasks.get(BASELINE)!, BASELINE)
    await page.evaluate(MEASURE)
    for (let round = 0; round < ROUNDS; round++) {
      // Rotating order, so neither side always runs first.
      const order = SIZES.map((_, k) => SIZES[(k + round) % SIZES.length])
      for (const size of order) {
        await select(page, tasks.get(size)!, size)
        const check = await lastCheck()
        if (check.full) firstChecks.get(size)!.push(check.ms)
        await browser.startTracing(page, { categories: CATEGORIES })
        const timings = (await page.evaluate(MEASURE)) as Timings
        const busy = busyPerAction(await browser.stopTracing())
        for (const action of ACTIONS) results.get(size)![action].push(...timings[action].map((k) => busy[k]))
        results.get(size)![RECHECK].push(...timings[RECHECK])
      }
    }
    const heaps = new Map<number, number>()
    for (const size of SIZES) {
      await select(page, tasks.get(size)!, size)
      heaps.set(size, (await page.evaluate(HEAP)) as number)
    }

    const base = results.get(BASELINE)!
    console.log(
      `editor, busy ms from input to the end of the next frame; median / p95 (ratio of medians to ${BASELINE} cues); ${ROUNDS} rounds, sizes in turn; goal p95 ≤ ${GOAL_P95_MS} ms:`,
    )
    for (const action of ACTIONS) {
      const cells: string[] = [
        `${BASELINE}: ${median(base[action]).toFixed(2)} / ${quantile(base[action], 0.95).toFixed(2)}`,
      ]
      let over = false
      for (const size of SIZES.slice(1)) {
        const xs = results.get(size)![action]
        const p95 = quantile(xs, 0.95)
        if (p95 > GOAL_P95_MS) over = true
        cells.push(
          `${size}: ${median(xs).toFixed(2)} / ${p95.toFixed(2)} (${(median(xs) / median(base[action])).toFixed(2)}x)`,
        )
      }
      console.log(`  ${action.padEnd(20)} ${cells.join('   ')}   n=${base[action].length}  ${over ? 'OVER' : 'ok'}`)
    }
    // The subtitle checks' own goals, at 3 000 cues.
    const at = results.get(3000)!
    const goal = (what: string, value: number, limit: number, how: string) =>
      console.log(
        `  ${what.padEnd(40)} ${value.toFixed(2)} ms ${how} (goal ≤ ${limit} ms)  ${value > limit ? 'OVER' : 'ok'}`,
      )
    console.log('subtitle checks in the page, 3 000 cues:')
    goal('recheck after an edit (keystroke, nudge, merge)', median(at[RECHECK]), 5, `median of ${at[RECHECK].length}`)
    const first = firstChecks.get(3000)!
    if (first.length > 0)
      goal(
        'check of the whole list after a load',
        median(first),
        30,
        `median of ${first.length}, max ${Math.max(...first).toFixed(2)}`,
      )
    goal(
      'replace-all through the find bar',
      quantile(at['find bar replace-all'], 1),
      100,
      'slowest, one history step each',
    )
    console.log(
      `  heap after 200 snapshots: ${SIZES.map((s) => `${s} cues ${heaps.get(s)!.toFixed(1)} MB`).join(', ')} (same page)`,
    )
  } finally {
    await browser.close()
    await app.stop()
    await dev.close()
    fs.rmSync(app.home, { recursive: true, force: true })
  }
}
