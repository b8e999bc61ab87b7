import { describe, it, expect } from 'vitest'
import { languageColumn, allLanguageColumns, InvalidLanguageCodeError } from './languageColumn'

describe('languageColumn', () => {
  it.each(['en', 'zh_CN', 'zh_TW', 'no', 'id', 'ta'])('quotes the catalogue code %s', (code) => {
    expect(languageColumn(code)).toBe(`"${code}"`)
  })

  it.each(['en; DROP TABLE subtitles', 'ZH_CN', 'zh', 'auto', 'uk', '', ' en', 'en"', undefined, null, 7, ['en']])(
    'refuses %j',
    (code) => {
      expect(() => languageColumn(code)).toThrow(InvalidLanguageCodeError)
    },
  )

  it('lists the 36 columns in catalogue order', () => {
    const cols = allLanguageColumns()
    expect(cols).toHaveLength(36)
    expect(cols.slice(0, 3)).toEqual(['"en"', '"zh_CN"', '"zh_TW"'])
  })
})
