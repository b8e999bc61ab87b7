// Subtitle core against the npm packages `subtitle` and `srt-parser-2` on the same files:
// parse and build a SubRip file, parse and build a stored WebVTT text, convert SubRip to
// WebVTT. Prints our median time over theirs (below 1 means we are faster), then the cost
// of 200 000 captions over ten times the cost of 20 000 (about 1 means linear).
// Run: npx tsx bench/subtitles.bench.ts   (or through npm run bench)
import { pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import v8 from 'node:v8'
import vm from 'node:vm'
import { parseSync, stringifySync, type NodeList } from 'subtitle'
import SrtParser from 'srt-parser-2'
import { arrayToVtt, build, convert, msToVttTime, parse, vttToArray, type Cue } from '../shared/index'

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7
const SMALL = 20000
const LARGE = 200000

interface Inputs {
  srt: string
  vtt: string
}

function makeInputs(count: number): Inputs {
  const cues: Cue[] = []
  for (let i = 0; i < count; i++) {
    const start = i * 1500
    const content = i % 3 === 0 ? `Line number ${i}, spoken here.\nA second line <i>with</i> a tag` : `Caption ${i}: nothing special about it`
    cues.push({ id: String(i), start: msToVttTime(start), end: msToVttTime(start + 1200), content })
  }
  const srt = cues
    .map((c, i) => `${i + 1}\n${c.start.replace('.', ',')} --> ${c.end.replace('.', ',')}\n${c.content}\n`)
    .join('\n')
  return { srt, vtt: arrayToVtt(cues) }
}

type Candidate = [name: string, run: () => unknown]

// Collect between runs so one candidate's garbage is not charged to the next.
v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** Runs the candidates interleaved, ROUNDS times after one warm-up; median ms each. */
function measure(candidates: Candidate[]): Map<string, number> {
  const times = new Map<string, number[]>(candidates.map(([n]) => [n, []]))
  for (const [, run] of candidates) run()
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, run] of candidates) {
      gc()
      const t0 = performance.now()
      run()
      times.get(name)!.push(performance.now() - t0)
    }
  }
  return new Map([...times].map(([n, t]) => [n, median(t)]))
}

const srtParser = new SrtParser()

function tasks(inp: Inputs): Record<string, Candidate[]> {
  const ourParts = parse(inp.srt, { format: 'srt' })
  const ourCues = vttToArray(inp.vtt)
  const theirNodes: NodeList = parseSync(inp.srt)
  const theirLines = srtParser.fromSrt(inp.srt)
  return {
    'parse srt': [
      ['ours', () => parse(inp.srt, { format: 'srt' })],
      ['subtitle', () => parseSync(inp.srt)],
      ['srt-parser-2', () => srtParser.fromSrt(inp.srt)],
    ],
    'build srt': [
      ['ours', () => build(ourParts, { format: 'srt' })],
      ['subtitle', () => stringifySync(theirNodes, { format: 'SRT' })],
      ['srt-parser-2', () => srtParser.toSrt(theirLines)],
    ],
    'parse stored vtt': [
      ['ours', () => vttToArray(inp.vtt)],
      ['subtitle', () => parseSync(inp.vtt)],
    ],
    'build stored vtt': [
      ['ours', () => arrayToVtt(ourCues)],
      ['subtitle', () => stringifySync(parseSync(inp.vtt), { format: 'WebVTT' })],
    ],
    'convert srt to vtt': [
      ['ours', () => convert(inp.srt, { from: 'srt', to: 'vtt' })],
      ['subtitle', () => stringifySync(parseSync(inp.srt), { format: 'WebVTT' })],
    ],
  }
}

/** The peers must read what we read, or the comparison means nothing. */
function checkCounts(inp: Inputs, count: number): void {
  const counts: Record<string, number> = {
    'ours srt': parse(inp.srt, { format: 'srt' }).length,
    'ours vtt': vttToArray(inp.vtt).length,
    'subtitle srt': parseSync(inp.srt).filter((n) => n.type === 'cue').length,
    'subtitle vtt': parseSync(inp.vtt).filter((n) => n.type === 'cue').length,
    'srt-parser-2 srt': srtParser.fromSrt(inp.srt).length,
  }
  for (const [name, n] of Object.entries(counts)) {
    if (n !== count) throw new Error(`${name} read ${n} captions, expected ${count}`)
  }
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`

export default async function subtitlesBench(): Promise<void> {
  const results = new Map<number, Record<string, Map<string, number>>>()
  for (const count of [SMALL, LARGE]) {
    const inp = makeInputs(count)
    checkCounts(inp, count)
    const byTask: Record<string, Map<string, number>> = {}
    console.log(`-- ${count} captions (srt ${(inp.srt.length / 1e6).toFixed(1)} MB, vtt ${(inp.vtt.length / 1e6).toFixed(1)} MB)`)
    for (const [task, candidates] of Object.entries(tasks(inp))) {
      const t = measure(candidates)
      byTask[task] = t
      const ours = t.get('ours')!
      const peers = candidates
        .filter(([n]) => n !== 'ours')
        .map(([n]) => `${n} ${fmt(t.get(n)!)}, ratio ${(ours / t.get(n)!).toFixed(2)}`)
      console.log(`subtitles ${task} x${count}: ours ${fmt(ours)} | ${peers.join(' | ')}`)
    }
    results.set(count, byTask)
  }
  const small = results.get(SMALL)!
  const large = results.get(LARGE)!
  const factor = LARGE / SMALL
  for (const task of Object.keys(small)) {
    const line = [...small[task].keys()].map((n) => `${n} ${(large[task].get(n)! / (factor * small[task].get(n)!)).toFixed(2)}`)
    console.log(`subtitles linearity ${task} (t${LARGE} / ${factor}·t${SMALL}): ${line.join(' | ')}`)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await subtitlesBench()
}
