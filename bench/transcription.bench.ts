// Transcription job overhead: the whole job (extraction, run, parsing, storing every piece, events)
// against ffmpeg alone and whisper-cli alone on the same audio and model, rounds interleaved.
// Also the delay from a cue line leaving the transcriber to its "data" event being handed to the page.
// Run: npx tsx bench/transcription.bench.ts   (or through npm run bench)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import { runSchemaStep } from '../backend/store/schema'
import { closeDatabase, run as sql } from '../backend/store/database'
import { isolateStore } from '../backend/store/test/testPaths'
import type { PageContext } from '../backend/base/handlerTypes'
import { extractionArgs, ffmpegPath } from '../backend/transcription/audioExtraction'
import { buildWhisperArgs } from '../backend/transcription/whisperCommand'
import { requestTranscript } from '../backend/transcription/transcriptionJob'
import type { TranscriptEvent } from '../shared/transcriptRecords'
import { repeatedWav } from '../e2e/fixtures/testMedia'
import { jfkWav, repoRoot, scheduleModel, whisperBinary } from '../e2e/support/testModels'
import { closePage, openPage, startApp } from '../e2e/support/app'
import { mark } from './figures'

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5
const REPEATS = 16 // jfk.wav is 11 s: about 3 minutes of audio
const LATENCY_CUES = 200
const THREADS = 4

