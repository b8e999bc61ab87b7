// Subtitle codec against the npm packages `subtitle` and `srt-parser-2`, on the same captions
// in mixed scripts (Chinese, Japanese, Korean, Arabic, Russian, French, English with markup).
// Every line times the same work on both sides (stringify against stringify, parse against
// parse, parse and stringify against parse and stringify) and checks first that both give the
// same result: equal texts where the formats agree byte for byte, else equal count, first and
// last caption. Strings are forced flat inside the timed span, since a string built by
// appending is a rope whose flattening comes due on first use. Candidates alternate round by
// round (their order rotating), each after a collection; min and median are printed with the
// ratio of ours to the fastest peer and the goal, "OVER" where the goal is missed.
// Run: npx tsx bench/subtitles.bench.ts   (or through npm run bench -- subtitles)
import { pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import v8 from 'node:v8'
import vm from 'node:vm'
import { parseSync, stringifySync, type NodeCue, type NodeList } from 'subtitle'
import SrtParser from 'srt-parser-2'
import { arrayToSrt, arrayToVtt, build, convert, msToVttTime, parse, vttToArray, type Cue } from '../shared/index'
import type { SubtitlePart } from '../shared/subtitleFormats/types'

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 15
const LARGE_ROUNDS = ROUNDS
const SMALL = 20000
const LARGE = 200000
const STEP_MS = 400
const LENGTH_MS = 350

const TEXTS = [
  '我们明天早上八点出发，好吗？',
  '明日の朝八時に出発しましょうか？\nはい、時間通りに行きます。',
  '<i>We leave at eight</i>, all right?',
  'سنغادر غدًا في الساعة الثامنة صباحًا',
  '내일 아침 여덟 시에 출발할까요?\n네, 제시간에 갈게요.',
  'Мы выезжаем завтра в восемь утра.',
  'Très bien — je serai là à l’heure. Ça va être génial !',
  '- Did you hear that?\n- <b>Hear what?</b>',
  '没问题，我会准时到的。你也别迟到了。',
  'では、また明日会いましょう 🎉',
]

/** One caption list, the files made from it, and each side's parsed form of them. */
interface Inputs {
  count: number
  cues: Cue[]
  parts: SubtitlePart[]
  srt: string
  vtt: string
}

function makeInputs(count: number): Inputs {
  const cues: Cue[] = []
  // 400 ms apart keeps 200 000 captions under a day, the most the `subtitle` package writes.
  for (let i = 0; i < count; i++) {
    const start = i * STEP_MS
    cues.push({
      id: String(i),
      start: msToVttTime(start),
      end: msToVttTime(start + LENGTH_MS),
      content: TEXTS[i % TEXTS.length],
    })
  }
  // The SubRip file as a text editor would hold it, written here without our writers.
  const srt = cues
    .map((c, i) => `${i + 1}\n${c.start.replace('.', ',')} --> ${c.end.replace('.', ',')}\n${c.content}\n`)
    .join('\n')
  // Captions as our reader gives them with its default CR LF line ends.
  const parts = cues.map((c, i) => ({
    type: 'caption' as const,
    start: i * STEP_MS,
    end: i * STEP_MS + LENGTH_MS,
    text: c.content.replace('\n', '\r\n'),
  }))
  return { count, cues, parts, srt, vtt: arrayToVtt(cues) }
}

// Collect between runs so one candidate's garbage is not charged to the next.
v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

/** Makes a string flat (V8 flattens a rope when a character is read from it) and gives it back. */
function finished<T>(value: T): T {
  if (typeof value === 'string') value.charCodeAt(value.length >> 1)
  return value
}

type Candidate = { name: string; run: () => unknown }

interface Times {
  min: number
  median: number
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Runs the candidates once to warm up, then `rounds` rounds, each candidate once a round, the order rotating. */
function measure(candidates: Candidate[], rounds: number): Map<string, Times> {
  const times = new Map<string, number[]>(candidates.map((c) => [c.name, []]))
  for (const c of candidates) finished(c.run())
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < candidates.length; k++) {
      const c = candidates[(k + r) % candidates.length]
      gc()
      const t0 = performance.now()
      finished(c.run())
      times.get(c.name)!.push(performance.now() - t0)
    }
  }
  return new Map([...times].map(([n, t]) => [n, { min: Math.min(...t), median: median(t) }]))
}

/** [start ms, end ms, text] of a caption, whatever side parsed it. */
type Caption = [number, number, string]

const fromOurs = (parts: SubtitlePart[]): Caption[] =>
  parts.filter((p) => p.type !== 'meta').map((p) => [p.start!, p.end!, (p.content ?? '').replace(/\r\n/g, '\n')])
const fromSubtitle = (nodes: NodeList): Caption[] =>
  nodes.filter((n): n is NodeCue => n.type === 'cue').map((n) => [n.data.start, n.data.end, n.data.text])
const fromSrtParser2 = (lines: ReturnType<SrtParser['fromSrt']>): Caption[] =>
  lines.map((l) => [Math.round(l.startSeconds * 1000), Math.round(l.endSeconds * 1000), l.text])
