import { isValidLanguage, languageCodes, type LanguageCode } from '../../shared/languages'

/** Thrown for a language code outside the catalogue; callers answer their own refusal code. */
export class InvalidLanguageCodeError extends Error {
  constructor(code: unknown) {
    super('invalid language code: ' + JSON.stringify(String(code)).slice(0, 80))
    this.name = 'InvalidLanguageCodeError'
  }
}

/**
 * The only way a language column name enters SQL: the quoted column for a catalogue code.
 * Anything else (other case, `auto`, `zh`, injected text) throws InvalidLanguageCodeError.
 */
export function languageColumn(code: unknown): string {
  if (!isValidLanguage(code)) throw new InvalidLanguageCodeError(code)
  return `"${code}"`
}

/** All 36 language columns, quoted, in catalogue order. */
export function allLanguageColumns(): string[] {
  return languageCodes.map((c) => languageColumn(c))
}

export { isValidLanguage, languageCodes, type LanguageCode }
