import { VTT_HEADER } from '../../shared/vttText'
import { getOn, run, runOn, transaction } from '../store/database'
import {
  CLEAR_SUBTITLES_ROW,
  DELETE_DRAFTS_OF_ROW,
  SET_DEFAULT_LANG,
  selectLanguageText,
  setLanguageText,
} from '../store/subtitlesStatements'

export { getLiveTask as loadLiveTask, setStoppedByUser, setTaskState as setTranscribeState } from '../store/taskRecords'
export { TaskState } from '../../shared/taskRecord'
export type { TaskRecord as TaskRow } from '../../shared/taskRecord'

/** All 36 language texts, the primary and the translation language, and the editor's drafts of the row. */
export async function clearAllSubtitles(subtitlesId: number): Promise<void> {
  await transaction((db) => {
    runOn(db, CLEAR_SUBTITLES_ROW, [subtitlesId])
    runOn(db, DELETE_DRAFTS_OF_ROW, [subtitlesId])
  })
}

export async function setDefaultLang(subtitlesId: number, code: string): Promise<void> {
  await run(SET_DEFAULT_LANG, [code, subtitlesId])
}

/**
 * Appends cue blocks to one language's text as it is stored at this moment, so that a save made during
 * the run stays and the new output follows it. Answers the stored text. The code must be a catalogue code.
 */
export async function appendLanguageText(subtitlesId: number, code: string, blocks: string): Promise<string> {
  return transaction((db) => {
    const current = getOn<{ text: unknown }>(db, selectLanguageText(code), [subtitlesId])?.text
    const base = typeof current === 'string' && current !== '' ? current : VTT_HEADER
    const text = base + (base.endsWith('\n') ? '' : '\n') + blocks + '\n'
    runOn(db, setLanguageText(code), [text, subtitlesId])
    return text
  })
}
