// Waveform peaks of two-hour media (audio only, and a small video) through the real back end, asked
// from a real page, against FFmpeg alone decoding the same file (`ffmpeg -i FILE -ac 1 -ar 8000 -f null -`),
// the two alternated round by round. Also: the first chunk, the second open (from the cache), and the
// PCM rates, sample formats and resampler filters the decoding was chosen from.
// Run: npx tsx bench/waveformPeaks.bench.ts   (or through npm run bench -- waveform)
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import type { Page } from 'playwright-core'
import { ffmpegPath } from '../backend/transcription/audioExtraction'
import { peaksDecodeArgs, PCM_RATE, RESAMPLER_FILTER_SIZE } from '../backend/subtitles/waveformDecoder'
import { closePage, openPage, startApp } from '../e2e/support/app'
import { callApi } from '../e2e/support/onlineApp'
import { mark } from './figures'

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5
/** FFmpeg alone decodes the picture too: a video round takes half a minute. */
const VIDEO_ROUNDS = Number(process.env.BENCH_ROUNDS) || 3
const SEGMENT_SECONDS = 600
const SEGMENTS = 12

function ff(...args: string[]): void {
  execFileSync(ffmpegPath(), ['-nostdin', '-v', 'error', '-y', ...args])
}

/** Ten minutes made once (2 s tone, 2 s noise, 1 s silence, over and over), then joined without re-encoding. */
function makeMedia(dir: string): { audio: string; video: string; halfHour: string } {
  const seg = path.join(dir, 'segment.m4a')
  const pattern = 'if(lt(mod(t\\,5)\\,2)\\,0.4*sin(2*PI*440*t)\\,if(lt(mod(t\\,5)\\,4)\\,0.3*(2*random(0)-1)\\,0))'
  ff(
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=${pattern}|${pattern}:s=44100:d=${SEGMENT_SECONDS}`,
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    seg,
  )
  const segVideo = path.join(dir, 'segment.mp4')
  ff(
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=160x90:rate=25:duration=${SEGMENT_SECONDS}`,
    '-i',
    seg,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'copy',
    '-shortest',
    segVideo,
  )
  const join = (source: string, times: number, out: string) => {
    const list = path.join(dir, `${path.basename(out)}.txt`)
    fs.writeFileSync(list, Array(times).fill(`file '${source}'\n`).join(''))
    ff('-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', out)
    return out
  }
  return {
    audio: join(seg, SEGMENTS, path.join(dir, 'two-hours.m4a')),
    video: join(segVideo, SEGMENTS, path.join(dir, 'two-hours.mp4')),
    halfHour: join(seg, 3, path.join(dir, 'half-hour.m4a')),
  }
}

