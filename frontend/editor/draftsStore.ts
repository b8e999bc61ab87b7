import { defineStore } from 'pinia'
import { computed, watch } from 'vue'
import { isErrno, type ErrnoRecord } from '@shared/serviceApi'
import type { DraftRequest, SubtitleDraft } from '@shared/subtitleDraft'
import { bridgeCall } from '@/bridge/bridgeCall'
import { pageApi } from '@/bridge/pageApi'
import { log } from '@/bridge/pageLog'
import { useTranscriptionsStore } from '@/transcription/transcriptionsStore'
import { arrayToVtt } from '@shared/vttText'
import { cueListsDiffer } from './editorRules'
import { whenIdleWithin } from './idleWork'
import { stageTexts, type StagedTexts } from './stagedText'
import { useSubtitlesStore } from './subtitlesStore'

/** The longest typing a crash may cost: unsaved lists are written at most this often, and on blur. */
export const DRAFT_INTERVAL_MS = 2000
export const UNSAVED_EDITS_QUESTION = '当前还有未保存的字幕，如果继续，未保存的字幕将丢失，是否继续？'
export const RESTORE_DRAFT_QUESTION = '恢复上次未保存的修改？'

interface DraftsApi {
  saveDraft(request: DraftRequest): Promise<Record<string, never> | ErrnoRecord>
  getDraft(taskId: number): Promise<{ draft: SubtitleDraft | null } | ErrnoRecord>
  discardDraft(taskId: number): Promise<Record<string, never> | ErrnoRecord>
}
const api = () => pageApi() as unknown as DraftsApi

/** The questions the frame puts to the user for this store (a store shows no dialogs itself). */
export interface EditQuestions {
  /** Unsaved edits are about to be left: true drops them. */
  leave(): Promise<boolean>
  /** A draft was found: 'later' (closed without a choice) keeps it for the next opening. */
  restore(): Promise<'restore' | 'discard' | 'later'>
}

/**
 * The editor's unsaved lists kept as a draft of their task in the back end (never over the saved
 * subtitles), the restore offer when a task with a draft opens, and the question before edits are left.
 */
