import { describe, expect, it } from 'vitest'
import { languageOptions, transcriptionLanguageOptions, translationLanguageOptions } from '@shared/languages'
import { languageMatches, useLanguageFilter } from './languageFilter'

const ids = (typed: string, options = languageOptions()) =>
  options.filter((o) => languageMatches(o, typed)).map((o) => o.id)

describe('language filter', () => {
  it.each([
    ['日', ['ja']],
    ['中文', ['zh_CN', 'zh_TW']],
    ['ja', ['ja']],
    ['zh_TW', ['zh_TW']],
    // Typed as people write it: any case, "-" for "_", spaces around.
    [' ZH-cn ', ['zh_CN']],
    ['japan', ['ja']],
    ['German', ['de']],
    ['xyz', []],
  ])('"%s" keeps %o', (typed, expected) => {
    expect(ids(typed)).toEqual(expected)
  })

  it('an empty text keeps every entry, "auto" and "无" included', () => {
    expect(ids('')).toHaveLength(36)
    expect(ids('', transcriptionLanguageOptions())).toHaveLength(37)
    expect(ids('', translationLanguageOptions('en'))[0]).toBe('')
    expect(ids('自动', transcriptionLanguageOptions())).toEqual(['auto'])
  })

  it('the select helper lists what matches the last typed text', () => {
    const { shown, filter, query } = useLanguageFilter(() => languageOptions())
    filter('fr')
    expect(shown.value.map((o) => o.id)).toEqual(['fr'])
    expect(query.value).toBe('fr')
    filter('')
    expect(shown.value).toHaveLength(36)
  })
})
