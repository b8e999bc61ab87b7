/** The transcription task as the back end stores it and the page receives it. */
import * as v from 'valibot'

/** transcribe_state values. */
export const TaskState = {
  CREATED: 1,
  STARTED: 2,
  COMPLETED: 3,
  FAILED: 4,
} as const
export type TaskStateCode = (typeof TaskState)[keyof typeof TaskState]

/** media_type values. */
export const MediaType = { VIDEO: 1, AUDIO: 2 } as const
export type MediaTypeCode = (typeof MediaType)[keyof typeof MediaType]

/** A row of transcription_tasks. */
export const TaskRecordSchema = v.object({
  id: v.number(),
  task_name: v.string(),
  cover_img: v.nullable(v.string()),
  subtitles_id: v.number(),
  transcribe_state: v.picklist(Object.values(TaskState)),
  media_type: v.picklist(Object.values(MediaType)),
  /** the media's absolute path; the page keeps it as a "local-media://" text */
  location: v.string(),
  /** milliseconds; null when the probe found none */
  duration: v.nullable(v.number()),
  delete_flag: v.picklist([0, 1]),
  /** UTC, "YYYY-MM-DD HH:MM:SS" */
  create_time: v.string(),
  modify_time: v.string(),
  /** In the task list, for a failed task only: its last run was ended by the user's stop. */
  stopped_by_user: v.optional(v.boolean()),
  /** In the task list, for a failed task only: its primary language holds cues (left by the run or imported since). */
  has_subtitles: v.optional(v.boolean()),
})
export type TaskRecord = v.InferOutput<typeof TaskRecordSchema>
