/** Statements on one `subtitles` row, shared by the subtitle storage and the transcriber; values are bound. */
import { allLanguageColumns, languageColumn } from './languageColumn'

const CLEARED_COLUMNS = [...allLanguageColumns(), 'default_lang', 'selected_translation_lang']

/** Empties every language text and both language choices. */
export const CLEAR_SUBTITLES_ROW = `UPDATE subtitles SET ${CLEARED_COLUMNS.map((c) => `${c} = NULL`).join(', ')} WHERE subtitles_id = ?`

export const SET_DEFAULT_LANG = 'UPDATE subtitles SET default_lang = ? WHERE subtitles_id = ?'

/** Replaces one language's text; the code must be a catalogue code (languageColumn throws otherwise). */
export const setLanguageText = (code: unknown) =>
  `UPDATE subtitles SET ${languageColumn(code)} = ? WHERE subtitles_id = ?`
