// Runs every bench/*.bench.ts in name order (optionally only those whose name contains one of
// the arguments). Each bench's default export prints its own ratio lines; a failing bench
// is reported and the rest still run.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const dir = path.dirname(fileURLToPath(import.meta.url))
const filters = process.argv.slice(2)
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.slice(0, -'.bench.ts'.length).includes(w)))
  .sort()

if (files.length === 0) {
  console.error(filters.length ? `no bench matches ${filters.map((w) => `"${w}"`).join(', ')}` : 'no benches found')
  process.exit(1)
}

// Every line a bench marks over its goal, gathered so the run ends with one verdict over all of them.
const overLines: string[] = []
const print = console.log.bind(console)
console.log = (...args: unknown[]) => {
  const text = args.map(String).join(' ')
  if (/\bOVER( THE GOAL)?\b(?! (ITS|THEIR) GOAL)/.test(text)) overLines.push(text.trim())
  print(...args)
}

const failed: string[] = []
for (const file of files) {
  console.log(`\n== ${file}`)
  const t0 = performance.now()
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: unknown }
    if (typeof mod.default !== 'function') throw new Error('no default export function')
    await (mod.default as () => Promise<void>)()
    console.log(`== ${file} done in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  } catch (err) {
    failed.push(file)
    console.error(`== ${file} FAILED:`, err)
  }
}

print(
  overLines.length
    ? `\n${overLines.length} figure line(s) OVER THEIR GOAL:\n${overLines.map((l) => '  ' + l).join('\n')}`
    : '\nno figure over its goal',
)
if (failed.length) console.error(`\n${failed.length} of ${files.length} benches failed: ${failed.join(', ')}`)
// Exit explicitly: a bench may leave a server or timer behind.
process.exit(failed.length ? 1 : 0)
