import { get, run } from '../store/database'
import { allLanguageColumns, languageColumn } from '../store/languageColumn'

/** The task columns a run reads. */
export interface TaskRow {
  id: number
  subtitles_id: number
  location: string
  transcribe_state: number
  [column: string]: unknown
}

export const TaskState = { CREATED: 1, STARTED: 2, COMPLETED: 3, FAILED: 4 } as const

const SELECT_LIVE_TASK = 'SELECT * FROM transcription_tasks WHERE id = ? AND delete_flag = 0'
const UPDATE_STATE = 'UPDATE transcription_tasks SET transcribe_state = ? WHERE id = ?'
const CLEAR_SUBTITLES =
  'UPDATE subtitles SET ' +
  [...allLanguageColumns(), 'default_lang', 'selected_translation_lang'].map((c) => `${c} = NULL`).join(', ') +
  ' WHERE subtitles_id = ?'
const UPDATE_DEFAULT_LANG = 'UPDATE subtitles SET default_lang = ? WHERE subtitles_id = ?'

/** The task with this id unless it is deleted. */
export async function loadLiveTask(id: unknown): Promise<TaskRow | undefined> {
  if (typeof id !== 'number' && typeof id !== 'string') return undefined
  return get<TaskRow>(SELECT_LIVE_TASK, [id])
}

export async function setTranscribeState(taskId: number, state: number): Promise<void> {
  await run(UPDATE_STATE, [state, taskId])
}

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
