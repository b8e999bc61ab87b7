import { describe, expect, it } from 'vitest'
import { idleSlices, type WhenIdle } from './idleWork'

describe('idle slices', () => {
  it('runs slices until the work is done, and asking again while they run adds no second chain', () => {
    const queued: Parameters<WhenIdle>[0][] = []
    let left = 3
    const slices: number[] = []
    const start = idleSlices(
      () => {
        slices.push(left)
        left -= 1
        return left > 0
      },
      (work) => queued.push(work),
    )
    start()
    start()
    expect(queued).toHaveLength(1)
    while (queued.length) queued.shift()!(() => true)
    expect(slices).toEqual([3, 2, 1])
    // Finished, it starts again when asked.
    left = 1
    start()
    expect(queued).toHaveLength(1)
  })
})