/** Runs a program to its end, draining its output (min/max over it when `pcm` names its sample type). */
function runProgram(args: string[], pcm?: 's16' | 'f32'): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const child = spawn(ffmpegPath(), args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let lo = 0
    let hi = 0
    child.stdout.on('data', (b: Buffer) => {
      if (!pcm) return
      const a =
        pcm === 's16'
          ? new Int16Array(b.buffer, b.byteOffset, b.length >> 1)
          : new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + (b.length & ~3)))
      for (let i = 0; i < a.length; i++) {
        if (a[i] < lo) lo = a[i]
        else if (a[i] > hi) hi = a[i]
      }
    })
    let err = ''
    child.stderr.on('data', (t) => (err += t))
    child.on('error', reject)
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ffmpeg ${code}: ${err}`)),
    )
  })
}

const nullRun = (file: string) => ['-nostdin', '-v', 'error', '-i', file, '-ac', '1', '-ar', '8000', '-f', 'null', '-']

interface PageTimes {
  firstChunk: number
  end: number
  buckets: number
}

/** One getWaveformPeaks from the page, timed there: to the first chunk and to the end event. */
function decodeInPage(page: Page, taskId: number): Promise<PageTimes> {
  return page.evaluate(
    (taskId) =>
      new Promise<PageTimes>((resolve, reject) => {
        const w = window as any
        const t0 = performance.now()
        let requestId = -1
        let firstChunk = 0
        const early: any[] = []
        const onEvent = (e: any) => {
          if (requestId < 0) return void early.push(e)
          if (e.requestId !== requestId) return
          if (e.type === 'chunk' && !firstChunk) firstChunk = performance.now() - t0
          if (e.type === 'end') {
            w.peakListeners.delete(onEvent)
            resolve({ firstChunk, end: performance.now() - t0, buckets: e.bucketCount })
          } else if (e.type !== 'chunk') reject(new Error(JSON.stringify(e)))
        }
        w.peakListeners.add(onEvent)
        w.exposedAPI.getWaveformPeaks({ taskId }).then((answer: any) => {
          if (answer.errno || answer.complete)
            return reject(new Error('expected a decoding: ' + JSON.stringify(answer).slice(0, 200)))
          requestId = answer.requestId
          for (const e of early.splice(0)) onEvent(e)
        })
      }),
    taskId,
  )
}

/** A second open, timed in the page: to the answer, and to the peaks decoded as decodePeaks does. */
function cachedInPage(page: Page, taskId: number): Promise<{ answer: number; decoded: number; buckets: number }> {
  return page.evaluate(async (taskId) => {
    const t0 = performance.now()
    const answer = await (window as any).exposedAPI.getWaveformPeaks({ taskId })
    const t1 = performance.now()
    if (!answer.complete) throw new Error('expected the cache: ' + JSON.stringify(answer).slice(0, 200))
    const bytes: Uint8Array = (Uint8Array as any).fromBase64(answer.peaks)
    const linear = new Int16Array(256)
    for (let b = 0; b < 256; b++) {
      const u = ~b & 0xff
      const m = ((((u & 0x0f) << 3) + 0x84) << ((u >> 4) & 7)) - 0x84
      linear[b] = u & 0x80 ? -m : m
    }
    const pairs = new Int16Array(bytes.length)
    for (let i = 0; i < bytes.length; i++) pairs[i] = linear[bytes[i]]
    return { answer: t1 - t0, decoded: performance.now() - t0, buckets: pairs.length / 2 }
  }, taskId)
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`

/** The PCM candidates on half an hour of the same audio, each against the null run, alternated. */
async function candidates(file: string): Promise<void> {
  const head = ['-nostdin', '-v', 'error', '-i', 'file:' + file, '-map', '0:a:0', '-vn', '-sn', '-dn']
  const tail = ['-flush_packets', '0', 'pipe:1']
  const resample = (rate: number, fmt: string, size: number) =>
    `aresample=osr=${rate}:ocl=mono:osf=${fmt}:filter_size=${size}:async=1:first_pts=0`
  const list: Array<[string, string[], 's16' | 'f32']> = [
    ['s16 8 kHz, default filter (32)', ['-ac', '1', '-ar', '8000', '-f', 's16le', ...tail], 's16'],
    ['s16 8 kHz, filter 32, one step', ['-af', resample(8000, 's16', 32), '-f', 's16le', ...tail], 's16'],
    ['s16 8 kHz, filter 16', ['-af', resample(8000, 's16', 16), '-f', 's16le', ...tail], 's16'],
    ['s16 8 kHz, filter 8 (chosen)', ['-af', resample(8000, 's16', 8), '-f', 's16le', ...tail], 's16'],
    ['s16 4 kHz, filter 16', ['-af', resample(4000, 's16', 16), '-f', 's16le', ...tail], 's16'],
    ['s16 16 kHz, filter 16', ['-af', resample(16000, 's16', 16), '-f', 's16le', ...tail], 's16'],
    ['f32 8 kHz, filter 16', ['-af', resample(8000, 'flt', 16), '-f', 'f32le', ...tail], 'f32'],
    ['s16 at the source rate', ['-ac', '1', '-f', 's16le', ...tail], 's16'],
    ['s16 8 kHz, each packet written', ['-af', resample(8000, 's16', 16), '-f', 's16le', 'pipe:1'], 's16'],
  ]
  const base: number[] = []
  const times = list.map(() => [] as number[])
  for (let r = 0; r < ROUNDS; r++) {
    base.push(await runProgram(nullRun(file)))
    for (const [i, [, args, pcm]] of list.entries()) times[i].push(await runProgram([...head, ...args], pcm))
  }
  console.log(
    `PCM candidates, half an hour of 44.1 kHz stereo AAC, FFmpeg to a Node reader taking min/max, median of ${ROUNDS}`,
  )
  console.log(`  ${'null run (-ac 1 -ar 8000 -f null)'.padEnd(34)} ${ms(median(base))}`)
  for (const [i, [name]] of list.entries()) {
    console.log(`  ${name.padEnd(34)} ${ms(median(times[i]))}   ${(median(times[i]) / median(base)).toFixed(2)}x`)
  }
}

