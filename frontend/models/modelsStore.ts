import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { ModelRecord, ModelsEvent, ModelStatus } from '@shared/modelFiles'
import { isErrno } from '@shared/serviceApi'
import { SettingsKey } from '@shared/settingsKeys'
import { messageOf } from '@shared/userMessages'
import { bridgeCall } from '@/bridge/bridgeCall'
import { pageApi } from '@/bridge/pageApi'
import { log } from '@/bridge/pageLog'
import { readSettings, rememberSetting } from '@/bridge/storeValues'
import { useNoticesStore } from '@/common/noticesStore'
import { canSelectModel, coremlMapOf, keepOrAutoSelect, splitImportPaths } from './modelSelection'

const api = pageApi

const DOWNLOAD_PAGE_FAILED = '模型下载页面打开失败，请检查网络连接后重试'

/** Core ML archives are unpacked after copying; a RegExp would not survive the bridge. */
const ZIP_PATTERN = { source: '\\.zip$', flags: 'i' }

export const useModelsStore = defineStore('models', () => {
  const notices = useNoticesStore()
  const allModels = ref<ModelRecord[]>([])
  const coremlModels = ref<ModelRecord[]>([])
  const selectedFileName = ref('')
  const generalModels = computed(() => allModels.value.filter((m) => m.type === 'general'))
  const englishModels = computed(() => allModels.value.filter((m) => m.type === 'english'))
  const coremlModelsMap = computed(() => coremlMapOf(coremlModels.value))
  // Set by the transcription settings' Core ML switch.
  const coremlMode = ref(false)
  // Derived, so it turns empty as soon as the record stops being downloaded.
  const selectedModel = computed(
    () => allModels.value.find((m) => m.status === 'downloaded' && m.fileName === selectedFileName.value) ?? null,
  )

  // The stored choice waits for the first list, so that it wins over the automatic one.
  let listArrived = false
  let pendingChoice: string | null = null

  function selectModel(fileName: string): void {
    if (!canSelectModel(fileName, allModels.value, coremlModelsMap.value, coremlMode.value)) return
    selectedFileName.value = fileName
    rememberSetting(SettingsKey.LAST_SELECTED_MODEL, fileName, 'selectModel setStoreValue error')
  }

  function setCoremlMode(on: boolean): void {
    coremlMode.value = on
  }

  function keepPreviousSelectedOrSelectFirstAvailable(): void {
    selectedFileName.value = keepOrAutoSelect(
      selectedFileName.value,
      allModels.value,
      coremlModelsMap.value,
      coremlMode.value,
    )
  }

  async function initModelsData(): Promise<void> {
    const answer = await bridgeCall('initModelsData', () => readSettings([SettingsKey.LAST_SELECTED_MODEL]))
    if (isErrno(answer)) {
      log.error('initModelsData', answer.errno)
      return
    }
    const [stored] = answer
    if (!stored) {
      log.info('initModelsData, no preferred model')
      return
    }
    if (listArrived) selectModel(stored)
    else pendingChoice = stored
  }

  function updateModelsStatus(): void {
    api()
      .sendModelsCommand({ command: 'watchModels' })
      .catch((error: unknown) => log.error('watchModels failed', error))
  }

  function openDownloadWindow(type: 'default' | 'coreml'): void {
    api()
      .openDownloadWindow({ type })
      .then((answer) => {
        if (!isErrno(answer)) return
        log.error('openDownloadWindow error', answer.errno)
        notices.post('error', DOWNLOAD_PAGE_FAILED)
      })
      .catch((error: unknown) => {
        log.error('openDownloadWindow failed', error)
        notices.post('error', DOWNLOAD_PAGE_FAILED)
      })
  }

  function abortDownload(fileName: string): void {
    api()
      .sendModelsCommand({ command: 'abortDownload', fileName })
      .catch((error: unknown) => log.error('abortDownload failed', error))
  }

  /** Folder dialog, then the move; `onChosen` runs once a folder has been picked. */
  async function setModelsDir(onChosen?: () => void): Promise<{ errno?: string } | undefined> {
    let chosen
    try {
      chosen = await api().openFile({ title: '选择目标文件夹', mode: 'directory' })
    } catch (error) {
      log.error('openFile failed', error)
      return undefined
    }
    const folder = Array.isArray(chosen) ? chosen[0] : undefined
    if (typeof folder !== 'string' || !folder) return undefined
    notices.post('info', '更改文件夹路径需耗时一段时间，请耐心等待')
    onChosen?.()
    const answer = await bridgeCall('setModelsDir', () => api().setModelsDir(folder), 'ERROR_SET_MODELS_DIR_CAUGHT')
    if (isErrno(answer)) {
      log.error('setModelsDir error', answer.errno)
      notices.post('error', messageOf(answer.errno))
      return answer
    }
    updateModelsStatus()
    notices.post('success', '模型文件夹路径修改成功')
    return {}
  }

  /** Copies the model files among the paths into the models directory, with the picker's toasts. */
  async function importModelFiles(paths: readonly string[]): Promise<void> {
    const { valid, invalid } = splitImportPaths(paths, allModels.value, coremlModels.value, coremlMode.value)
    if (valid.length === 0) {
      notices.post('warning', '没有选中有效的模型文件')
      return
    }
    if (invalid.length > 0)
      notices.post('warning', `有${invalid.length}个文件不是模型文件，仅加载其余的${valid.length}个模型`)
    const answer = await bridgeCall(
      'copyFilesToDir',
      () => api().copyFilesToDir({ filePaths: valid, targetDir: 'models', extractFile: ZIP_PATTERN }),
      'ERROR_COPY_FILES_TO_DIR_CAUGHT',
    )
    if (isErrno(answer)) {
      notices.post('error', '模型加载出错，请重试')
    } else {
      const { succeeded = [], failed = [] } = (answer ?? {}) as { succeeded?: unknown[]; failed?: unknown[] }
      if (succeeded.length > 0) notices.post('success', `成功加载${succeeded.length}个模型文件`)
      if (failed.length > 0) notices.post('error', `${failed.length}个模型文件加载失败`)
    }
    updateModelsStatus()
  }

  function setRecord(list: ModelRecord[], fileName: string, status: ModelStatus, percentage: number): void {
    const record = list.find((m) => m.fileName === fileName)
    if (!record) return
    record.status = status
    record.progress = Number.isFinite(percentage) ? percentage : 0
  }

  function onModelsEvent(event: ModelsEvent): void {
    if (!event || typeof event !== 'object') return
    if (event.type === 'allModelsData') {
      const models = Array.isArray(event.models) ? event.models : []
      allModels.value = models.filter((m) => m.type2 === 'default')
      coremlModels.value = models.filter((m) => m.type2 === 'coreml')
      keepPreviousSelectedOrSelectFirstAvailable()
      if (!listArrived) {
        listArrived = true
        const choice = pendingChoice
        pendingChoice = null
        if (choice) selectModel(choice)
      }
      return
    }
    if (event.type === 'pageFailed') {
      notices.post('error', DOWNLOAD_PAGE_FAILED)
      return
    }
    if (event.type !== 'progress' && event.type !== 'completed' && event.type !== 'failed') return
    setRecord(allModels.value, event.fileName, event.status, event.percentage)
    if (coremlMode.value) setRecord(coremlModels.value, event.fileName, event.status, event.percentage)
    if (event.type === 'completed') notices.post('success', `文件 ${event.fileName} 下载成功`)
    if (event.type === 'failed') notices.post('error', `文件 ${event.fileName} 下载失败，请稍后重试`)
  }

  try {
    api().onWatchModels(onModelsEvent)
    updateModelsStatus()
  } catch (error) {
    log.error('models store could not reach the bridge', error)
  }

  return {
    allModels,
    coremlModels,
    generalModels,
    englishModels,
    coremlModelsMap,
    coremlMode,
    selectedFileName,
    selectedModel,
    initModelsData,
    selectModel,
    setCoremlMode,
    keepPreviousSelectedOrSelectFirstAvailable,
    updateModelsStatus,
    openDownloadWindow,
    abortDownload,
    setModelsDir,
    importModelFiles,
  }
})
