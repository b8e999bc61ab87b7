import { describe, expect, it } from 'vitest'
import type { Cue } from '@shared/cues'
import { ChangeCollector, UntouchedEnds, diffCueLists, spliceList } from './cueChanges'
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

  // The editor tells the history which ends of the lists no edit touched since the last snapshot, and
  // applies an undo only between the ends the step and those edits left alone: over a long random run,
  // every such diff equals a full one and every snapshot comes back as it was pushed.
  it('gives the same snapshots and diffs when told the untouched ends, over a random run of edits', () => {
    let seed = 7
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return Math.floor((seed / 2147483648) * n)
    }
    let next = 0
    const fresh = () => cue(`n${next++}`)
    const live = { primary: Array.from({ length: 30 }, fresh), secondary: Array.from({ length: 20 }, fresh) }
    const history = new CueHistory(live.primary, live.secondary, '')
    const untouched = new UntouchedEnds()
    const lengths = () => ({ primary: live.primary.length, secondary: live.secondary.length })
    untouched.reset(lengths())
    const pushed = [{ p: plain(live.primary), s: plain(live.secondary) }]
    let at = 0
    const edit = () => {
      const changes = new ChangeCollector()
      const name = random(3) === 0 ? 'secondary' : 'primary'
      const list = live[name]
      const i = random(list.length + 1)
      const kind = list.length < 3 ? 0 : random(3)
      if (kind === 0) {
        spliceList(list, i, 0, [fresh()])
        changes.spliced(name, i, 0, 1)
      } else if (kind === 1 && i < list.length - 1) {
        list[i] = { ...list[i], content: list[i].content + list[i + 1].content }
        spliceList(list, i + 1, 1, [])
        changes.spliced(name, i + 1, 1, 0)
        changes.changed(name, i)
      } else if (i < list.length) {
        list[i] = { ...list[i], content: `${list[i].content}!` }
        changes.changed(name, i)
      }
      untouched.note({ changes: changes.changes(), primary: live.primary, secondary: live.secondary })
    }
    const show = (state: ReturnType<CueHistory['undo']>) => {
      for (const name of ['primary', 'secondary'] as const) {
        const known = {
          head: Math.min(state.same[name].head, untouched.of(name).head),
          tail: Math.min(state.same[name].tail, untouched.of(name).tail),
        }
        expect(diffCueLists(live[name], state[name], known)).toEqual(diffCueLists(live[name], state[name]))
        live[name] = state[name].map((c) => ({ ...c }))
      }
      untouched.reset(lengths())
    }
    for (let step = 0; step < 600; step++) {
      const what = random(10)
      if (what < 6) edit()
      else if (what < 8) {
        history.push(live.primary, live.secondary, '', {
          primary: untouched.of('primary'),
          secondary: untouched.of('secondary'),
        })
        untouched.reset(lengths())
        pushed.length = ++at
        pushed.push({ p: plain(live.primary), s: plain(live.secondary) })
      } else if (what === 8 && at > 0) {
        show(history.undo())
        at--
        expect({ p: plain(live.primary), s: plain(live.secondary) }).toEqual(pushed[at])
      } else if (what === 9 && at < pushed.length - 1) {
        show(history.redo())
        at++
        expect({ p: plain(live.primary), s: plain(live.secondary) }).toEqual(pushed[at])
      }
    }
    expect(pushed.length).toBeGreaterThan(50)
  })
})