export default async function waveformPeaksBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-waveform-'))
  // The service runs the same FFmpeg as the baseline.
  const app = await startApp({ env: process.env.FELDRA_FFMPEG ? { FELDRA_FFMPEG: process.env.FELDRA_FFMPEG } : {} })
  try {
    console.log(`making two hours of media (${ffmpegPath()}) ...`)
    const t0 = performance.now()
    const media = makeMedia(work)
    console.log(`  made in ${((performance.now() - t0) / 1000).toFixed(0)} s`)
    console.log(`decoding: ${peaksDecodeArgs('FILE').join(' ')}`)
    console.log(`  (PCM ${PCM_RATE} Hz, resampler filter ${RESAMPLER_FILTER_SIZE})`)
    const page = await openPage(app)
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate('window.__name = (f) => f')
    await page.evaluate(() => {
      const w = window as any
      w.peakListeners = new Set()
      w.exposedAPI.onReceiveWaveformPeaks((e: unknown) => w.peakListeners.forEach((l: (e: unknown) => void) => l(e)))
    })
    // A new modification time makes the file a new one to the cache (on disk and in memory).
    let touches = 0
    const changeFile = (file: string) => {
      const at = new Date(Date.now() - 3_600_000 + ++touches * 1000)
      fs.utimesSync(file, at, at)
    }
    for (const [label, file, rounds] of [
      ['audio only (AAC 128 kb/s stereo)', media.audio, ROUNDS],
      ['video (160x90 H.264 25 fps + the same AAC)', media.video, VIDEO_ROUNDS],
    ] as const) {
      const taskId = (await callApi(page, 'createTranscriptionTask', file)).task.id
      // Both sides read a file the system has just read once.
      await runProgram(nullRun(file))
      const alone: number[] = []
      const service: PageTimes[] = []
      const second: Array<{ answer: number; decoded: number; buckets: number }> = []
      for (let r = 0; r < rounds; r++) {
        const baseline = async () => alone.push(await runProgram(nullRun(file)))
        // Alternate the order so a drifting machine load falls on both sides alike.
        if (r % 2 === 0) await baseline()
        changeFile(file)
        service.push(await decodeInPage(page, taskId))
        for (let i = 0; i < 3; i++) second.push(await cachedInPage(page, taskId))
        if (r % 2 === 1) await baseline()
      }
      const wall = median(service.map((s) => s.end))
      console.log(`peaks of 2 h ${label}, ${service[0].buckets} buckets, median of ${rounds} alternated rounds`)
      console.log(`  ffmpeg -ac 1 -ar 8000 -f null alone ${ms(median(alone))}`)
      console.log(`  peaks, call to end event in a page ${ms(wall)}`)
      console.log(
        `  peaks / ffmpeg alone               ${(wall / median(alone)).toFixed(3).padStart(9)}   (goal <= 1.15)  ${mark(wall / median(alone), 1.15)}`,
      )
      console.log(
        `  first chunk in the page            ${ms(median(service.map((s) => s.firstChunk)))}   (goal <= 1000 ms)  ${mark(median(service.map((s) => s.firstChunk)), 1000)}`,
      )
      console.log(
        `  second open: answer in the page    ${ms(median(second.map((s) => s.answer)))}   (goal <= 50 ms; median of 3 a round)  ${mark(median(second.map((s) => s.answer)), 50)}`,
      )
      console.log(`  second open: decoded to Int16Array ${ms(median(second.map((s) => s.decoded)))}`)
    }
    await closePage(page)
    await candidates(media.halfHour)
  } finally {
    await app.stop()
    fs.rmSync(app.home, { recursive: true, force: true })
    fs.rmSync(work, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  waveformPeaksBench().catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
}
