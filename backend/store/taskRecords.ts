import fs from 'node:fs/promises'
import path from 'node:path'
import { getDatabase, getOn, allOn, runOn, transaction, type Db } from './database'
import { isValidLanguage } from './languageColumn'
import { probeMedia } from './mediaProbe'
import { log } from '../base/logger'
import type { ErrnoRecord } from '../../shared/serviceApi'
import type { TaskChanges } from '../../shared/contract/store'
import { Refusal } from '../base/serviceBoundary'
import { MediaType, TaskState, type TaskRecord, type TaskStateCode } from '../../shared/taskRecord'

const SELECT_LIVE_TASK = 'SELECT * FROM transcription_tasks WHERE id = ? AND delete_flag = 0'
const SELECT_ALL_LIVE_TASKS = 'SELECT * FROM transcription_tasks WHERE delete_flag = 0 ORDER BY id DESC'
const INSERT_SUBTITLES = 'INSERT INTO subtitles DEFAULT VALUES'
const INSERT_TASK = `INSERT INTO transcription_tasks
  (task_name, subtitles_id, transcribe_state, media_type, location, duration) VALUES (?, ?, ?, ?, ?, ?)`
const UPDATE_STATE = 'UPDATE transcription_tasks SET transcribe_state = ? WHERE id = ?'
const INSERT_USER_STOP = 'INSERT OR REPLACE INTO user_stopped_runs (task_id) VALUES (?)'
const DELETE_USER_STOP = 'DELETE FROM user_stopped_runs WHERE task_id = ?'
const SELECT_USER_STOPS = 'SELECT task_id FROM user_stopped_runs'
const SELECT_SUBTITLES_ROW = 'SELECT * FROM subtitles WHERE subtitles_id = ?'

// The only task columns a caller may change; column names come from this list, never from the request.
const UPDATABLE_COLUMNS = ['task_name', 'cover_img', 'delete_flag'] as const

/** A task id as the database holds them: a positive whole number. */
export function isTaskId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0
}

/** The live (not deleted) task with this id, or undefined; undefined too for an id that cannot exist. */
export async function getLiveTask(id: unknown): Promise<TaskRecord | undefined> {
  if (!isTaskId(id)) return undefined
  return getOn<TaskRecord>(await getDatabase(), SELECT_LIVE_TASK, [id])
}

/** Sets a task's transcribe_state; answers whether a row was changed. */
export async function setTaskState(id: number, state: TaskStateCode): Promise<boolean> {
  if (!isTaskId(id)) return false
  if (!Object.values(TaskState).includes(state)) throw new Error('unknown task state: ' + String(state))
  return runOn(await getDatabase(), UPDATE_STATE, [state, id]).changes > 0
}

/** Notes whether the task's last run was ended by the user's stop (kept until its next run starts). */
export async function setStoppedByUser(id: number, stopped: boolean): Promise<void> {
  if (!isTaskId(id)) return
  runOn(await getDatabase(), stopped ? INSERT_USER_STOP : DELETE_USER_STOP, [id])
}

/** Service operation: probes the file and makes a task with its own empty subtitles row. */
export async function createTranscriptionTask(filePath: string): Promise<{ task: TaskRecord } | ErrnoRecord> {
  const fail = (errno: string): ErrnoRecord => {
    log.error('task:createTranscriptionTask - error - ' + errno)
    return { errno }
  }
  // Only an absolute path names one file whatever the back end's working directory.
  if (filePath === '' || !path.isAbsolute(filePath)) return fail('ERROR_INPUT_NOT_A_FILE')
  const stat = await fs.stat(filePath)
  if (!stat.isFile()) return fail('ERROR_INPUT_NOT_A_FILE')

  let media
  try {
    media = await probeMedia(filePath)
  } catch {
    return fail('ERROR_INVALID_FILE_TYPE')
  }
  if (media.type !== 'video' && media.type !== 'audio') return fail('ERROR_INVALID_FILE_TYPE')

  // Both rows land together or not at all: no subtitles row without its task.
  const task = await transaction((db) => {
    const subtitles = runOn(db, INSERT_SUBTITLES)
    if (subtitles.changes !== 1) throw new Refusal('ERROR_CREATE_SUBTITLES')
    const inserted = runOn(db, INSERT_TASK, [
      path.basename(filePath),
      subtitles.lastID,
      TaskState.CREATED,
      media.type === 'video' ? MediaType.VIDEO : MediaType.AUDIO,
      filePath,
      media.duration,
    ])
    if (inserted.changes !== 1) throw new Refusal('ERROR_CREATE_TASK')
    const row = getOn<TaskRecord>(db, SELECT_LIVE_TASK, [inserted.lastID])
    if (!row) throw new Refusal('ERROR_CREATE_TASK')
    return row
  })
  return { task }
}

/** Whether the subtitles row's primary language holds at least one cue. */
function primaryHasCues(db: Db, subtitlesId: number): boolean {
  const row = getOn<Record<string, unknown>>(db, SELECT_SUBTITLES_ROW, [subtitlesId])
  const lang = row?.default_lang
  if (typeof lang !== 'string' || !isValidLanguage(lang)) return false
  const text = row?.[lang]
  return typeof text === 'string' && text.includes('-->')
}

/**
 * Service operation: every live task, newest first. A failed task also says whether the user stopped its run and
 * whether it has subtitles all the same; only failed ones, as that reads each one's subtitles.
 */
export async function getAllTranscriptionTasks(): Promise<{ tasks: TaskRecord[] }> {
  const db = await getDatabase()
  const tasks = allOn<TaskRecord>(db, SELECT_ALL_LIVE_TASKS)
  if (!tasks.some((task) => task.transcribe_state === TaskState.FAILED)) return { tasks }
  const stopped = new Set(allOn<{ task_id: number }>(db, SELECT_USER_STOPS).map((r) => r.task_id))
  return {
    tasks: tasks.map((task) =>
      task.transcribe_state === TaskState.FAILED
        ? { ...task, stopped_by_user: stopped.has(task.id), has_subtitles: primaryHasCues(db, task.subtitles_id) }
        : task,
    ),
  }
}

/** Service operation: changes task_name, cover_img and/or delete_flag; the answer's task is empty once deleted. */
export async function updateTranscriptionTask(id: number, changes: TaskChanges): Promise<{ task?: TaskRecord }> {
  const fields = UPDATABLE_COLUMNS.filter((column) => changes[column] !== undefined)
  if (fields.length === 0) throw new Error('no field to change')
  const db = await getDatabase()
  const sql = `UPDATE transcription_tasks SET ${fields.map((f) => f + ' = ?').join(', ')} WHERE id = ?`
  const r = runOn(db, sql, [...fields.map((f) => changes[f]), id])
  if (r.changes === 0) throw new Error('no task with id ' + id)
  return { task: getOn<TaskRecord>(db, SELECT_LIVE_TASK, [id]) }
}
