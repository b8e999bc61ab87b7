import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { pageApi, type TranscriptRequest } from '@/types/exposedApi'
import { log } from '@/lib/log'

/**
 * The transcription queue. This is its reading surface for the library; the queue
 * itself (waiting list, loop, events, settings) is built on these names.
 */
export const useTranscriptionsStore = defineStore('transcriptions', () => {
  const currentTask = ref<TranscriptRequest | null>(null)
  const runningTaskId = computed(() => currentTask.value?.taskId ?? null)
  const currentProgress = computed(() => 0)

  function taskIsInWaitingList(taskId: number): boolean {
    void taskId
    return false
  }

  function addToTranscriptWaitingList(taskId: number): void {
    log.info('waiting item: ', { taskId })
  }

  function removeFromWaitingList(taskId: number): void {
    void taskId
  }

  function stopTranscriptionTask(): void {
    pageApi()
      .stopTranscripting()
      .catch((error: unknown) => log.error('stopTranscripting failed', error))
  }

  return {
    currentTask,
    runningTaskId,
    currentProgress,
    taskIsInWaitingList,
    addToTranscriptWaitingList,
    removeFromWaitingList,
    stopTranscriptionTask,
  }
})