const fromCues = (cues: Cue[]): Caption[] => cues.map((c) => [toMs(c.start), toMs(c.end), c.content])

function toMs(time: string): number {
  const [h, m, s] = time.replace(',', '.').split(':')
  return Math.round((Number(h) * 3600 + Number(m) * 60 + Number(s)) * 1000)
}

/** Equal count, first and last caption; throws naming the side that differs. */
function sameCaptions(what: string, expected: Caption[], sides: Record<string, Caption[]>): void {
  for (const [side, got] of Object.entries(sides)) {
    const ok =
      got.length === expected.length &&
      JSON.stringify(got[0]) === JSON.stringify(expected[0]) &&
      JSON.stringify(got.at(-1)) === JSON.stringify(expected.at(-1))
    if (!ok)
      throw new Error(
        `${what}: ${side} gives ${got.length} captions, first ${JSON.stringify(got[0])}, last ${JSON.stringify(got.at(-1))}; expected ${expected.length}, ${JSON.stringify(expected[0])}, ${JSON.stringify(expected.at(-1))}`,
      )
  }
}

function sameText(what: string, a: string, b: string): void {
  if (a !== b) {
    let i = 0
    while (a[i] === b[i]) i++
    throw new Error(
      `${what}: texts differ at ${i}: ${JSON.stringify(a.slice(i, i + 40))} vs ${JSON.stringify(b.slice(i, i + 40))}`,
    )
  }
}

const srtParser = new SrtParser()
const fmt = (ms: number) => `${ms.toFixed(2)} ms`

interface Task {
  name: string
  candidates: Candidate[]
  /** The goal for ours over the fastest other candidate, when there is one. */
  goal?: number
}

/** Every comparison of one size, checked for equal results before it is timed. */
function tasks(inp: Inputs): Task[] {
  const theirNodes = parseSync(inp.srt)
  const theirLines = srtParser.fromSrt(inp.srt)
  const expected = fromCues(inp.cues)

  // Stringify against stringify from each side's own parsed form of the same file.
  const oursBuilt = build(inp.parts, { format: 'srt', eol: '\r\n' })
  sameText('build srt', oursBuilt, srtParser.toSrt(theirLines))
  sameText('arrayToSrt', arrayToSrt(inp.cues), stringifySync(theirNodes, { format: 'SRT' }))
  sameText('arrayToSrt', arrayToSrt(inp.cues), inp.srt)
  sameCaptions('parse srt', expected, {
    ours: fromOurs(parse(inp.srt, { format: 'srt', eol: '\n' })),
    subtitle: fromSubtitle(theirNodes),
    'srt-parser-2': fromSrtParser2(theirLines),
  })
  sameCaptions('parse stored vtt', expected, {
    ours: fromCues(vttToArray(inp.vtt)),
    subtitle: fromSubtitle(parseSync(inp.vtt)),
  })
  const oursVtt = convert(inp.srt, { from: 'srt', to: 'vtt', eol: '\n' })
  const theirVtt = stringifySync(parseSync(inp.srt), { format: 'WebVTT' })
  // Ours writes the text without markup, as the codec's writers do; compare what both say.
  sameCaptions(
    'convert srt to vtt',
    fromOurs(parse(theirVtt, { format: 'vtt', eol: '\n' })).map(([s, e, t]) => [s, e, t.replace(/<[^>]+>/g, '')]),
    {
      ours: fromOurs(parse(oursVtt, { format: 'vtt', eol: '\n' })),
    },
  )

  return [
    {
      name: 'build srt (stringify)',
      goal: 0.8,
      candidates: [
        { name: 'ours', run: () => build(inp.parts, { format: 'srt', eol: '\r\n' }) },
        { name: 'srt-parser-2', run: () => srtParser.toSrt(theirLines) },
        { name: 'subtitle', run: () => stringifySync(theirNodes, { format: 'SRT' }) },
      ],
    },
    {
      name: 'arrayToSrt (download writer)',
      goal: 0.8,
      candidates: [
        { name: 'ours', run: () => arrayToSrt(inp.cues) },
        { name: 'srt-parser-2', run: () => srtParser.toSrt(theirLines) },
        { name: 'subtitle', run: () => stringifySync(theirNodes, { format: 'SRT' }) },
      ],
    },
    {
      name: 'parse srt',
      candidates: [
        { name: 'ours', run: () => parse(inp.srt, { format: 'srt' }) },
        { name: 'srt-parser-2', run: () => srtParser.fromSrt(inp.srt) },
        { name: 'subtitle', run: () => parseSync(inp.srt) },
      ],
    },
    {
      name: 'parse and build srt',
      candidates: [
        {
          name: 'ours',
          run: () => build(parse(inp.srt, { format: 'srt', eol: '\r\n' }), { format: 'srt', eol: '\r\n' }),
        },
        { name: 'srt-parser-2', run: () => srtParser.toSrt(srtParser.fromSrt(inp.srt)) },
        { name: 'subtitle', run: () => stringifySync(parseSync(inp.srt), { format: 'SRT' }) },
      ],
    },
    {
      name: 'parse stored vtt',
      candidates: [
        { name: 'ours', run: () => vttToArray(inp.vtt) },
        { name: 'subtitle', run: () => parseSync(inp.vtt) },
      ],
    },
    {
      name: 'convert srt to vtt',
      candidates: [
        { name: 'ours', run: () => convert(inp.srt, { from: 'srt', to: 'vtt', eol: '\n' }) },
        { name: 'subtitle', run: () => stringifySync(parseSync(inp.srt), { format: 'WebVTT' }) },
      ],
    },
  ]
}

