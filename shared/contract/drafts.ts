/** Calls of the editor's drafts: the unsaved lists of a task, kept apart from its saved subtitles. */
import * as v from 'valibot'
import { CueSchema } from '../cues'
import { EmptySchema, ErrnoSchema, RowId, ShortText, request } from './define'
import { SavedCueSchema } from './subtitles'

export const DraftRequestSchema = v.object({
  taskId: RowId,
  /** the primary language the lists were edited in; null when the row had none */
  primaryLang: v.nullable(ShortText),
  /** the translation language chosen in the editor; empty for none */
  translationLang: ShortText,
  primary: v.optional(v.array(SavedCueSchema)),
  secondary: v.optional(v.array(SavedCueSchema)),
  /**
   * The lists as stored text (`arrayToVtt`), in place of `primary` and `secondary`: far less to
   * encode and send from the page, where a three-hour list is written every 2 s of editing.
   */
  primaryText: v.optional(v.string()),
  secondaryText: v.optional(v.string()),
})

export const SubtitleDraftSchema = v.object({
  taskId: v.number(),
  primaryLang: v.nullable(v.string()),
  translationLang: v.string(),
  primary: v.array(CueSchema),
  secondary: v.array(CueSchema),
  /** when the draft was written, in milliseconds since the epoch */
  savedAt: v.number(),
})

const EmptyOrErrno = v.union([EmptySchema, ErrnoSchema])

export const draftsCalls = {
  /** Keeps the editor's unsaved lists of a live task, replacing its earlier draft. */
  saveDraft: request({
    channel: 'task:saveDraft',
    args: v.tuple([DraftRequestSchema]),
    answer: EmptyOrErrno,
    caught: 'ERROR_DRAFT_SAVE_FAILED',
    invalid: (path: string) => (path === '0.taskId' ? 'ERROR_SUBTITLES_TASK_NOT_EXIST' : 'ERROR_DRAFT_SAVE_FAILED'),
  }),
  /** The task's draft, or `draft: null` when it has none. */
  getDraft: request({
    channel: 'task:getDraft',
    args: v.tuple([RowId]),
    answer: v.union([v.object({ draft: v.nullable(SubtitleDraftSchema) }), ErrnoSchema]),
    caught: 'ERROR_DRAFT_GET_FAILED',
    invalid: 'ERROR_SUBTITLES_TASK_NOT_EXIST',
  }),
  /** Forgets the task's draft (after a save, or when the user drops the edits). */
  discardDraft: request({
    channel: 'task:discardDraft',
    args: v.tuple([RowId]),
    answer: EmptyOrErrno,
    caught: 'ERROR_DRAFT_DISCARD_FAILED',
    invalid: 'ERROR_SUBTITLES_TASK_NOT_EXIST',
  }),
}
