import { describe, expect, it } from 'vitest'
import type { Cue } from '@shared/cues'
import { CueHistory } from './cueHistory'

const cue = (id: string, content = id): Cue => ({ id, start: '00:00:00.000', end: '00:00:01.000', content })
const plain = (list: readonly Readonly<Cue>[]) => list.map((c) => ({ ...c }))

describe('CueHistory', () => {
  it('steps back and forth through edits of both lists and the language, each snapshot as it was', () => {
    const primary = [cue('a'), cue('b'), cue('c')]
    const secondary = [cue('x'), cue('y'), cue('z')]
    const history = new CueHistory(primary, secondary, '')
    const states = [{ p: plain(primary), s: plain(secondary), lang: '' }]
    const step = (edit: () => void, lang = states.at(-1)!.lang) => {
      edit()
      history.push(primary, secondary, lang)
      states.push({ p: plain(primary), s: plain(secondary), lang })
    }
    step(() => (primary[1].content = 'B'))
    step(() => {
      primary.splice(2, 1)
      secondary.splice(2, 1)
    }, 'zh')
    step(() => primary.splice(0, 0, cue('n')))
    step(() => {
      primary[0].start = '00:00:00.100'
      secondary.length = 0
    })
    // The live lists keep changing in place; the history holds its own records.
    primary[1].content = 'changed after the push'

    for (let k = states.length - 2; k >= 0; k--) {
      const s = history.undo()
      expect({ p: plain(s.primary), s: plain(s.secondary), lang: s.lang }).toEqual(states[k])
    }
    expect(history.isOldest).toBe(true)
    expect(plain(history.undo().primary)).toEqual(states[0].p)
    for (let k = 1; k < states.length; k++) {
      const s = history.redo()
      expect({ p: plain(s.primary), s: plain(s.secondary), lang: s.lang }).toEqual(states[k])
    }
    expect(history.isNewest).toBe(true)
  })

  it('a push after an undo drops the snapshots ahead', () => {
    const list = [cue('a')]
    const history = new CueHistory(list, [], '')
    list[0].content = '1'
    history.push(list, [], '')
    list[0].content = '2'
    history.push(list, [], '')
    history.undo()
    list[0].content = '3'
    history.push(list, [], '')
    expect(history.isNewest).toBe(true)
    expect(history.size).toBe(3)
    expect(history.undo().primary[0].content).toBe('1')
  })

  it('keeps at most the steps and records its limits allow, the newest whatever its size', () => {
    const list = Array.from({ length: 50 }, (_, i) => cue(String(i)))
    const history = new CueHistory(list, [], '', { steps: 3, records: 60 })
    for (let k = 0; k < 5; k++) {
      list[0].content = `edit ${k}`
      history.push(list, [], '')
    }
    expect(history.size).toBe(4)
    // Every cue changed: 100 records, over the limit, and still kept as the one step back.
    for (const c of list) c.content += '!'
    history.push(list, [], '')
    expect(history.size).toBe(2)
    expect(history.undo().primary[0].content).toBe('edit 4')
    expect(history.isOldest).toBe(true)
  })
})