function runProgram(file: string, args: string[], cwd?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const child = spawn(file, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] })
    // Drain both pipes as the job does, so the comparison is fair.
    child.stdout.on('data', () => {})
    child.stderr.on('data', () => {})
    child.on('error', reject)
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${file} exited ${code}`)),
    )
  })
}

/** A page of the job that hands every transcript event, with the time it was sent, to onEvent. */
export function collectingPage(id: string, onEvent: (e: TranscriptEvent, at: number) => void): PageContext {
  return {
    id,
    alive: true,
    send: (_c, record) => onEvent(record as TranscriptEvent, performance.timeOrigin + performance.now()),
    onClose() {},
  }
}

/** A task row for the media, straight into the database (no probe). */
export async function createTask(location: string): Promise<number> {
  const subs = await sql('INSERT INTO subtitles DEFAULT VALUES')
  const task = await sql(
    'INSERT INTO transcription_tasks (task_name, subtitles_id, transcribe_state, media_type, location, duration) VALUES (?, ?, 1, 2, ?, 0)',
    [path.basename(location), subs.lastID, location],
  )
  return task.lastID
}

function jobTime(taskId: number, model: string, pageId: string): Promise<{ ms: number; cues: number }> {
  return new Promise((resolve, reject) => {
    let cues = 0
    const t0 = performance.now()
    const page = collectingPage(pageId, (e) => {
      if (e.type === 'data') cues += e.value.length
      else if (e.type === 'success') resolve({ ms: performance.now() - t0, cues })
      else if (e.type !== 'start' && e.type !== 'progress') reject(new Error(JSON.stringify(e)))
    })
    // The same thread count and no detection, as whisper-cli alone runs below.
    void requestTranscript(page, {
      taskId,
      modelPath: model,
      whisperOptions: { language: 'en', prompt: '', max_len: 0 },
      threads: THREADS,
      vadEnabled: false,
    })
  })
}

/** The same stand-in run through the real back end, timed where a real page's handler receives the event. */
async function pageDelays(media: string, scenario: string): Promise<number[]> {
  const app = await startApp({
    env: { FELDRA_WHISPER_BIN: path.join(repoRoot, 'e2e', 'fixtures', 'fake-whisper.mjs') },
  })
  try {
    const page = await openPage(app)
    try {
      return await page.evaluate(
        ({ media, scenario }) =>
          new Promise<number[]>((resolve, reject) => {
            const api = (window as any).exposedAPI
            const delays: number[] = []
            api.onReceiveTranscript((e: any) => {
              const at = performance.timeOrigin + performance.now()
              if (e.type === 'data') for (const c of e.value) delays.push(at - Number(c.content.split('@')[1]))
              else if (e.type === 'success') resolve(delays)
              else if (e.type !== 'start' && e.type !== 'progress') reject(new Error(JSON.stringify(e)))
            })
            api.createTranscriptionTask(media).then((r: any) =>
              api.requestTranscript({
                taskId: r.task.id,
                modelPath: scenario,
                whisperOptions: { language: 'en', prompt: '', max_len: 0 },
              }),
            )
          }),
        { media, scenario },
      )
    } finally {
      await closePage(page)
    }
  } finally {
    await app.stop()
    fs.rmSync(app.home, { recursive: true, force: true })
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

export default async function transcriptionBench(): Promise<void> {
  const paths = isolateStore()
  await runSchemaStep()
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-transcription-'))
  try {
    const model = await scheduleModel()
    const source = await repeatedWav(work, jfkWav, REPEATS, 'long-source.wav')
    const taskId = await createTask(source)
    const extracted = path.join(work, 'extracted.wav')
    const whisperArgs = buildWhisperArgs({
      audioPath: extracted,
      modelPath: model,
      whisperOptions: { language: 'en', prompt: '', max_len: 0 },
      threads: THREADS,
    })

    const ff: number[] = []
    const wh: number[] = []
    const job: number[] = []
    let cues = 0
    for (let r = 0; r < ROUNDS; r++) {
      // Alternate the order so a drifting machine load falls on both sides alike.
      const alone = async () => {
        ff.push(await runProgram(ffmpegPath(), extractionArgs(source, extracted)))
        wh.push(await runProgram(whisperBinary(), whisperArgs, path.dirname(whisperBinary())))
      }
      if (r % 2 === 0) await alone()
      const j = await jobTime(taskId, model, `bench-${r}`)
      job.push(j.ms)
      cues = j.cues
      if (r % 2 === 1) await alone()
    }
    const sum = median(ff) + median(wh)
    console.log(`transcription job on ${REPEATS * 11} s of audio, ${cues} cues, median of ${ROUNDS} interleaved rounds`)
    console.log(`  ffmpeg alone        ${median(ff).toFixed(0).padStart(7)} ms`)
    console.log(`  whisper-cli alone   ${median(wh).toFixed(0).padStart(7)} ms`)
    console.log(`  sum (baseline)      ${sum.toFixed(0).padStart(7)} ms`)
    console.log(`  whole job           ${median(job).toFixed(0).padStart(7)} ms`)
    console.log(
      `  job / baseline      ${(median(job) / sum).toFixed(3).padStart(7)}   (goal <= 1.05)  ${mark(median(job) / sum, 1.05)}`,
    )

    // Delay from the line leaving the (stand-in) transcriber to the event reaching the page.
    const scenario = path.join(work, 'latency.json')
    const steps = Array.from({ length: LATENCY_CUES }, (_, i) => ({ stamp: `cue ${i}`, sleep: 5 }))
    fs.writeFileSync(scenario, JSON.stringify({ steps }))
    process.env.FELDRA_WHISPER_BIN = path.join(repoRoot, 'e2e', 'fixtures', 'fake-whisper.mjs')
    const delays: number[] = []
    await new Promise<void>((resolve, reject) => {
      const page = collectingPage('bench-latency', (e, at) => {
        if (e.type === 'data') for (const c of e.value) delays.push(at - Number(c.content.split('@')[1]))
        else if (e.type === 'success') resolve()
        else if (e.type !== 'start' && e.type !== 'progress') reject(new Error(JSON.stringify(e)))
      })
      void requestTranscript(page, {
        taskId,
        modelPath: scenario,
        whisperOptions: { language: 'en', prompt: '', max_len: 0 },
      })
    })
    delete process.env.FELDRA_WHISPER_BIN
    const show = (label: string, xs: number[]) =>
      console.log(
        `  ${label.padEnd(26)} median ${median(xs).toFixed(2)} ms   p95 ${pct(xs, 0.95).toFixed(2)} ms   max ${Math.max(...xs).toFixed(2)} ms`,
      )
    console.log(`cue line leaving the transcriber to its "data" event, ${delays.length} cues, each stored first`)
    show('handed to the page', delays)
    show('received by a real page', await pageDelays(source, scenario))
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
    closeDatabase()
    fs.rmSync(paths.home, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  transcriptionBench().catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
}
