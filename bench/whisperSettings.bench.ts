// Voice activity detection and the thread count, each against its baseline side by side, rounds interleaved:
//  - the whole job on 60 s of silence around the 11 s of jfk.wav, detection on against off (goal <= 0.5);
//  - whisper-cli on a 5-minute file with the thread count the job would choose now against whisper's own 4
//    (goal <= 1: never slower);
//  - whisper-cli on 66 s of audio at 1, 2, 4, 8 and every core's threads, to show where more stop helping.
// The machine's load average is printed with each part: other work on it changes the best count.
// Run: npx tsx bench/whisperSettings.bench.ts   (or through npm run bench)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { closeDatabase } from '../backend/store/database'
import { runSchemaStep } from '../backend/store/schema'
import { isolateStore } from '../backend/store/test/testPaths'
import { defaultThreadCount, usableCores } from '../backend/transcription/threadCount'
import { requestTranscript } from '../backend/transcription/transcriptionJob'
import { buildWhisperArgs } from '../backend/transcription/whisperCommand'
import { repeatedWav, silenceAround } from '../e2e/fixtures/testMedia'
import { jfkWav, scheduleModel, whisperBinary } from '../e2e/support/testModels'
import { collectingPage, createTask, median } from './transcription.bench'
import { mark } from './figures'

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3
const LONG_REPEATS = 28 // 28 × 11 s: a little over 5 minutes
const SWEEP_REPEATS = 6
// A count that makes whisper's spinning threads fight other work can take minutes: such a run is ended.
const SWEEP_LIMIT_MS = 60_000

let pages = 0
function jobTime(taskId: number, model: string, vadEnabled: boolean): Promise<{ ms: number; cues: number }> {
  return new Promise((resolve, reject) => {
    let cues = 0
    const t0 = performance.now()
    const page = collectingPage(`bench-vad-${++pages}`, (e) => {
      if (e.type === 'data') cues += e.value.length
      else if (e.type === 'success') resolve({ ms: performance.now() - t0, cues })
      else if (e.type === 'error' || e.type === 'abort') reject(new Error(JSON.stringify(e)))
    })
    // The same thread count on both sides: only detection differs.
    void requestTranscript(page, {
      taskId,
      modelPath: model,
      whisperOptions: { language: 'en', prompt: '', max_len: 0 },
      vadEnabled,
      threads: 4,
    })
  })
}

/** whisper-cli's time in ms; Infinity when it runs past limitMs (it is then ended). */
function whisperTime(args: string[], limitMs = Infinity): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const child = spawn(whisperBinary(), args, {
      cwd: path.dirname(whisperBinary()),
      stdio: ['ignore', 'ignore', 'ignore'],
    })
    const timer = Number.isFinite(limitMs) ? setTimeout(() => child.kill('SIGKILL'), limitMs) : undefined
    child.on('error', reject)
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      if (code === 0) resolve(performance.now() - t0)
      else if (signal === 'SIGKILL') resolve(Infinity)
      else reject(new Error(`whisper-cli exited ${code}`))
    })
  })
}

const load = () => os.loadavg()[0].toFixed(1)
const shown = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(0) : `> ${SWEEP_LIMIT_MS}`).padStart(7)

export default async function whisperSettingsBench(): Promise<void> {
  const paths = isolateStore()
  await runSchemaStep()
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-whisper-settings-'))
  try {
    const model = await scheduleModel()

    const padded = await silenceAround(work, jfkWav, 30, 'silence-speech-silence.wav')
    const taskId = await createTask(padded)
    const on: number[] = []
    const off: number[] = []
    let cuesOn = 0
    let cuesOff = 0
    for (let r = 0; r < ROUNDS; r++) {
      // Alternate the order so a drifting machine load falls on both sides alike.
      for (const vad of r % 2 === 0 ? [true, false] : [false, true]) {
        const t = await jobTime(taskId, model, vad)
        if (vad) {
          on.push(t.ms)
          cuesOn = t.cues
        } else {
          off.push(t.ms)
          cuesOff = t.cues
        }
      }
    }
    console.log(
      `voice activity detection: 30 s silence + 11 s speech + 30 s silence, whole job, 4 threads, median of ${ROUNDS} interleaved rounds, load ${load()}`,
    )
    console.log(`  detection off      ${median(off).toFixed(0).padStart(7)} ms   ${cuesOff} cues`)
    console.log(`  detection on       ${median(on).toFixed(0).padStart(7)} ms   ${cuesOn} cues`)
    console.log(
      `  on / off           ${(median(on) / median(off)).toFixed(3).padStart(7)}   (goal <= 0.5)  ${mark(median(on) / median(off), 0.5)}`,
    )

    const long = await repeatedWav(work, jfkWav, LONG_REPEATS, 'five-minutes.wav')
    const args = (threads: number) =>
      buildWhisperArgs({
        audioPath: long,
        modelPath: model,
        whisperOptions: { language: 'en', prompt: '', max_len: 0 },
        threads,
      })
    const chosenTimes: number[] = []
    const fourTimes: number[] = []
    const chosenCounts: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      const chosen = await defaultThreadCount()
      chosenCounts.push(chosen)
      const runChosen = async () => chosenTimes.push(await whisperTime(args(chosen)))
      const runFour = async () => fourTimes.push(await whisperTime(args(4)))
      if (r % 2 === 0) {
        await runChosen()
        await runFour()
      } else {
        await runFour()
        await runChosen()
      }
    }
    console.log(
      `thread count: whisper-cli on ${LONG_REPEATS * 11} s of audio, ${usableCores()} usable cores, median of ${ROUNDS} interleaved rounds, load ${load()}`,
    )
    console.log(`  4 threads (whisper's default)  ${median(fourTimes).toFixed(0).padStart(7)} ms`)
    console.log(
      `  chosen (${chosenCounts.join(', ')})${' '.repeat(Math.max(1, 21 - chosenCounts.join(', ').length))}${median(chosenTimes).toFixed(0).padStart(7)} ms`,
    )
    console.log(
      `  chosen / 4                     ${(median(chosenTimes) / median(fourTimes)).toFixed(3).padStart(7)}   (goal <= 1)  ${mark(median(chosenTimes) / median(fourTimes), 1)}`,
    )

    const sweepFile = await repeatedWav(work, jfkWav, SWEEP_REPEATS, 'sweep.wav')
    const counts = [...new Set([1, 2, 4, 8, usableCores()])].sort((a, b) => a - b)
    const sweep = new Map<number, number[]>(counts.map((c) => [c, []]))
    for (let r = 0; r < ROUNDS; r++) {
      for (const c of r % 2 === 0 ? counts : [...counts].reverse()) {
        const sweepArgs = buildWhisperArgs({
          audioPath: sweepFile,
          modelPath: model,
          whisperOptions: { language: 'en', prompt: '', max_len: 0 },
          threads: c,
        })
        sweep.get(c)!.push(await whisperTime(sweepArgs, SWEEP_LIMIT_MS))
      }
    }
    console.log(
      `threads against time: whisper-cli on ${SWEEP_REPEATS * 11} s of audio, median of ${ROUNDS} interleaved rounds, load ${load()}`,
    )
    const four = median(sweep.get(4)!)
    for (const c of counts) {
      const t = median(sweep.get(c)!)
      console.log(
        `  ${String(c).padStart(2)} threads  ${shown(t)} ms   ${(t / four).toFixed(3).padStart(7)} of 4 threads`,
      )
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
    closeDatabase()
    fs.rmSync(paths.home, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  whisperSettingsBench().catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
}
