import { describe, expect, it } from 'vitest'
import { jumpMoves } from './playerControl'

describe('jumpMoves', () => {
  it.each([
    // now, target, paused, moves
    [6.004212, 6, true, false],
    [5.99, 6, true, false],
    [6, 6, true, false],
    [6.06, 6, true, true],
    [2, 6, true, true],
    [6.004212, 6, false, true],
    [6, 6, false, true],
  ])('from %s to %s (paused: %s) moves: %s', (now, target, paused, moves) => {
    expect(jumpMoves(now, target, paused)).toBe(moves)
  })
})
