// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { arrayToVtt, type Cue } from '@shared/index'
import {
  ACTION_CONFIRM_TRANSLATION,
  batchCount,
  runDiffTranslate,
  translatedCount,
  translateSelected,
  type TranslateTarget,
} from './translationRuns'

const cue = (i: number, content = `line ${i}`): Cue => ({
  id: `c${i}`,
  start: `00:00:0${i}.000`,
  end: `00:00:0${i}.500`,
  content,
})

let api: Record<string, ReturnType<typeof vi.fn>>
let state: {
  primary: string | null
  lang: string
  sid: number
  task: number | null
  secondary: Cue[]
  translating: boolean[]
}

const target = (): TranslateTarget => ({
  primaryLang: () => state.primary,
  translationLang: () => state.lang,
  subtitlesId: () => state.sid,
  taskId: () => state.task,
  setSecondary: (cues) => void (state.secondary = cues),
  setTranslating: (on) => void state.translating.push(on),
})

beforeEach(() => {
  api = { getSubtitles: vi.fn(), diffTranslate: vi.fn() }
  ;(window as unknown as { exposedAPI: unknown }).exposedAPI = api
  state = { primary: 'en', lang: 'fr', sid: 7, task: 3, secondary: [cue(9)], translating: [] }
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
})

describe('translate', () => {
  it('shows a stored translation at once and asks for nothing', async () => {
    api.getSubtitles.mockResolvedValue({
      subtitle: { en: arrayToVtt([cue(1), cue(2)]), fr: arrayToVtt([cue(1, 'un')]) },
    })
    expect(await translateSelected(target())).toBeUndefined()
    expect(api.getSubtitles).toHaveBeenCalledWith(3)
    expect(state.secondary.map((c) => c.content)).toEqual(['un'])
  })

  it('asks for a run when the language has no stored text', async () => {
    api.getSubtitles.mockResolvedValue({ subtitle: { en: arrayToVtt([cue(1)]), fr: null } })
    expect(await translateSelected(target())).toEqual({ action: ACTION_CONFIRM_TRANSLATION })
    expect(state.secondary).toEqual([])
  })

  it.each([
    ['no language', { lang: '' }],
    ['no primary language', { primary: null }],
    ['no media', { task: null }],
  ])('with %s empties the secondary list without a request', async (_n, change) => {
    Object.assign(state, change)
    expect(await translateSelected(target())).toBeUndefined()
    expect(state.secondary).toEqual([])
    expect(api.getSubtitles).not.toHaveBeenCalled()
  })

  it('a failed read opens nothing and keeps the list', async () => {
    api.getSubtitles.mockResolvedValue({ errno: 'ERROR_SUBTITLES_GET_FAILED' })
    expect(await translateSelected(target())).toBeUndefined()
    expect(state.secondary).toHaveLength(1)
  })
})

describe('diffTranslate run', () => {
  const provider = { selectedProviderId: 'deepl', deeplAccType: 'pro' }

  it('calls until nodiff with values fixed at the start, reporting every answer', async () => {
    const answers = [
      { data: Array(50).fill('x'), totalWordCount: 50 },
      { data: ['y'], totalWordCount: 1 },
      { nodiff: true },
    ]
    api.diffTranslate.mockImplementation(async () => answers.shift())
    const seen: unknown[] = []
    const result = await runDiffTranslate(target(), provider, (r) => {
      seen.push(r)
      // the user moves on while the run goes
      state.lang = 'de'
      state.sid = 99
    })
    expect(result).toEqual({ nodiff: true })
    expect(seen).toHaveLength(3)
    expect(api.diffTranslate).toHaveBeenCalledTimes(3)
    for (const [options] of api.diffTranslate.mock.calls)
      expect(options).toEqual({
        subtitlesId: 7,
        sourceLang: 'en',
        targetLang: 'fr',
        providerId: 'deepl',
        deeplAccType: 'pro',
        batchSize: 50,
      })
    expect(state.translating).toEqual([true, false])
  })

  it('stops at the first errno and answers it', async () => {
    api.diffTranslate
      .mockResolvedValueOnce({ data: ['a'], totalWordCount: 1 })
      .mockResolvedValueOnce({ errno: 'ERROR_TRANSLATE_DEEPL_QUOTA_EXCEEDED' })
    expect(await runDiffTranslate(target(), provider)).toEqual({ errno: 'ERROR_TRANSLATE_DEEPL_QUOTA_EXCEEDED' })
    expect(api.diffTranslate).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['no provider', { selectedProviderId: null, deeplAccType: 'free' }, {}],
    ['no language', provider, { lang: '' }],
    ['no primary language', provider, { primary: null }],
    ['no media', provider, { sid: 0 }],
  ])('with %s answers an empty record without a call', async (_n, choice, change) => {
    Object.assign(state, change)
    expect(await runDiffTranslate(target(), choice)).toEqual({})
    expect(api.diffTranslate).not.toHaveBeenCalled()
    expect(state.translating).toEqual([true, false])
  })

  it('a failure inside the run ends it quietly with an empty record', async () => {
    api.diffTranslate.mockRejectedValue(new Error('socket closed'))
    expect(await runDiffTranslate(target(), provider)).toEqual({})
    expect(state.translating).toEqual([true, false])
  })

  it('overlapping runs keep the flag set until the last one ends', async () => {
    const pending: ((r: unknown) => void)[] = []
    api.diffTranslate.mockImplementation(() => new Promise((resolve) => pending.push(resolve)))
    const t = target()
    const first = runDiffTranslate(t, provider)
    const second = runDiffTranslate(t, provider)
    await vi.waitFor(() => expect(pending).toHaveLength(2))
    pending[0]({ nodiff: true })
    await first
    expect(state.translating).toEqual([true])
    pending[1]({ nodiff: true })
    await second
    expect(state.translating).toEqual([true, false])
  })

  it('an answer that translated nothing ends the run instead of looping', async () => {
    api.diffTranslate.mockResolvedValue({ data: [], totalWordCount: 0 })
    await runDiffTranslate(target(), provider)
    expect(api.diffTranslate).toHaveBeenCalledTimes(1)
  })
})

describe('run progress', () => {
  it.each([
    [0, 0],
    [-3, 0],
    [1, 1],
    [50, 1],
    [51, 2],
    [130, 3],
  ])('%i cues without a translation take %i calls of 50', (missing, calls) => {
    expect(batchCount(missing)).toBe(calls)
  })

  it.each([
    [{ data: ['a', 'b'], totalWordCount: 2 }, 2],
    [{ nodiff: true }, 0],
    [{ errno: 'ERROR_TRANSLATE_DEEPL_QUOTA_EXCEEDED' }, 0],
    [{}, 0],
    [undefined, 0],
  ] as const)('%o translated %i cues', (answer, count) => {
    expect(translatedCount(answer as never)).toBe(count)
  })
})
