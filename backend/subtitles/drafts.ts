import { getDatabase, getOn, runOn } from '../store/database'
import { isValidLanguage } from '../store/languageColumn'
import { getLiveTask, isTaskId } from '../store/taskRecords'
import { log } from '../base/logger'
import { VTT_HEADER, arrayToVtt, vttToArray } from '../../shared/vttText'
import type { ErrnoRecord } from '../../shared/serviceApi'
import type { SubtitleDraft } from '../../shared/subtitleDraft'
import { checkedCues } from './subtitleStorage'

// A draft never touches the saved subtitles: it has a table of its own, one row per task.
const UPSERT_DRAFT = `INSERT INTO subtitle_drafts (task_id, primary_lang, translation_lang, primary_text, secondary_text, saved_at)
  VALUES ($taskId, $primaryLang, $translationLang, $primaryText, $secondaryText, $savedAt)
  ON CONFLICT (task_id) DO UPDATE SET primary_lang = excluded.primary_lang, translation_lang = excluded.translation_lang,
  primary_text = excluded.primary_text, secondary_text = excluded.secondary_text, saved_at = excluded.saved_at`
const SELECT_DRAFT = 'SELECT * FROM subtitle_drafts WHERE task_id = ?'
const DELETE_DRAFT = 'DELETE FROM subtitle_drafts WHERE task_id = ?'

interface DraftRow {
  task_id: number
  primary_lang: string | null
  translation_lang: string | null
  primary_text: string
  secondary_text: string
  saved_at: number
}

type Empty = Record<string, never>

const optionalCode = (code: unknown): code is string | null | undefined =>
  code === null || code === undefined || code === '' || isValidLanguage(code)

// A list comes as cues or as stored text; text is read and written again, so what is kept is
// always what a load reads back, whatever was sent.
function storedText(text: unknown, cues: unknown): string {
  if (text === undefined) return arrayToVtt(checkedCues(cues))
  // The reader takes anything; text that is not a stored text at all must not become an empty list.
  if (typeof text !== 'string' || !text.startsWith(VTT_HEADER)) throw new Error('a draft list is not a stored text')
  return arrayToVtt(checkedCues(vttToArray(text)))
}

/**
 * Service operation: keeps the editor's unsaved lists of a live task (both as stored text), its translation
 * language and the time, replacing the task's earlier draft; the lists as cues or as stored text. Answers
 * an empty record or an errno.
 */
export async function saveDraft(request: unknown, now: () => number = Date.now): Promise<Empty | ErrnoRecord> {
  try {
    const r = (request ?? {}) as Record<string, unknown>
    if (!(await getLiveTask(r.taskId))) return { errno: 'ERROR_SUBTITLES_TASK_NOT_EXIST' }
    if (!optionalCode(r.primaryLang) || !optionalCode(r.translationLang))
      return { errno: 'ERROR_INVALID_LANGUAGE_CODE' }
    runOn(await getDatabase(), UPSERT_DRAFT, {
      $taskId: r.taskId,
      $primaryLang: r.primaryLang || null,
      $translationLang: r.translationLang || null,
      $primaryText: storedText(r.primaryText, r.primary),
      $secondaryText: storedText(r.secondaryText, r.secondary ?? []),
      $savedAt: now(),
    })
    return {}
  } catch (err) {
    log.error('saveDraft error: ', err)
    return { errno: 'ERROR_DRAFT_SAVE_FAILED' }
  }
}

/** Service operation: the draft of a task, or `draft: null` when it has none. */
export async function getDraft(taskId: unknown): Promise<{ draft: SubtitleDraft | null } | ErrnoRecord> {
  try {
    if (!isTaskId(taskId)) return { errno: 'ERROR_SUBTITLES_TASK_NOT_EXIST' }
    const row = getOn<DraftRow>(await getDatabase(), SELECT_DRAFT, [taskId])
    if (!row) return { draft: null }
    return {
      draft: {
        taskId: row.task_id,
        primaryLang: row.primary_lang,
        translationLang: row.translation_lang ?? '',
        primary: vttToArray(row.primary_text),
        secondary: vttToArray(row.secondary_text),
        savedAt: row.saved_at,
      },
    }
  } catch (err) {
    log.error('getDraft error: ', err)
    return { errno: 'ERROR_DRAFT_GET_FAILED' }
  }
}

/** Service operation: forgets the task's draft (after a save, or when the user drops the edits). */
export async function discardDraft(taskId: unknown): Promise<Empty | ErrnoRecord> {
  try {
    if (!isTaskId(taskId)) return { errno: 'ERROR_SUBTITLES_TASK_NOT_EXIST' }
    runOn(await getDatabase(), DELETE_DRAFT, [taskId])
    return {}
  } catch (err) {
    log.error('discardDraft error: ', err)
    return { errno: 'ERROR_DRAFT_DISCARD_FAILED' }
  }
}
