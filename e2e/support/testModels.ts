import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export const repoRoot = path.resolve(import.meta.dirname, '..', '..')
/** The folder beside the repository that holds shared test material and tools. */
export const sharedRoot = path.resolve(repoRoot, '..', 'shared')
export const jfkWav = path.join(sharedRoot, 'testdata', 'jfk.wav')
/** Vocabulary only: real whisper-cli loads it and prints nothing. */
export const silentModel = path.join(sharedRoot, 'models', 'for-tests-ggml-tiny.bin')
const generator = path.join(sharedRoot, 'tools', 'make-random-model.mjs')

/** The real transcriber as the install built it. */
export function whisperBinary(): string {
  const exe = process.platform === 'win32' ? 'main.exe' : 'main'
  const sub = process.platform === 'win32' ? path.join('bin', 'Release') : 'bin'
  return path.join(repoRoot, 'resources', 'whisper', `build-${process.platform}-${process.arch}`, sub, exe)
}

/** Shared by every worker of one test run; globalSetup makes it and removes it afterwards. */
export function modelCacheDir(): string {
  const dir = process.env.FELDRA_TEST_MODEL_CACHE || path.join(os.tmpdir(), `feldra-test-models-${os.userInfo().uid}`)
  fs.mkdirSync(dir, { recursive: true })
  return dir
}

export interface ScheduleOptions {
  /** The language "-l auto" detects (whisper code: en, zh, de, ...). */
  lang?: string
  /** The cue texts, repeated while the audio lasts. */
  phrases?: string[]
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * A model whose real inference prints a fixed cue every 2 s of audio ("one apple", "two banana", ...
 * or the given phrases). Made once per test run; workers asking at the same time wait for one maker.
 */
export async function scheduleModel(options: ScheduleOptions = {}): Promise<string> {
  const args = ['--schedule']
  if (options.lang) args.push('--lang', options.lang)
  if (options.phrases) args.push('--phrases', options.phrases.join('|'))
  const key = createHash('sha256').update(JSON.stringify(args)).digest('hex').slice(0, 16)
  const dir = modelCacheDir()
  const file = path.join(dir, `schedule-${key}.bin`)
  const lock = file + '.lock'
  for (;;) {
    if (fs.existsSync(file)) return file
    try {
      fs.mkdirSync(lock)
    } catch {
      // Another worker is writing it; a lock left by a killed run is taken over after a minute.
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now())
      if (age > 60_000) fs.rmSync(lock, { recursive: true, force: true })
      await sleep(200)
      continue
    }
    try {
      if (fs.existsSync(file)) return file
      const partial = file + '.partial'
      await run(process.execPath, [generator, silentModel, partial, ...args])
      fs.renameSync(partial, file)
      return file
    } finally {
      fs.rmSync(lock, { recursive: true, force: true })
    }
  }
}

/** A model that detects `zh` and prints the given Chinese phrases. */
export function zhModel(phrases: string[]): Promise<string> {
  return scheduleModel({ lang: 'zh', phrases })
}
