import { run } from '../store/database'
import { allLanguageColumns, languageColumn } from '../store/languageColumn'

export { TaskState, getLiveTask as loadLiveTask, setTaskState as setTranscribeState } from '../store/taskRecords'
export type { TaskRecord as TaskRow } from '../store/taskRecords'

const CLEAR_SUBTITLES =
  'UPDATE subtitles SET ' +
  [...allLanguageColumns(), 'default_lang', 'selected_translation_lang'].map((c) => `${c} = NULL`).join(', ') +
  ' WHERE subtitles_id = ?'
const UPDATE_DEFAULT_LANG = 'UPDATE subtitles SET default_lang = ? WHERE subtitles_id = ?'

/** All 36 language texts, the primary and the translation language, in one statement. */
export async function clearAllSubtitles(subtitlesId: number): Promise<void> {
  await run(CLEAR_SUBTITLES, [subtitlesId])
}

export async function setDefaultLang(subtitlesId: number, code: string): Promise<void> {
  await run(UPDATE_DEFAULT_LANG, [code, subtitlesId])
}

/** Replaces one language's whole stored text; the code must be a catalogue code. */
export async function storeLanguageText(subtitlesId: number, code: string, text: string): Promise<void> {
  await run(`UPDATE subtitles SET ${languageColumn(code)} = ? WHERE subtitles_id = ?`, [text, subtitlesId])
}
