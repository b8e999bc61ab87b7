/** Pure rules of the media library: tabs, derived lists, state texts, dates. */
import { MediaType, TaskState, type MediaTypeCode, type TaskRecord } from '@shared/taskRecord'
import { isLocalMediaText, toLocalMediaText } from '@shared/localMediaAddress'
import { MEDIA_EXTENSIONS } from '@shared/mediaExtensions'

export type TabId = 'all' | 'video' | 'audio'

export interface Tab {
  id: TabId
  name: string
}

export const allTabs: readonly Tab[] = Object.freeze([
  { id: 'all', name: '全部' },
  { id: 'video', name: '视频' },
  { id: 'audio', name: '音频' },
])

/** A stored absolute path as the page refers to it; empty values stay empty. */
export function toLocalMediaUrl(path: string): string
export function toLocalMediaUrl(path: string | null | undefined): string | null
export function toLocalMediaUrl(path: string | null | undefined): string | null {
  if (!path) return path ?? null
  return isLocalMediaText(path) ? path : toLocalMediaText(path)
}

/** A copy of the task with its media and cover turned into local-media URLs. */
export function withMediaUrls(task: TaskRecord): TaskRecord {
  return { ...task, location: toLocalMediaUrl(task.location), cover_img: toLocalMediaUrl(task.cover_img) }
}

/** The tasks a tab shows, in list order, as copies with URLs. */
export function mediasOfTab(tasks: readonly TaskRecord[], tabId: TabId): TaskRecord[] {
  const wanted = tabId === 'video' ? MediaType.VIDEO : tabId === 'audio' ? MediaType.AUDIO : null
  return tasks.filter((task) => wanted === null || task.media_type === wanted).map(withMediaUrls)
}

/**
 * The badge text of a task; a waiting request outranks the stored state. A failed run the user stopped reads
 * "已停止"; any other failed one says nothing more once the task has subtitles (left by the run or imported).
 */
export function stateText(
  task: Pick<TaskRecord, 'transcribe_state' | 'stopped_by_user' | 'has_subtitles'>,
  waiting: boolean,
): string {
  if (waiting) return '等待中'
  switch (task.transcribe_state) {
    case TaskState.CREATED:
      return '未提取'
    case TaskState.STARTED:
      return '提取中'
    case TaskState.FAILED:
      if (task.stopped_by_user) return '已停止'
      return task.has_subtitles ? '' : '提取失败'
    default:
      return ''
  }
}

export function mediaTypeText(mediaType: MediaTypeCode): string {
  return mediaType === MediaType.VIDEO ? '视频' : mediaType === MediaType.AUDIO ? '音频' : ''
}

const pad = (value: number) => String(value).padStart(2, '0')

/**
 * "MM-DD HH:mm" in the user's local time. The database writes UTC without a zone mark,
 * so the text is read as UTC; a text that cannot be read is shown as it is.
 */
export function formatCreateTime(utcText: string | null | undefined): string {
  if (!utcText) return ''
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(utcText)
  if (!match) return utcText
  const [, y, mo, d, h, mi, s] = match
  const date = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, s ? +s : 0))
  return `${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** The file dialog's filter for adding media. */
export const MEDIA_FILTER = Object.freeze({ name: 'Media', extensions: MEDIA_EXTENSIONS })
