import { describe, expect, it } from 'vitest'
import type { Cue } from '@shared/cues'
import { msToVttTime } from '@shared/cueTime'
import { seededRandom } from '@shared/test/testRandom'
import { presetLimits } from './checkLimits'
import { checkCues, SubtitleChecker, type Problem, type ProblemKind } from './subtitleChecks'

const zh = presetLimits('zh_CN')
const en = presetLimits('en')
const ja = presetLimits('ja')

/** A cue from seconds with three decimals, e.g. cue(2.079, 9.08, '…'). */
const cue = (start: number, end: number, content: string, id?: string): Cue => ({
  id: id ?? String(start),
  start: msToVttTime(Math.round(start * 1000)),
  end: msToVttTime(Math.round(end * 1000)),
  content,
})

const summary = (problems: readonly Problem[]) =>
  problems.map((p) => [p.list === 'primary' ? p.index : `s${p.index}`, p.kind, p.value, p.limit] as const)

const TEN = '一二三四五六七八九十'

describe('the checks against hand-worked lists', () => {
  it.each<[string, Cue[], typeof zh, (readonly [number | string, ProblemKind, number, number])[]]>([
    [
      'Chinese, everything exactly at its limit: nothing',
      [
        // 18 characters in 2 s is 9 per second; two lines of 9; a gap of 80 ms.
        cue(0, 2, '一二三四五六七八九\n一二三四五六七八九'),
        // 7 s long; 16 characters on the line once the markup is gone.
        cue(2.08, 9.08, '{\\an8}<i>一二三四五六七八九十一二三四五六</i>'),
        // 0.8 s long.
        cue(9.16, 9.96, '好'),
      ],
      zh,
      [],
    ],
    [
      'Chinese, everything just over its limit',
      [
        cue(0, 2, TEN + '\n一二三四五六七八九'), // 19 in 2 s = 9.5 per second; gap 79 ms
        cue(2.079, 9.08, TEN + '一二三四五六七'), // 17 on the line, 7001 ms, runs 10 ms into the next
        cue(9.07, 9.869, '好\n好\n好'), // 3 lines, 799 ms
        cue(10, 11, '<b>好 好 好</b>'), // reads "好 好 好" like the cue before
        cue(11.1, 12, '<i> </i>'), // nothing to read
        cue(12.1, 13, ''),
      ],
      zh,
      [
        [0, 'readingSpeed', 9.5, 9],
        [0, 'gapTooSmall', 79, 80],
        [1, 'lineTooLong', 17, 16],
        [1, 'tooLong', 7001, 7000],
        [1, 'overlap', 10, 0],
        [2, 'tooManyLines', 3, 2],
        [2, 'tooShort', 799, 800],
        [3, 'sameAsPrevious', 0, 0],
        [4, 'empty', 0, 0],
        [5, 'empty', 0, 0],
      ],
    ],
    [
      'English, 42 and 20 are fine, 43 and 20.5 are not',
      [
        cue(0, 2.1, 'The <b>quick</b> brown fox jumps over a lazy dog.'), // 42 on the line, 20 per second
        cue(2.2, 4.3, 'The quick brown fox jumps over the lazy dog'), // 43; 20.476 per second
        cue(4.4, 5, 'Hi'),
      ],
      en,
      [
        [1, 'readingSpeed', 43 / 2.1, 20],
        [1, 'lineTooLong', 43, 42],
        [2, 'tooShort', 600, 800],
      ],
    ],
    [
      'touching cues need the smallest gap; with none allowed they are fine',
      [cue(0, 1, 'one'), cue(1, 2, 'two'), cue(2, 3, 'three')],
      { ...en, minGapMs: 0 },
      [],
    ],
    [
      'a cue of no duration with text',
      [cue(5, 5, 'a')],
      en,
      [
        [0, 'readingSpeed', Infinity, 20],
        [0, 'tooShort', 0, 800],
      ],
    ],
    [
      'an empty cue judges no gap; the cue before it still does',
      [cue(0, 1, 'a'), cue(1, 2, ''), cue(2, 3, 'b')],
      en,
      [
        [0, 'gapTooSmall', 0, 80],
        [1, 'empty', 0, 0],
      ],
    ],
    [
      'Japanese counts half-width characters half: 26 ASCII fit 13, 27 do not',
      [cue(0, 7, 'abcdefghijklmnopqrstuvwxyz'), cue(8, 15, 'abcdefghijklmnopqrstuvwxyz!')],
      { ...ja, maxCharsPerSecond: 100 },
      [[1, 'lineTooLong', 13.5, 13]],
    ],
  ])('%s', (_, cues, limits, expected) => {
    expect(summary(checkCues(cues, limits))).toEqual(expected)
  })

  it('each problem names its list, position and cue id', () => {
    const [p] = checkCues([cue(0, 0.5, 'x', 'abc')], en, 'secondary')
    expect(p).toMatchObject({ list: 'secondary', index: 0, id: 'abc', kind: 'tooShort' })
  })
})

