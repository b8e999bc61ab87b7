// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { TranscriptEvent, TranscriptRequest } from '@shared/transcriptRecords'
import { testTask } from '@/test/testTask'

const shown = vi.hoisted(() => ({ toasts: [] as string[] }))
vi.mock('@/common/messageDisplay', () => ({
  showSuccessToast: (m: string) => shown.toasts.push('success:' + m),
  showErrorToast: (m: string, reason?: string) => shown.toasts.push('error:' + m + (reason ? ' | ' + reason : '')),
  showWarningToast: (m: string) => shown.toasts.push('warning:' + m),
  showInfoToast: (m: string) => shown.toasts.push('info:' + m),
}))

import { useTranscriptionsStore } from './transcriptionsStore'
import { showNoticesAsToasts } from '@/frame/noticeToasts'
import { linkStores } from '@/frame/storeLinks'
import type { ModelLanguageType, ModelRecord, ModelStatus } from '@shared/modelFiles'
import { useModelsStore } from '@/models/modelsStore'
import { useSessionStore } from '@/account/sessionStore'
import { useMediasStore } from '@/library/mediasStore'
import { useSubtitlesStore } from '@/editor/subtitlesStore'

const flush = () => new Promise((resolve) => setTimeout(resolve, 5))

const task = (id: number, duration = 120_000) => testTask(id, { duration })

const model = (fileName: string, type: ModelLanguageType, status: ModelStatus = 'downloaded'): ModelRecord => ({
  fileName,
  type2: 'default',
  fullPath: '/models/' + fileName,
  name: fileName,
  reportedSize: '1MB',
  type,
  status,
  progress: 0,
})

function fakeBridge(stored: Record<string, string> = {}) {
  let transcriptHandler: (e: TranscriptEvent) => void = () => {}
  let modelsHandler: (e: unknown) => void = () => {}
  const settings = { ...stored }
  const api = {
    settings,
    sent: [] as TranscriptRequest[],
    emit: (e: TranscriptEvent) => transcriptHandler(e),
    emitModels: (e: unknown) => modelsHandler(e),
    getAllTranscriptionTasks: vi.fn(async () => ({ tasks: [task(1), task(2), task(3)] })),
    requestTranscript: vi.fn((r: TranscriptRequest) => api.sent.push(r)),
    stopTranscripting: vi.fn(async () => ({})),
    onReceiveTranscript: (h: typeof transcriptHandler) => (transcriptHandler = h),
    onWatchModels: (h: typeof modelsHandler) => (modelsHandler = h),
    sendModelsCommand: vi.fn(async () => ({})),
    getStoreValue: vi.fn(async ({ keys }: { keys: string[] }) => ({
      values: keys.map((key) => (key in settings ? { key, value: settings[key] } : null)),
    })),
    setStoreValue: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      settings[key] = value
      return {}
    }),
    openFile: vi.fn(async (): Promise<string[] | undefined> => undefined),
    openDownloadWindow: vi.fn(async (): Promise<object | undefined> => undefined),
    setModelsDir: vi.fn(async (): Promise<object> => ({})),
    copyFilesToDir: vi.fn(async ({ filePaths }: { filePaths: string[] }) => ({ succeeded: filePaths, failed: [] })),
  }
  ;(window as unknown as { exposedAPI: unknown }).exposedAPI = api
  return api
}

let api: ReturnType<typeof fakeBridge>

async function setUp(stored: Record<string, string> = {}) {
  api = fakeBridge(stored)
  setActivePinia(createPinia())
  showNoticesAsToasts()
  const medias = useMediasStore()
  const store = useTranscriptionsStore()
  const models = useModelsStore()
  linkStores()
  await flush()
  return { store, models, medias, session: useSessionStore() }
}

beforeEach(() => {
  shown.toasts.length = 0
})