function report(task: Task, count: number, t: Map<string, Times>): void {
  const ours = t.get('ours')!
  const others = [...t].filter(([n]) => n !== 'ours')
  const fastest = others.reduce((a, b) => (b[1].min < a[1].min ? b : a))
  const ratio = ours.min / fastest[1].min
  const ratioMedian = ours.median / fastest[1].median
  const peers = others.map(([n, v]) => `${n} ${fmt(v.min)} / ${fmt(v.median)}`).join(' | ')
  const verdict = task.goal === undefined ? '' : `, goal <= ${task.goal}: ${ratio <= task.goal ? 'ok' : 'OVER'}`
  console.log(
    `subtitles ${task.name} x${count}: ours ${fmt(ours.min)} / ${fmt(ours.median)} (min / median) | ${peers} | ` +
      `ours over ${fastest[0]} ${ratio.toFixed(2)} (median ${ratioMedian.toFixed(2)})${verdict}`,
  )
}

/** Each new format's parse against our SubRip parse of the same captions, per caption. */
function formatParses(inp: Inputs): void {
  const files: Record<string, string> = { srt: inp.srt }
  for (const format of ['ass', 'ssa', 'sbv', 'ttml']) files[format] = build(inp.parts, { format, eol: '\n' })
  const expected = fromCues(inp.cues).map(([s, e, text]): Caption => [s, e, text])
  for (const [format, file] of Object.entries(files)) {
    const captions = parse(file, { format, eol: '\n' }).map((p): Caption => [p.start!, p.end!, p.text!])
    // Markup stays in the text of a SubStation or TTML caption but not of a SubRip one.
    const bare = format === 'srt' ? expected.map(([s, e, t]): Caption => [s, e, t.replace(/<[^>]+>/g, '')]) : expected
    sameCaptions(`parse ${format}`, bare, { ours: captions })
  }
  const t = measure(
    Object.entries(files).map(([format, file]) => ({ name: format, run: () => parse(file, { format, eol: '\n' }) })),
    ROUNDS,
  )
  const srt = t.get('srt')!
  for (const [format, v] of t) {
    if (format === 'srt') continue
    const ratio = v.min / srt.min
    console.log(
      `subtitles parse ${format} x${inp.count}: ${fmt(v.min)} / ${fmt(v.median)} (${((v.min * 1e6) / inp.count).toFixed(0)} ns a caption) | ` +
        `our srt parse ${fmt(srt.min)} / ${fmt(srt.median)} | ratio ${ratio.toFixed(2)} (median ${(v.median / srt.median).toFixed(2)}), goal <= 1.5: ${ratio <= 1.5 ? 'ok' : 'OVER'}`,
    )
  }
}

export default async function subtitlesBench(): Promise<void> {
  const small = makeInputs(SMALL)
  console.log(`-- ${SMALL} captions (srt ${(small.srt.length / 1e6).toFixed(1)} M characters), ${ROUNDS} rounds`)
  for (const task of tasks(small)) report(task, SMALL, measure(task.candidates, ROUNDS))
  formatParses(small)

  // Growth: the two SubRip writers at ten times the size, checked the same way. The growth figure times
  // both sizes round by round in one loop, so a change of the machine's load between phases cannot skew it.
  const large = makeInputs(LARGE)
  console.log(`-- ${LARGE} captions, ${LARGE_ROUNDS} rounds`)
  const smallTasks = tasks(small)
  for (const task of tasks(large).slice(0, 2)) {
    report(task, LARGE, measure(task.candidates, LARGE_ROUNDS))
    const ours = (t: Task) => t.candidates.find((c) => c.name === 'ours')!.run
    const sizes = measure(
      [
        { name: 'small', run: ours(smallTasks.find((t) => t.name === task.name)!) },
        { name: 'large', run: ours(task) },
      ],
      LARGE_ROUNDS,
    )
    const growth = sizes.get('large')!.min / sizes.get('small')!.min
    const growthMedian = sizes.get('large')!.median / sizes.get('small')!.median
    console.log(
      `subtitles growth ${task.name} t${LARGE} / t${SMALL} (sizes alternated): ${growth.toFixed(1)} (median ${growthMedian.toFixed(1)}), goal <= 12: ${growth <= 12 ? 'ok' : 'OVER'}`,
    )
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await subtitlesBench()
}