export const useDraftsStore = defineStore('drafts', () => {
  const editor = useSubtitlesStore()
  const transcriptions = useTranscriptionsStore()
  let questions: EditQuestions = { leave: () => Promise.resolve(false), restore: () => Promise.resolve('later') }

  // Comparing the lists with the saved ones goes over every cue: it runs when a write is due (at
  // most every 2 s), not on every edit.
  const unsaved = computed(() => editor.subtitlesChanged || editor.secondarySubtitlesChanged)
  let timer: ReturnType<typeof setTimeout> | undefined
  let lastWrite = 0
  let writes: Promise<void> = Promise.resolve()
  // The lists changed since the last write (or since it was found that there was nothing to write).
  let pending = false
  // The task this page wrote a draft for that may still be there; it goes once its lists are saved or undone.
  let dirtyTask = 0
  // Set once the user has agreed to lose the edits (the page is about to go).
  let leaving = false

  // The task and the languages its lists were edited in.
  const headOf = (taskId: number) => ({
    taskId,
    primaryLang: editor.primaryLang,
    translationLang: editor.selectedTranlationLang,
  })

  function draftOf(taskId: number): DraftRequest {
    // As stored text: a three-hour list as cue records is a megabyte of JSON to build and send.
    return {
      ...headOf(taskId),
      primaryText: arrayToVtt(editor.subtitles),
      secondaryText: arrayToVtt(editor.secondarySubtitles),
    }
  }

  function queue(call: () => Promise<unknown>): Promise<void> {
    writes = writes.then(call).then(
      () => undefined,
      (error: unknown) => log.error('draft call failed', error),
    )
    return writes
  }

  function write(taskId: number, request: DraftRequest = draftOf(taskId)): Promise<void> {
    lastWrite = Date.now()
    dirtyTask = taskId
    return queue(async () => {
      const answer = await bridgeCall('saveDraft', () => api().saveDraft(request))
      if (isErrno(answer)) log.error('saveDraft error', answer.errno)
    })
  }

  function discard(taskId: number): Promise<void> {
    return queue(async () => {
      const answer = await bridgeCall('discardDraft', () => api().discardDraft(taskId))
      if (isErrno(answer)) log.error('discardDraft error', answer.errno)
    })
  }

  function cancelTimer(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  /**
   * Brings the loaded task's draft up to date now: its unsaved lists written, or the draft this page
   * wrote dropped when they are saved or undone. Settles once every draft call so far has landed.
   */
  function flush(): Promise<void> {
    cancelTimer()
    // A write being staged is taken over: the lists are written now, as they are now.
    if (staged) {
      dropStaged()
      pending = true
    }
    const taskId = editor.loadedTaskId
    if (!taskId || leaving || !pending) return writes
    pending = false
    if (unsaved.value) return write(taskId)
    if (dirtyTask !== taskId) return writes
    dirtyTask = 0
    return discard(taskId)
  }

  // In idle time: writing thousands of cues takes longer than a frame, and must not hold one up. A page
  // that is never idle (an edit every frame) still writes within another interval. The lists are copied
  // at once and turned into text in idle slices; the write goes once the text is done.
  const whenIdle = whenIdleWithin(DRAFT_INTERVAL_MS)
  let staged: StagedTexts | null = null
  const flushWhenIdle = () =>
    whenIdle(() => {
      const taskId = editor.loadedTaskId
      if (!taskId || leaving || !pending) return
      // Edited again while a write was being staged: it starts over with the lists as they are now.
      dropStaged()
      if (!unsaved.value) return void flush()
      pending = false
      lastWrite = Date.now()
      // Taken now with the lists, so the languages belong to the lists they are written with.
      const head = headOf(taskId)
      staged = stageTexts([editor.subtitles, editor.secondarySubtitles], ([primaryText, secondaryText]) => {
        staged = null
        void write(taskId, { ...head, primaryText, secondaryText })
      })
    })
  function dropStaged(): void {
    staged?.cancel()
    staged = null
  }

  function schedule(): void {
    if (!editor.loadedTaskId || leaving) return
    pending = true
    if (timer !== undefined) return
    timer = setTimeout(
      () => {
        timer = undefined
        flushWhenIdle()
      },
      Math.max(0, lastWrite + DRAFT_INTERVAL_MS - Date.now()),
    )
  }

  // Synchronous, so a pending write is known at once (a load may follow in the same tick); it only sets a timer.
  watch(() => [editor.revision, editor.subtitles, editor.secondarySubtitles, editor.selectedTranlationLang], schedule, {
    flush: 'sync',
  })

  // A load replaces the lists: leaving them was asked about (and written) before, or the load is meant to
  // replace them (an import, a new transcription), so what is still pending goes with them. Synchronous,
  // so that nothing of the task being left is written as the next one's.
  watch(
    () => editor.loadedTaskId,
    (taskId, previous) => {
      if (taskId) return
      cancelTimer()
      dropStaged()
      pending = false
      // Its edits undone since the draft was written: the draft goes with them (the lists are still the left task's).
      if (dirtyTask && dirtyTask === previous && !unsaved.value) void discard(dirtyTask)
      dirtyTask = 0
    },
    { flush: 'sync' },
  )

  // Saved: the draft goes at once.
  watch(
    () => [editor.savedSubtitles, editor.savedSecondarySubtitles],
    () => {
      const taskId = editor.loadedTaskId
      if (!taskId || unsaved.value) return
      // A write being staged was of these lists: it must not bring the draft back.
      dropStaged()
      if (taskId !== dirtyTask) return
      cancelTimer()
      pending = false
      dirtyTask = 0
      void discard(taskId)
    },
    { flush: 'sync' },
  )

  /** Sets the frame's questions, in place of the previous ones. */
  function ask(next: EditQuestions): void {
    questions = next
  }

  /**
   * Whether the editor may be left: true at once without unsaved edits; otherwise the user is asked,
   * and on yes the edits and their draft are dropped.
   */
  async function mayLeave(): Promise<boolean> {
    if (!unsaved.value) return true
    pending = true
    await flush()
    if (!(await questions.leave())) return false
    await dropEdits()
    return true
  }

  /** Forgets the loaded task's unsaved edits and its draft (the lists on screen stay until the next load). */
  async function dropEdits(): Promise<void> {
    cancelTimer()
    dropStaged()
    const taskId = editor.loadedTaskId || dirtyTask
    dirtyTask = 0
    if (taskId) await discard(taskId)
  }

  /** The page is going with the user's consent: nothing more is written for it. */
  async function leavePage(): Promise<void> {
    await dropEdits()
    leaving = true
  }

  /**
   * After the task has been loaded: a draft that differs from what it shows is offered back with
   * the restore question. A task being transcribed keeps its draft for later.
   */
  async function offerRestore(taskId: number): Promise<void> {
    if (editor.loadedTaskId !== taskId || transcriptions.runningTaskId === taskId) return
    const answer = await bridgeCall('getDraft', () => api().getDraft(taskId))
    if (isErrno(answer)) {
      log.error('getDraft error', answer.errno)
      return
    }
    const draft = answer.draft
    if (!draft || editor.loadedTaskId !== taskId || unsaved.value) return
    if ((draft.primaryLang ?? null) !== (editor.primaryLang ?? null)) {
      // Transcribed again in another language since: the draft is kept, not put over other text.
      log.warn('draft of another primary language kept', taskId)
      return
    }
    const sameSecondary =
      draft.translationLang === editor.selectedTranlationLang
        ? !cueListsDiffer(draft.secondary, editor.secondarySubtitles)
        : draft.secondary.length === 0
    if (!cueListsDiffer(draft.primary, editor.subtitles) && sameSecondary) {
      await discard(taskId)
      return
    }
    const choice = await questions.restore()
    // Moved on while the question was open: the draft stays for the next opening.
    if (editor.loadedTaskId !== taskId || unsaved.value) return
    if (choice === 'restore') editor.restoreLists(draft)
    else if (choice === 'discard') await discard(taskId)
  }

  if (typeof window !== 'undefined') {
    // Leaving the window or the page writes at once; leaving a text box as soon as the page is idle
    // (a click from a box onto a row's control must not wait for the write).
    const now = () => void flush()
    window.addEventListener('blur', now)
    window.addEventListener('pagehide', now)
    document.addEventListener('focusout', () => {
      if (pending) flushWhenIdle()
    })
    document.addEventListener('visibilitychange', now)
  }

  return { unsaved, ask, mayLeave, dropEdits, leavePage, flush, offerRestore }
})