describe('transcription queue', () => {
  it('runs three tasks one after another in the order added', async () => {
    const { store } = await setUp()
    store.addToTranscriptWaitingList(1)
    store.addToTranscriptWaitingList(2)
    store.addToTranscriptWaitingList(3)
    await flush()
    expect(api.sent.map((r) => r.taskId)).toEqual([1])
    expect([store.taskIsInWaitingList(1), store.taskIsInWaitingList(2), store.taskIsInWaitingList(3)]).toEqual([
      false,
      true,
      true,
    ])

    api.emit({ type: 'start', taskId: 1 })
    api.emit({ type: 'success', taskId: 1 })
    await flush()
    expect(api.sent.map((r) => r.taskId)).toEqual([1, 2])
    expect(store.taskIsInWaitingList(2)).toBe(false)
    api.emit({ type: 'error', taskId: 2, errno: 'ERROR_WHISPER_CALL' })
    await flush()
    expect(api.sent.map((r) => r.taskId)).toEqual([1, 2, 3])
    api.emit({ type: 'success', taskId: 3 })
    await flush()
    expect(store.currentTask).toBeNull()
    expect(shown.toasts).toEqual(['error:字幕提取任务出错，请重试'])
  })

  it('stopping the running task shows the abort message and starts the next', async () => {
    const { store } = await setUp()
    store.addToTranscriptWaitingList(1)
    store.addToTranscriptWaitingList(2)
    await flush()
    store.stopTranscriptionTask()
    expect(api.stopTranscripting).toHaveBeenCalledTimes(1)
    api.emit({ type: 'abort', taskId: 1, errno: 'ERROR_ON_REQ_TRANS_ABORT_TASK' })
    await flush()
    expect(shown.toasts).toEqual(['error:字幕提取任务已终止'])
    expect(store.currentTask?.taskId).toBe(2)
  })

  it('a late second end event of a finished run does not end the next one', async () => {
    const { store } = await setUp()
    store.addToTranscriptWaitingList(1)
    store.addToTranscriptWaitingList(2)
    await flush()
    api.emit({ type: 'error', taskId: 1, errno: 'ERROR_ON_REQ_TRANS_INVALID_LANG_CODE' })
    await flush()
    api.emit({ type: 'abort', taskId: 1, errno: 'ERROR_ON_REQ_TRANS_ABORT_TASK' })
    await flush()
    expect(store.currentTask?.taskId).toBe(2)
    expect(api.sent).toHaveLength(2)
  })

  it('an error without a task id ends the current run', async () => {
    const { store } = await setUp()
    store.addToTranscriptWaitingList(1)
    await flush()
    api.emit({ type: 'error', errno: 'ERROR_ON_REQ_TRANS_CAUGHT' })
    await flush()
    expect(store.currentTask).toBeNull()
  })

  it('builds the request when queued, with the selected model', async () => {
    const { store, models } = await setUp()
    api.emitModels({ type: 'allModelsData', models: [model('ggml-base.bin', 'general')] })
    store.selectedLanguageId = 'de'
    store.currentPrompt = 'Hallo'
    store.maxLen = 30
    store.addToTranscriptWaitingList(1)
    store.addToTranscriptWaitingList(2)
    store.maxLenEnabled = true
    store.selectedLanguageId = 'fr'
    api.emit({ type: 'success', taskId: 1 })
    await flush()
    expect(models.selectedModel?.fileName).toBe('ggml-base.bin')
    expect(api.sent[1]).toEqual({
      taskId: 2,
      modelPath: '/models/ggml-base.bin',
      gpuEnabled: false,
      coremlEnabled: false,
      whisperOptions: { language: 'de', prompt: 'Hallo', max_len: 0 },
      vadEnabled: true,
    })
  })

  it('detection and the thread count are read from the settings, remembered when changed and sent', async () => {
    const { store } = await setUp({ LAST_VAD_SETTING_ENABLED: '0', LAST_THREADS_SETTING: '1' })
    expect([store.vadEnabled, store.threads]).toEqual([false, 1])
    store.addToTranscriptWaitingList(1)
    await flush()
    expect([api.sent[0].vadEnabled, api.sent[0].threads]).toEqual([false, 1])
    store.vadEnabled = true
    store.threads = null
    await flush()
    expect([api.settings.LAST_VAD_SETTING_ENABLED, api.settings.LAST_THREADS_SETTING]).toEqual(['1', '0'])
    api.emit({ type: 'success', taskId: 1 })
    store.addToTranscriptWaitingList(2)
    await flush()
    expect([api.sent[1].vadEnabled, 'threads' in api.sent[1]]).toEqual([true, false])
  })

  it('never stored, detection is on and the machine chooses the threads', async () => {
    const { store } = await setUp()
    expect([store.vadEnabled, store.threads]).toEqual([true, null])
  })

  it('a failure shows its reason on a line of its own under the message', async () => {
    const { store } = await setUp()
    store.addToTranscriptWaitingList(1)
    await flush()
    api.emit({ type: 'error', taskId: 1, errno: 'ERROR_WHISPER_CALL', reason: 'whisper: failed to load\nmodel' })
    await flush()
    expect(shown.toasts).toEqual(['error:字幕提取任务出错，请重试 | whisper: failed to load model'])
    expect([store.failureReasonOf(1), store.failureReasonOf(2)]).toEqual(['whisper: failed to load model', ''])
    // Until the task runs again.
    store.addToTranscriptWaitingList(1)
    await flush()
    api.emit({ type: 'start', taskId: 1 })
    expect(store.failureReasonOf(1)).toBe('')
  })

  it('turns the GPU switch off, stored as "0", when the online settings stop offering it', async () => {
    const { store, session } = await setUp({ LAST_GPU_SETTING_ENABLED: '1' })
    expect(store.gpuEnabled).toBe(true)
    session.gpuSettingEnabled = false
    store.addToTranscriptWaitingList(1)
    await flush()
    expect(api.sent[0].gpuEnabled).toBe(false)
    expect(store.gpuEnabled).toBe(false)
    expect(api.settings.LAST_GPU_SETTING_ENABLED).toBe('0')
  })

  it('keeps the GPU switch where it is offered', async () => {
    const { store, session } = await setUp({ LAST_GPU_SETTING_ENABLED: '1' })
    session.gpuSettingEnabled = true
    store.addToTranscriptWaitingList(1)
    await flush()
    expect(api.sent[0].gpuEnabled).toBe(true)
  })

  it('a data event of the selected task reloads the editor, then translates live 2000 ms later', async () => {
    const { store, medias } = await setUp()
    const subtitles = useSubtitlesStore()
    const reload = vi.spyOn(subtitles, 'setSubtitlesOfTaskId').mockImplementation(async (id) => {
      subtitles.loadedTaskId = id ?? 0
    })
    let onBatch: (() => unknown) | undefined
    const translate = vi.spyOn(subtitles as any, 'diffTranslate').mockImplementation(async (options: any) => {
      onBatch = options.onBatchCompleted
      return { errno: 'ERROR_TRANSLATE_DEEPL_QUOTA_EXCEEDED' }
    })
    await medias.selectMedia(2)
    store.addToTranscriptWaitingList(2)
    await flush()
    reload.mockClear()
    vi.useFakeTimers()
    try {
      api.emit({
        type: 'data',
        taskId: 2,
        value: [{ id: 'a', start: '00:00:00.000', end: '00:00:01.000', content: 'x' }],
      })
      await vi.advanceTimersByTimeAsync(1900)
      expect(reload).toHaveBeenCalledWith(2)
      expect(translate).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(200)
      expect(translate).toHaveBeenCalledTimes(1)
      // A finished batch shows in the editor of the task the run was started for.
      const shownBatch = vi.spyOn(subtitles, 'showTranslatedBatch').mockResolvedValue(undefined)
      await onBatch!()
      expect(shownBatch.mock.calls[0][0].target.taskId()).toBe(2)
      expect(shown.toasts).toEqual(['error:DeepL翻译配额用完了，请前往官网账号升级账户或增加配额'])
      // Another task's data only moves the progress.
      api.emit({
        type: 'data',
        taskId: 1,
        value: [{ id: 'b', start: '00:00:00.000', end: '00:00:02.000', content: 'y' }],
      })
      await vi.advanceTimersByTimeAsync(2500)
      expect(translate).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('progress follows the last cue of the running task', async () => {
    const { store } = await setUp()
    store.addToTranscriptWaitingList(1)
    await flush()
    api.emit({ type: 'start', taskId: 1 })
    api.emit({
      type: 'data',
      taskId: 1,
      value: [{ id: 'a', start: '00:00:00.000', end: '00:01:00.000', content: 'x' }],
    })
    expect(store.currentProgress).toBe(50)
    api.emit({
      type: 'data',
      taskId: 1,
      value: [{ id: 'b', start: '00:01:00.000', end: '00:03:00.000', content: 'y' }],
    })
    expect(store.currentProgress).toBe(100)
    api.emit({ type: 'success', taskId: 1 })
    expect(store.currentProgress).toBe(0)
  })

  it("preparing until whisper's first figure, then the larger of it and the cues; other tasks' figures ignored", async () => {
    const { store } = await setUp()
    expect(store.progressPreparing).toBe(false)
    store.addToTranscriptWaitingList(1)
    await flush()
    api.emit({ type: 'start', taskId: 1 })
    expect([store.progressPreparing, store.currentProgress]).toEqual([true, 0])
    api.emit({ type: 'progress', taskId: 2, percent: 70 })
    expect(store.progressPreparing).toBe(true)
    api.emit({ type: 'progress', taskId: 1, percent: 30 })
    expect([store.progressPreparing, store.currentProgress]).toEqual([false, 30])
    // whisper's figure never goes back; a cue further on wins.
    api.emit({ type: 'progress', taskId: 1, percent: 20 })
    expect(store.currentProgress).toBe(30)
    api.emit({
      type: 'data',
      taskId: 1,
      value: [{ id: 'a', start: '00:00:00.000', end: '00:01:12.000', content: 'x' }],
    })
    expect(store.currentProgress).toBe(60)
    api.emit({ type: 'error', taskId: 1, errno: 'ERROR_WHISPER_CALL' })
    await flush()
    expect([store.currentTask, store.progressPreparing, store.currentProgress]).toEqual([null, false, 0])
  })

  it.each([
    [{ type: 'success', taskId: 1 }, 3],
    [{ type: 'error', taskId: 1, errno: 'ERROR_WHISPER_CALL' }, 4],
    [{ type: 'abort', taskId: 1, errno: 'ERROR_ON_REQ_TRANS_ABORT_TASK' }, 4],
  ] as [TranscriptEvent, number][])(
    'the last event %o ends the running state at once, before the list comes again',
    async (last, state) => {
      const { store, medias } = await setUp()
      api.getAllTranscriptionTasks.mockResolvedValue({ tasks: [{ ...task(1), transcribe_state: 2 }, task(2), task(3)] })
      store.addToTranscriptWaitingList(1)
      await flush()
      api.emit({ type: 'start', taskId: 1 })
      await flush()
      expect(medias.getTaskInfoByTaskId(1)?.transcribe_state).toBe(2)
      // The refetch after the run waits, as a slow back end would: the ring must already be gone.
      api.getAllTranscriptionTasks.mockImplementation(() => new Promise(() => {}))
      api.emit(last)
      expect(medias.getTaskInfoByTaskId(1)?.transcribe_state).toBe(state)
      expect(medias.mediasOfCurrentTab.find((m) => m.id === 1)?.transcribe_state).toBe(state)
    },
  )
})

describe('models store', () => {
  it('an English-only model sets and locks the language; a general one unlocks it and keeps en', async () => {
    const { store, models } = await setUp()
    api.emitModels({
      type: 'allModelsData',
      models: [model('ggml-base.bin', 'general'), model('ggml-base.en.bin', 'english')],
    })
    await flush()
    expect(models.selectedModel?.fileName).toBe('ggml-base.en.bin')
    expect(store.selectedLanguageId).toBe('en')
    expect(store.selectLanguageDisabled).toBe(true)
    models.selectModel('ggml-base.bin')
    await flush()
    expect(store.selectLanguageDisabled).toBe(false)
    expect(store.selectedLanguageId).toBe('en')
    expect(api.settings.LAST_SELECTED_MODEL).toBe('ggml-base.bin')
  })

  it('the stored choice wins over the automatic one, whichever arrives first', async () => {
    const list = [model('ggml-base.bin', 'general'), model('ggml-large.bin', 'general')]
    for (const listFirst of [false, true]) {
      const { models } = await setUp({ LAST_SELECTED_MODEL: 'ggml-base.bin' })
      if (listFirst) {
        api.emitModels({ type: 'allModelsData', models: list })
        await models.initModelsData()
      } else {
        await models.initModelsData()
        expect(models.selectedModel).toBeNull()
        api.emitModels({ type: 'allModelsData', models: list })
      }
      expect(models.selectedModel?.fileName).toBe('ggml-base.bin')
    }
  })

  it('an automatic choice is not stored; a stored name that is not downloaded is ignored', async () => {
    const { models } = await setUp({ LAST_SELECTED_MODEL: 'ggml-medium.bin' })
    await models.initModelsData()
    api.emitModels({
      type: 'allModelsData',
      models: [model('ggml-base.bin', 'general'), model('ggml-medium.bin', 'general', 'not-downloaded')],
    })
    expect(models.selectedModel?.fileName).toBe('ggml-base.bin')
    expect(api.settings.LAST_SELECTED_MODEL).toBe('ggml-medium.bin')
  })

  it('a completed download updates its row but selects nothing until the next list', async () => {
    const { models } = await setUp()
    const list = [model('ggml-base.bin', 'general', 'not-downloaded')]
    api.emitModels({ type: 'allModelsData', models: list })
    api.emitModels({ type: 'progress', fileName: 'ggml-base.bin', percentage: 30, status: 'downloading' })
    expect(models.allModels[0]).toMatchObject({ status: 'downloading', progress: 30 })
    api.emitModels({ type: 'completed', fileName: 'ggml-base.bin', percentage: 100, status: 'downloaded' })
    expect(models.selectedModel).toBeNull()
    expect(shown.toasts).toContain('success:文件 ggml-base.bin 下载成功')
    api.emitModels({ type: 'allModelsData', models: [model('ggml-base.bin', 'general')] })
    expect(models.selectedModel?.fileName).toBe('ggml-base.bin')
    api.emitModels({ type: 'failed', fileName: 'ggml-base.bin', percentage: 0, status: 'not-downloaded' })
    expect(shown.toasts).toContain('error:文件 ggml-base.bin 下载失败，请稍后重试')
    expect(models.selectedModel).toBeNull()
  })

  it('turning Core ML on without a downloaded partner re-selects', async () => {
    const { store, models, session } = await setUp()
    session.coremlSettingEnabled = true
    const coreml = { ...model('ggml-small-encoder.mlmodelc.zip', 'general'), type2: 'coreml' }
    api.emitModels({
      type: 'allModelsData',
      models: [model('ggml-small.bin', 'general'), model('ggml-large.bin', 'general'), coreml],
    })
    expect(models.selectedModel?.fileName).toBe('ggml-large.bin')
    store.coremlEnabled = true
    await flush()
    expect(models.selectedModel?.fileName).toBe('ggml-small.bin')
    expect(api.settings.LAST_COREML_SETTING_ENABLED).toBe('1')
  })

  it('a failing settings write is only logged, under its own text, and the choice holds', async () => {
    const { store, models, session } = await setUp()
    session.coremlSettingEnabled = true
    const coreml = { ...model('ggml-base-encoder.mlmodelc.zip', 'general'), type2: 'coreml' }
    api.emitModels({
      type: 'allModelsData',
      models: [model('ggml-base.bin', 'general'), model('ggml-small.bin', 'general'), coreml],
    })
    api.setStoreValue.mockResolvedValue({ errno: 'ERROR_KEY_VALUE_STORE_SET_CAUGHT' } as never)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const cases: [string, () => void, () => unknown, unknown][] = [
        ['set LAST_GPU_SETTING_ENABLED failed', () => (store.gpuEnabled = true), () => store.gpuEnabled, true],
        ['set LAST_COREML_SETTING_ENABLED failed', () => (store.coremlEnabled = true), () => store.coremlEnabled, true],
        [
          'selectModel setStoreValue error',
          () => models.selectModel('ggml-base.bin'),
          () => models.selectedModel?.fileName,
          'ggml-base.bin',
        ],
      ]
      for (const [text, change, read, expected] of cases) {
        errors.mockClear()
        change()
        await flush()
        expect(errors).toHaveBeenCalledWith(text, 'ERROR_KEY_VALUE_STORE_SET_CAUGHT')
        expect(read()).toBe(expected)
      }
    } finally {
      errors.mockRestore()
    }
  })

  it('imports only model files, with both counts in the warning', async () => {
    const { models } = await setUp()
    api.emitModels({ type: 'allModelsData', models: [model('ggml-base.bin', 'general', 'not-downloaded')] })
    await models.importModelFiles(['/x/ggml-base.bin', '/x/notes.txt'])
    expect(api.copyFilesToDir).toHaveBeenCalledWith({
      filePaths: ['/x/ggml-base.bin'],
      targetDir: 'models',
      extractFile: { source: '\\.zip$', flags: 'i' },
    })
    expect(shown.toasts).toEqual(['warning:有1个文件不是模型文件，仅加载其余的1个模型', 'success:成功加载1个模型文件'])
    shown.toasts.length = 0
    await models.importModelFiles(['/x/ggml-base-encoder.mlmodelc.zip'])
    expect(shown.toasts).toEqual(['warning:没有选中有效的模型文件'])
    expect(api.copyFilesToDir).toHaveBeenCalledTimes(1)
  })
  it('says so when the download page cannot be opened', async () => {
    const { models } = await setUp()
    const failures: [string, () => void][] = [
      ['the page did not load', () => api.emitModels({ type: 'pageFailed' })],
      [
        'the call answered an errno',
        () => (
          api.openDownloadWindow.mockResolvedValueOnce({ errno: 'ERROR_SERVICE_CAUGHT' }),
          models.openDownloadWindow('default')
        ),
      ],
      [
        'the call failed',
        () => (api.openDownloadWindow.mockRejectedValueOnce(new Error('gone')), models.openDownloadWindow('default')),
      ],
    ]
    for (const [, fail] of failures) {
      shown.toasts.length = 0
      fail()
      await flush()
      expect(shown.toasts).toEqual(['error:模型下载页面打开失败，请检查网络连接后重试'])
    }
    shown.toasts.length = 0
    models.openDownloadWindow('coreml')
    await flush()
    expect(api.openDownloadWindow).toHaveBeenLastCalledWith({ type: 'coreml' })
    expect(shown.toasts).toEqual([])
  })

  it('changes the models directory only once a folder was chosen, and reports the outcome', async () => {
    const { models } = await setUp()
    const chosen = vi.fn()
    expect(await models.setModelsDir(chosen)).toBeUndefined()
    expect(chosen).not.toHaveBeenCalled()
    expect(api.setModelsDir).not.toHaveBeenCalled()

    api.openFile.mockResolvedValue(['/新 目录'])
    api.sendModelsCommand.mockClear()
    expect(await models.setModelsDir(chosen)).toEqual({})
    expect(chosen).toHaveBeenCalledTimes(1)
    expect(api.setModelsDir).toHaveBeenCalledWith('/新 目录')
    expect(api.sendModelsCommand).toHaveBeenCalledWith({ command: 'watchModels' })
    expect(shown.toasts).toEqual(['info:更改文件夹路径需耗时一段时间，请耐心等待', 'success:模型文件夹路径修改成功'])

    shown.toasts.length = 0
    api.setModelsDir.mockResolvedValue({ errno: 'ERROR_SET_MODELS_DIR_CAUGHT' })
    expect(await models.setModelsDir()).toEqual({ errno: 'ERROR_SET_MODELS_DIR_CAUGHT' })
    expect(shown.toasts.at(-1)).toBe('error:遇到错误了，请稍后重试')
  })
})
