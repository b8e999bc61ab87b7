import { describe, expect, it } from 'vitest'
import type { Cue } from '@shared/cues'
import { arrayToVtt } from '@shared/vttText'
import type { WhenIdle } from './idleWork'
import { STAGE_WITHIN_MS, stageTexts } from './stagedText'

const cues = (n: number, tag = 'line'): Cue[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${tag}${i}`,
    start: `00:00:${String(i % 60).padStart(2, '0')}.000`,
    end: `00:00:${String(i % 60).padStart(2, '0')}.500`,
    content: i % 3 === 0 ? `${tag} ${i}\n第二行` : i % 3 === 1 ? '' : `${tag} --> ${i}`,
  }))

// Idle periods run by hand, each with room for `steps` calls of timeLeft.
function manualIdle(steps = 1) {
  const queue: ((timeLeft: () => boolean) => void)[] = []
  const idle: WhenIdle = (work) => queue.push(work)
  const runOne = () => {
    let left = steps
    queue.shift()?.(() => left-- > 0)
  }
  return { idle, runOne, pending: () => queue.length }
}

describe('stageTexts', () => {
  it.each([0, 1, 250, 251, 1001])('writes what arrayToVtt writes, for %s cues, over several idle periods', (n) => {
    const lists = [cues(n), cues(Math.floor(n / 2), 'tr')]
    const expected = lists.map((list) => arrayToVtt(list))
    const { idle, runOne, pending } = manualIdle()
    let texts: string[] | null = null
    stageTexts(lists, (t) => (texts = t), idle)
    let periods = 0
    while (pending() > 0) {
      runOne()
      periods++
    }
    expect(texts).toEqual(expected)
    if (n > 1000) expect(periods).toBeGreaterThan(2)
  })

  it('keeps the lists as they were when it started, and a cancel ends it without an answer', () => {
    const list = cues(600)
    const expected = arrayToVtt(list)
    const { idle, runOne, pending } = manualIdle()
    let text = ''
    stageTexts([list], ([t]) => (text = t), idle)
    list[599].content = 'edited meanwhile'
    list.splice(0, 10)
    while (pending() > 0) runOne()
    expect(text).toBe(expected)

    let answered = false
    const staged = stageTexts([cues(600)], () => (answered = true), idle)
    runOne()
    staged.cancel()
    while (pending() > 0) runOne()
    expect(answered).toBe(false)
  })

  it('writes the rest in one go once it has taken too long, on a page that is never idle', () => {
    const list = cues(5000)
    const { idle, runOne, pending } = manualIdle(0)
    let clock = 0
    let text = ''
    stageTexts(
      [list],
      ([t]) => (text = t),
      idle,
      () => clock,
    )
    runOne()
    runOne()
    expect(text).toBe('')
    clock = STAGE_WITHIN_MS + 1
    runOne()
    expect(text).toBe(arrayToVtt(list))
    expect(pending()).toBe(0)
  })
})
