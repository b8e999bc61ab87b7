/** The editor's unsaved lists of one task, as the page keeps them apart from the saved subtitles. */
import type { Cue } from './cues'

export interface SubtitleDraft {
  taskId: number
  /** the primary language the lists were edited in; null when the row had none */
  primaryLang: string | null
  /** the translation language chosen in the editor; empty for none */
  translationLang: string
  primary: Cue[]
  secondary: Cue[]
  /** when the draft was written, in milliseconds since the epoch */
  savedAt: number
}

/**
 * What saveDraft takes: the draft without its time, which the back end sets; the lists as cues, or
 * as their stored text (`arrayToVtt`).
 */
export type DraftRequest = Omit<SubtitleDraft, 'savedAt' | 'primary' | 'secondary'> &
  ({ primary: Cue[]; secondary?: Cue[] } | { primaryText: string; secondaryText: string })
