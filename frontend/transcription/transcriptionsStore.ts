import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import type { Cue } from '@shared/cues'
import { isErrno } from '@shared/serviceApi'
import { SettingsKey } from '@shared/settingsKeys'
import { TaskState, type TaskRecord, type TaskStateCode } from '@shared/taskRecord'
import type { TranscriptEvent, TranscriptRequest } from '@shared/transcriptRecords'
import { describeFailure } from '@shared/userMessages'
import { bridgeCall } from '@/bridge/bridgeCall'
import { pageApi } from '@/bridge/pageApi'
import { log } from '@/bridge/pageLog'
import { readSettings, rememberSetting, switchValue } from '@/bridge/storeValues'
import { useNoticesStore } from '@/common/noticesStore'
import { useSessionStore } from '@/account/sessionStore'
import { stateText } from '@/library/mediaLibrary'
import { useMediasStore } from '@/library/mediasStore'
import { useModelsStore } from '@/models/modelsStore'
import {
  buildTranscriptRequest,
  endsCurrentRun,
  reportedPercent,
  runProgress,
  storedThreads,
  threadsValue,
  transcriptProgress,
  transcriptionLanguages,
} from './transcriptionQueue'

/** What the editor does about the queue's runs; the frame links it (frame/storeLinks.ts). */
export interface TranscriptFollower {
  /** A run of the task has started. */
  started(taskId: number): void
  /** New cues of the task have arrived. */
  cuesArrived(taskId: number): void
}

