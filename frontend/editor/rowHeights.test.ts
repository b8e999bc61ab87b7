import { describe, expect, it } from 'vitest'
import { ROW_METRICS, RowHeights, estimateLines } from './rowHeights'

describe('estimateLines', () => {
  const narrow = ROW_METRICS.narrowCharWidth
  const wide = ROW_METRICS.wideCharWidth
  it.each([
    ['an empty text', '', 100, 1],
    ['a short line', 'hello', 100, 1],
    ['a narrow line that wraps once', 'x'.repeat(Math.floor(100 / narrow) + 1), 100, 2],
    ['CJK wraps sooner', '字'.repeat(Math.floor(100 / wide) + 1), 100, 2],
    ['each line break starts a line', 'a\nb\nc', 100, 3],
    ['an empty line counts', 'a\n\nb', 100, 3],
    ['an emoji (a surrogate pair) counts as one wide character', '😀'.repeat(Math.floor(100 / wide)), 100, 1],
  ])('%s', (_name, text, width, lines) => {
    expect(estimateLines(text, width)).toBe(lines)
  })
})

describe('RowHeights', () => {
  it('sums offsets from the estimates, measured heights replacing them, and finds the row at an offset', () => {
    const heights = new RowHeights(() => 50)
    heights.reset(5)
    expect(heights.total).toBe(250)
    expect(heights.measure(1, 80)).toBe(true)
    expect(heights.measure(1, 80)).toBe(false)
    expect([heights.offsetOf(2), heights.total]).toEqual([130, 280])
    expect([
      heights.indexAt(0),
      heights.indexAt(49),
      heights.indexAt(50),
      heights.indexAt(129),
      heights.indexAt(130),
    ]).toEqual([0, 0, 1, 1, 2])
    expect(heights.indexAt(10_000)).toBe(4)
  })

  it('follows splices: removed rows take their heights along, inserted ones are estimated', () => {
    const estimates = [10, 20, 30, 40]
    const heights = new RowHeights((i) => estimates[i] ?? 5)
    heights.reset(4)
    heights.measure(3, 99)
    expect(heights.total).toBe(10 + 20 + 30 + 99)
    heights.splice(1, 2, 1)
    expect(heights.count).toBe(3)
    expect([heights.heightOf(0), heights.heightOf(1), heights.heightOf(2)]).toEqual([10, 20, 99])
    expect(heights.isMeasured(2)).toBe(true)
    heights.forget(2)
    expect(heights.isMeasured(2)).toBe(false)
    expect(heights.total).toBe(10 + 20 + 30)
  })

  it('rows forgotten for later keep their height until an idle slice estimates them, across splices', () => {
    const texts = ['a', 'b', 'c', 'd', 'e', 'f']
    const heights = new RowHeights((i) => texts[i].length * 10)
    heights.reset(6)
    heights.measure(4, 77)
    expect(heights.total).toBe(10 * 5 + 77)
    // A replace-all while none of these rows is drawn; then a row removed before the idle slice.
    for (let i = 0; i < texts.length; i++) texts[i] = texts[i].repeat(i + 1)
    for (let i = 0; i < 6; i++) heights.forgetLater(i)
    expect(heights.total).toBe(10 * 5 + 77)
    expect(heights.pending).toBe(true)
    texts.splice(2, 1)
    heights.splice(2, 1, 0)
    heights.measure(1, 33)
    let slices = 0
    while (heights.pending) {
      heights.estimateSome(() => false)
      slices++
    }
    expect(slices).toBeGreaterThan(0)
    // Row 1 was drawn and measured meanwhile: its measure stands.
    expect([0, 1, 2, 3, 4].map((i) => heights.heightOf(i))).toEqual([10, 33, 40, 50, 60])
    expect(heights.estimateSome(() => true)).toBe(false)
  })
})