describe('both lists', () => {
  const primary = [cue(0, 2, TEN + '一二三四五六七'), cue(3, 5, '好')]
  const secondary = [cue(0, 2, TEN + '一二三四五六七'), cue(3, 5, 'x'.repeat(43))]

  it('each list is held to its own language, row by row, with counts per list and in all', () => {
    const checker = new SubtitleChecker(zh, en)
    checker.checkAll(primary, secondary)
    expect(summary(checker.problems())).toEqual([
      [0, 'lineTooLong', 17, 16],
      ['s1', 'readingSpeed', 21.5, 20],
      ['s1', 'lineTooLong', 43, 42],
    ])
    const counts = checker.counts()
    expect(counts.primary.lineTooLong).toBe(1)
    expect(counts.secondary.lineTooLong).toBe(1)
    expect(counts.total).toMatchObject({ lineTooLong: 2, readingSpeed: 1, empty: 0 })
  })

  it('new limits for one list check it again', () => {
    const checker = new SubtitleChecker(zh, en)
    checker.checkAll(primary, secondary)
    checker.setLimits('secondary', { ...en, maxCharsPerLine: 50, maxCharsPerSecond: 30 }, secondary)
    expect(checker.counts().secondary.lineTooLong).toBe(0)
    expect(checker.figuresAt('secondary', 1)?.longestLine).toBe(43)
    expect(checker.findingsAt('primary', 0).map((f) => f.kind)).toEqual(['lineTooLong'])
  })
})