/** The transcription queue: one run at a time, requests built with the settings of the moment they were queued. */
export const useTranscriptionsStore = defineStore('transcriptions', () => {
  const notices = useNoticesStore()
  const medias = useMediasStore()
  const models = useModelsStore()
  let follower: TranscriptFollower | null = null

  const waitingList = ref<TranscriptRequest[]>([])
  const currentTask = ref<TranscriptRequest | null>(null)
  const runningTaskId = computed(() => currentTask.value?.taskId ?? null)
  const languages = transcriptionLanguages
  const selectedLanguageId = ref('auto')
  const selectedLanguage = computed(() => languages.find((l) => l.id === selectedLanguageId.value) ?? languages[0])
  const selectLanguageDisabled = computed(() => models.selectedModel?.type === 'english')
  const currentPrompt = ref('')
  const maxLenEnabled = ref(false)
  const maxLen = ref(100)
  const gpuEnabled = ref(false)
  // The models' Core ML mode: the picker's rules and the request read the same switch.
  const coremlEnabled = computed({
    get: () => models.coremlMode,
    set: (on: boolean) => models.setCoremlMode(on),
  })
  // Voice activity detection: on unless the user turned it off.
  const vadEnabled = ref(true)
  // null: the back end chooses the count from the machine.
  const threads = ref<number | null>(null)
  const lastCue = ref<Cue | null>(null)
  // whisper's own figure for the current run; null until it has printed one.
  const whisperPercent = ref<number | null>(null)
  // The reason line of each task whose run failed in this session, until it runs again.
  const failureReasons = ref<Record<number, string>>({})
  const currentTaskInfo = computed(() => {
    const id = currentTask.value?.taskId
    return id === undefined ? undefined : medias.getTaskInfoByTaskId(id)
  })
  const runState = computed(() =>
    runProgress(
      transcriptProgress(lastCue.value, currentTaskInfo.value?.duration),
      whisperPercent.value,
      lastCue.value !== null,
    ),
  )
  const currentProgress = computed(() => runState.value.percent)
  /** The current run has given neither a figure nor a cue yet: the ring says it is preparing. */
  const progressPreparing = computed(() => currentTask.value !== null && runState.value.preparing)

  let loopRunning = false
  let endRun: (() => void) | null = null

  function taskIsInWaitingList(taskId: number): boolean {
    return waitingList.value.some((request) => request.taskId === taskId)
  }

  /** The task's badge in the library. */
  function transcribeStateText(task: TaskRecord): string {
    return stateText(task, taskIsInWaitingList(task.id))
  }

  /** Sets the one follower of the queue, in place of the previous one. */
  function follow(next: TranscriptFollower): void {
    follower = next
  }

  function setSelectedLanguageId(code: string): void {
    if (languages.some((l) => l.id === code)) selectedLanguageId.value = code
  }

  /** Queues a run of the task with the current settings and starts the queue if it is idle. */
  function addToTranscriptWaitingList(taskId: number): void {
    const session = useSessionStore()
    const offered = { gpuSettingEnabled: session.gpuSettingEnabled, coremlSettingEnabled: session.coremlSettingEnabled }
    // A switch the online settings no longer offer is turned off for good, not only for this run.
    if (!offered.gpuSettingEnabled) gpuEnabled.value = false
    if (!offered.coremlSettingEnabled) coremlEnabled.value = false
    const request = buildTranscriptRequest(
      taskId,
      {
        gpuEnabled: gpuEnabled.value,
        coremlEnabled: coremlEnabled.value,
        languageId: selectedLanguageId.value,
        prompt: currentPrompt.value,
        maxLenEnabled: maxLenEnabled.value,
        maxLen: maxLen.value,
        vadEnabled: vadEnabled.value,
        threads: threads.value,
      },
      offered,
      models.selectedModel?.fullPath,
    )
    log.info('gpuEnabled: ', request.gpuEnabled, ', coremlEnabled: ', request.coremlEnabled)
    log.info('waiting item: ', request)
    waitingList.value.push(request)
    void startExecuteWaitingList()
  }

  /** Drops a request that is still waiting (a deleted task must not run later). */
  function removeFromWaitingList(taskId: number): void {
    waitingList.value = waitingList.value.filter((request) => request.taskId !== taskId)
  }

  function stopTranscriptionTask(): void {
    pageApi()
      .stopTranscripting()
      .then((answer) => {
        if (isErrno(answer)) log.error('stopTranscripting error', answer.errno)
      })
      .catch((error: unknown) => log.error('stopTranscripting failed', error))
  }

  async function refreshMedias(): Promise<void> {
    try {
      await medias.fetchAllMedias()
    } catch (error) {
      log.error('fetchAllMedias failed', error)
    }
  }

  async function startExecuteWaitingList(): Promise<void> {
    if (loopRunning) return
    loopRunning = true
    try {
      while (waitingList.value.length > 0) {
        const request = waitingList.value.shift()!
        const ended = new Promise<void>((resolve) => (endRun = resolve))
        currentTask.value = request
        log.info('startExecuteWaitingList: taskId ' + request.taskId + ' started')
        try {
          pageApi().requestTranscript(JSON.parse(JSON.stringify(request)) as TranscriptRequest)
        } catch (error) {
          // The bridge is gone; this request cannot run, the next one may.
          log.error('requestTranscript failed', error)
          endRun = null
          currentTask.value = null
          continue
        }
        await ended
        log.info('startExecuteWaitingList: taskId ' + request.taskId + ' completed')
        currentTask.value = null
        await refreshMedias()
      }
    } finally {
      loopRunning = false
    }
  }

  // The back end has stored the run's end before its last event: the library shows it at once, so the ring
  // does not fall back to 0 while the list is fetched again.
  function settleRunState(taskId: number | undefined, state: TaskStateCode): void {
    const task = taskId === undefined ? undefined : medias.getTaskInfoByTaskId(taskId)
    if (task?.transcribe_state === TaskState.STARTED) task.transcribe_state = state
  }

  function finishRun(taskId: number | undefined): void {
    if (endRun && endsCurrentRun(taskId, currentTask.value)) {
      const resolve = endRun
      endRun = null
      resolve()
    } else {
      void refreshMedias()
    }
  }

  function resetProgress(): void {
    lastCue.value = null
    whisperPercent.value = null
  }

  function postFailure(event: { taskId?: number; errno: string; reason?: unknown }): void {
    const { text, reason } = describeFailure(event)
    notices.post('error', text, reason)
    // An event without a task id is about the run that could not start: the current one.
    const taskId = event.taskId ?? currentTask.value?.taskId
    if (reason && taskId !== undefined) failureReasons.value = { ...failureReasons.value, [taskId]: reason }
  }

  function forgetFailure(taskId: number): void {
    if (!(taskId in failureReasons.value)) return
    const { [taskId]: _gone, ...rest } = failureReasons.value
    failureReasons.value = rest
  }

  /** Why the task's last run in this session failed, as one line; '' when it did not or no reason is known. */
  function failureReasonOf(taskId: number): string {
    return failureReasons.value[taskId] ?? ''
  }

  function onReceiveTranscript(event: TranscriptEvent): void {
    switch (event?.type) {
      case 'start':
        resetProgress()
        forgetFailure(event.taskId)
        void refreshMedias()
        follower?.started(event.taskId)
        return
      case 'data': {
        const cues = Array.isArray(event.value) ? event.value : []
        if (cues.length > 0) lastCue.value = cues[cues.length - 1]
        follower?.cuesArrived(event.taskId)
        return
      }
      case 'progress': {
        // Only the running task's figure; it never goes back within a run.
        const percent = reportedPercent(event.percent)
        if (percent === undefined || event.taskId !== currentTask.value?.taskId) return
        whisperPercent.value = Math.max(percent, whisperPercent.value ?? 0)
        return
      }
      case 'error':
        log.error('exposedAPI.onReceiveTranscript: error ', event.errno)
        resetProgress()
        postFailure(event)
        settleRunState(event.taskId, TaskState.FAILED)
        finishRun(event.taskId)
        return
      case 'abort':
        log.warn('exposedAPI.onReceiveTranscript: abort ', event.errno)
        resetProgress()
        postFailure(event)
        settleRunState(event.taskId, TaskState.FAILED)
        finishRun(event.taskId)
        return
      case 'success':
        log.info('exposedAPI.onReceiveTranscript: success ', event.taskId)
        resetProgress()
        settleRunState(event.taskId, TaskState.COMPLETED)
        finishRun(event.taskId)
        return
      default:
        log.warn('unknown transcript event', (event as { type?: unknown })?.type)
    }
  }

  watch(gpuEnabled, (on) => {
    rememberSetting(SettingsKey.LAST_GPU_SETTING_ENABLED, switchValue(on))
  })

  watch(vadEnabled, (on) => {
    rememberSetting(SettingsKey.LAST_VAD_SETTING_ENABLED, switchValue(on))
  })

  watch(threads, (count) => {
    rememberSetting(SettingsKey.LAST_THREADS_SETTING, threadsValue(count))
  })

  watch(coremlEnabled, (on) => {
    // Core ML needs the matching encoder, so the selection may change first.
    models.keepPreviousSelectedOrSelectFirstAvailable()
    rememberSetting(SettingsKey.LAST_COREML_SETTING_ENABLED, switchValue(on))
  })

  // An English-only model transcribes English only.
  watch(
    () => models.selectedModel?.type,
    (type) => {
      if (type === 'english') setSelectedLanguageId('en')
    },
  )

  async function initTranscribeData(): Promise<void> {
    try {
      pageApi().onReceiveTranscript(onReceiveTranscript)
    } catch (error) {
      log.error('initTranscribeData: no transcript events', error)
    }
    const values = await bridgeCall('initTranscribeData', () =>
      readSettings([
        SettingsKey.LAST_GPU_SETTING_ENABLED,
        SettingsKey.LAST_COREML_SETTING_ENABLED,
        SettingsKey.LAST_VAD_SETTING_ENABLED,
        SettingsKey.LAST_THREADS_SETTING,
      ]),
    )
    if (isErrno(values)) {
      log.error('initTranscribeData', values.errno)
      return
    }
    gpuEnabled.value = values[0] === '1'
    coremlEnabled.value = values[1] === '1'
    // Never stored means on: detection is the better default for every user.
    vadEnabled.value = values[2] !== '0'
    threads.value = storedThreads(values[3])
  }

  void initTranscribeData()

  return {
    waitingList,
    currentTask,
    runningTaskId,
    languages,
    selectedLanguageId,
    selectedLanguage,
    selectLanguageDisabled,
    currentPrompt,
    maxLenEnabled,
    maxLen,
    gpuEnabled,
    coremlEnabled,
    vadEnabled,
    threads,
    lastCue,
    whisperPercent,
    currentProgress,
    progressPreparing,
    taskIsInWaitingList,
    transcribeStateText,
    failureReasonOf,
    follow,
    setSelectedLanguageId,
    addToTranscriptWaitingList,
    removeFromWaitingList,
    stopTranscriptionTask,
    onReceiveTranscript,
  }
})
