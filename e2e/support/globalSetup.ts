import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { scheduleModel, whisperBinary } from './testModels'

const CACHE_PREFIX = 'feldra-test-models-'
const STALE_MS = 3 * 60 * 60 * 1000

/** Model caches of runs that were killed before their teardown (75 MB each). */
function removeStaleCaches(): void {
  const tmp = os.tmpdir()
  for (const name of fs.readdirSync(tmp)) {
    if (!name.startsWith(CACHE_PREFIX)) continue
    const dir = path.join(tmp, name)
    const stat = fs.statSync(dir, { throwIfNoEntry: false })
    if (stat?.isDirectory() && Date.now() - stat.mtimeMs > STALE_MS) fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** Runs once before the end-to-end tests; the returned function runs after them. */
export default async function setup(): Promise<() => void> {
  removeStaleCaches()
  // Workers inherit this, so generated models are made once per run and shared.
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), CACHE_PREFIX))
  process.env.FELDRA_TEST_MODEL_CACHE = cache
  if (!fs.existsSync(whisperBinary())) {
    console.warn(`whisper-cli is not built (${whisperBinary()}): run node resources/whisper/build-whisper.mjs`)
  }
  // The model most tests use, made before the workers start asking for it.
  await scheduleModel()
  return () => fs.rmSync(cache, { recursive: true, force: true })
}