describe('rechecking after edits', () => {
  const words = ['你好', 'hello', '<i>x</i>', '一二三四五六七八九十', 'the same', '', ' ']

  function randomList(random: () => number, n: number): Cue[] {
    const out: Cue[] = []
    let t = 0
    for (let i = 0; i < n; i++) {
      const start = t + Math.floor(random() * 300) - 100
      const end = start + Math.floor(random() * 8000)
      t = end
      const content = Array.from(
        { length: 1 + Math.floor(random() * 3) },
        () => words[Math.floor(random() * words.length)],
      ).join(random() < 0.3 ? '\n' : ' ')
      out.push({ id: `c${i}`, start: msToVttTime(Math.max(0, start)), end: msToVttTime(Math.max(0, end)), content })
    }
    return out
  }

  it('gives what a full check gives, after every kind of edit', () => {
    const random = seededRandom(19)
    const lists = { primary: randomList(random, 40), secondary: randomList(random, 30) }
    const checker = new SubtitleChecker(zh, en)
    checker.checkAll(lists.primary, lists.secondary)
    for (let step = 0; step < 400; step++) {
      const name = random() < 0.6 ? 'primary' : 'secondary'
      const list = lists[name]
      const i = Math.floor(random() * list.length)
      const action = Math.floor(random() * 5)
      if (action === 0 && list[i]) {
        list[i].content = words[Math.floor(random() * words.length)]
        checker.cuesChanged(name, list, [i])
      } else if (action === 1 && list[i]) {
        list[i].end = msToVttTime(Math.floor(random() * 400000))
        checker.cuesChanged(name, list, [i])
      } else if (action === 2 && list[i + 1]) {
        list[i].end = list[i + 1].end
        list.splice(i + 1, 1)
        checker.cuesSpliced(name, list, i, 2, 1)
      } else if (action === 3 && list[i]) {
        list.splice(i, 1)
        checker.cuesSpliced(name, list, i, 1, 0)
      } else {
        const at = Math.min(i, list.length)
        list.splice(at, 0, { ...randomList(random, 1)[0], id: `n${step}` })
        checker.cuesSpliced(name, list, at, 0, 1)
      }
      const full = [...checkCues(lists.primary, zh, 'primary'), ...checkCues(lists.secondary, en, 'secondary')]
      const order = (p: Problem) => p.index * 2 + (p.list === 'primary' ? 0 : 1)
      expect(checker.problems()).toEqual(full.sort((a, b) => order(a) - order(b)))
    }
    const fresh = new SubtitleChecker(zh, en)
    fresh.checkAll(lists.primary, lists.secondary)
    expect(checker.counts()).toEqual(fresh.counts())
  })

  it('marked for later, edits give what a full check gives once read, and idle slices finish them', () => {
    const random = seededRandom(23)
    const lists = { primary: randomList(random, 60), secondary: randomList(random, 50) }
    const checker = new SubtitleChecker(zh, en)
    checker.checkAll(lists.primary, lists.secondary)
    const full = () => {
      const all = [...checkCues(lists.primary, zh, 'primary'), ...checkCues(lists.secondary, en, 'secondary')]
      const order = (p: Problem) => p.index * 2 + (p.list === 'primary' ? 0 : 1)
      return all.sort((a, b) => order(a) - order(b))
    }
    for (let step = 0; step < 60; step++) {
      const name = random() < 0.6 ? 'primary' : 'secondary'
      const list = lists[name]
      // A replace-all: many cues at once, marked only; then a merge or an insertion before it is read.
      const changed = list.map((_, i) => i).filter(() => random() < 0.5)
      for (const i of changed) list[i].content = words[Math.floor(random() * words.length)]
      checker.cuesChanged(name, list, changed, true)
      const i = Math.floor(random() * (list.length - 1))
      if (random() < 0.5) {
        list[i].end = list[i + 1].end
        list.splice(i + 1, 1)
        checker.cuesSpliced(name, list, i, 2, 1, random() < 0.5)
      } else {
        const fresh = randomList(random, 3).map((c, k) => ({ ...c, id: `n${step}-${k}` }))
        list.splice(i, 0, ...fresh)
        checker.cuesSpliced(name, list, i, 0, 3, random() < 0.5)
      }
      // One row read as it is drawn, the rest by a slice of idle time or by reading everything.
      const k = Math.floor(random() * list.length)
      const alone = new SubtitleChecker(zh, en)
      alone.checkAll(lists.primary, lists.secondary)
      expect(checker.figuresAt(name, k)).toEqual(alone.figuresAt(name, k))
      expect(checker.findingsAt(name, k)).toEqual(alone.findingsAt(name, k))
      if (step % 3 === 0) {
        let slices = 0
        while (checker.settleSome(() => false)) slices++
        expect(slices).toBeGreaterThan(0)
        expect(checker.pending).toBe(false)
      }
      if (step % 2 === 0) expect(checker.problems()).toEqual(full())
    }
    expect(checker.problems()).toEqual(full())
    expect(checker.pending).toBe(false)
    const fresh = new SubtitleChecker(zh, en)
    fresh.checkAll(lists.primary, lists.secondary)
    expect(checker.counts()).toEqual(fresh.counts())
  })

  it('a hint that does not fit the list falls back to a full check', () => {
    const list = [cue(0, 1, 'a'), cue(2, 3, 'b')]
    const checker = new SubtitleChecker(en)
    checker.checkAll(list, [])
    list.push(cue(3, 3.1, 'c'))
    checker.cuesChanged('primary', list, [0])
    expect(summary(checker.problems())).toEqual(summary(checkCues(list, en)))
    list.splice(0, 2)
    checker.cuesSpliced('primary', list, 5, 1, 0)
    expect(summary(checker.problems())).toEqual(summary(checkCues(list, en)))
  })

  it('the revision grows with every change, the problem list is cached between', () => {
    const list = [cue(0, 1, 'a')]
    const checker = new SubtitleChecker(en)
    checker.checkAll(list, [])
    const r = checker.revision
    const first = checker.problems()
    expect(checker.problems()).toBe(first)
    checker.cuesChanged('primary', list, [0])
    expect(checker.revision).toBe(r + 1)
    expect(checker.problems()).not.toBe(first)
  })
})
