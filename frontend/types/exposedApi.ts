/** Shapes of what crosses the bridge, as the page sees them. */
import type { GlobalNotification, GlobalSettingsFields, SettingLink } from '@shared/globalSettings'
import type { ErrnoRecord } from '@shared/serviceApi'

export type { ErrnoRecord }
export type { GlobalNotification, SettingLink }

/** A row of transcription_tasks. */
export interface TaskRecord {
  id: number
  task_name: string
  cover_img: string | null
  subtitles_id: number
  /** 1 created, 2 started, 3 completed, 4 failed */
  transcribe_state: number
  /** 1 video, 2 audio */
  media_type: number
  location: string | null
  /** milliseconds */
  duration: number
  delete_flag: number
  /** UTC, "YYYY-MM-DD HH:MM:SS" */
  create_time: string
  modify_time: string
}

export interface CueRecord {
  id: string
  start: string
  end: string
  content: string
}

export interface OpenFileOptions {
  title?: string
  filters?: { name: string; extensions: string[] }[]
  mode?: 'file' | 'files' | 'directory'
}

export interface TranscriptRequest {
  taskId: number
  modelPath: string
  gpuEnabled: boolean
  coremlEnabled: boolean
  whisperOptions: { language: string; prompt: string; max_len: number }
}

export type TranscriptEvent =
  | { type: 'start'; taskId: number }
  | { type: 'data'; taskId: number; value: CueRecord[] }
  | { type: 'error'; taskId?: number; errno: string }
  | { type: 'abort'; taskId: number; errno: string }
  | { type: 'success'; taskId: number }

export type GlobalSettingsRecord = GlobalSettingsFields

export interface UserRecord {
  avatar_url?: string
  nickname?: string
  [field: string]: unknown
}

export type Answer<T> = T | ErrnoRecord

/** What the page relies on; the bridge may carry more. */
export interface PageApi {
  openFile(options: OpenFileOptions): Promise<string[] | undefined | null>
  createTranscriptionTask(path: string): Promise<Answer<{ task: TaskRecord }>>
  stopTranscripting(): Promise<Answer<Record<string, never>>>
  getAllTranscriptionTasks(): Promise<Answer<{ tasks: TaskRecord[] }>>
  saveBase64DataAsAnImage(dataUrl: string): Promise<string | undefined | null>
  updateTranscriptionTask(
    id: number,
    fields: Partial<Pick<TaskRecord, 'task_name' | 'cover_img' | 'delete_flag'>>,
  ): Promise<Answer<{ task?: TaskRecord | null }>>
  saveSessionId(record: { session_id: string }): Promise<Answer<Record<string, never>>>
  apiAgent(request: { func: 'getUserInfo'; params: [] }): Promise<Answer<{ user: UserRecord }>>
  apiAgent(request: { func: 'getGlobalSettings'; params: [] }): Promise<Answer<GlobalSettingsRecord>>
  apiAgent(request: { func: string; params: unknown[] }): Promise<unknown>
  requestTranscript(request: TranscriptRequest): void
  onReceiveTranscript(handler: (event: TranscriptEvent) => void): void
}

/** The page's bridge; typed loosely where another screen owns the operation. */
export function pageApi(): PageApi {
  return (window as unknown as { exposedAPI: PageApi }).exposedAPI
}
