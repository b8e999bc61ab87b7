import { defineStore } from 'pinia'
import { computed, nextTick, ref, watch } from 'vue'
import { isErrno } from '@shared/serviceApi'
import type { TaskRecord } from '@shared/taskRecord'
import { pageApi } from '@/bridge/pageApi'
import { allTabs as tabList, mediasOfTab, toLocalMediaUrl, type TabId } from './mediaLibrary'
import { bridgeCall } from '@/bridge/bridgeCall'
import { log } from '@/bridge/pageLog'

/** What the subsystems above the library do about its changes; the frame links them (frame/storeLinks.ts). */
export interface LibraryFollower {
  /** After a selection has landed; selectMedia resolves once this has. */
  selected(taskId: number): Promise<void>
  /** Before the task is deleted. */
  deleting(taskId: number): void
  /** A refresh found the selected task's record changed (it stays selected). */
  changed(taskId: number): void
}

export const useMediasStore = defineStore('medias', () => {
  let follower: LibraryFollower | null = null

  const allRawTasks = ref<TaskRecord[]>([])
  const allTabs = ref(tabList.map((tab) => ({ ...tab })))
  const currentTabId = ref<TabId>('all')
  const mediasOfCurrentTab = computed(() => mediasOfTab(allRawTasks.value, currentTabId.value))
  const selectedMedia = ref<TaskRecord | null>(null)
  const exptectJumpedToTime = ref(0)
  const needUpdateJumpTime = ref(0)

  // Covers being captured: a second play before the first save lands must not store another.
  const capturing = new Set<number>()
  // Each selection supersedes the ones before it, even those still waiting for the tick.
  let selectionSerial = 0

  async function selectMedia(taskId?: number): Promise<void> {
    const serial = ++selectionSerial
    selectedMedia.value = null
    const list = mediasOfCurrentTab.value
    const found = taskId === undefined ? list[0] : list.find((media) => media.id === taskId)
    if (!found) return
    await nextTick()
    if (serial !== selectionSerial) return
    selectedMedia.value = found
    await follower?.selected(found.id)
  }

  /** Sets the one follower of the library, in place of the previous one. */
  function follow(next: LibraryFollower): void {
    follower = next
  }

  async function fetchAllMedias(): Promise<void> {
    const answer = await bridgeCall('getAllTranscriptionTasks', () => pageApi().getAllTranscriptionTasks())
    if (isErrno(answer)) {
      log.error('getAllTranscriptionTasks error', answer.errno)
      return
    }
    allRawTasks.value = Array.isArray(answer.tasks) ? answer.tasks : []
    if (allRawTasks.value.length === 0) return
    const current = selectedMedia.value
    const fresh = current ? mediasOfCurrentTab.value.find((media) => media.id === current.id) : undefined
    if (!current || !fresh) {
      await selectMedia()
      return
    }
    // The selected media stays selected: selecting it again would reload the editor and drop its edits.
    if (JSON.stringify(fresh) === JSON.stringify(current)) return
    selectedMedia.value = fresh
    follower?.changed(fresh.id)
  }

  async function createTranscriptionTask(mediaPath: string) {
    const answer = await pageApi().createTranscriptionTask(mediaPath)
    if (isErrno(answer)) return answer
    allRawTasks.value = [answer.task, ...allRawTasks.value.filter((task) => task.id !== answer.task.id)]
    await selectMedia(answer.task.id)
    return answer
  }

  async function deleteTask(): Promise<void> {
    const media = selectedMedia.value
    if (!media) return
    follower?.deleting(media.id)
    const answer = await bridgeCall('updateTranscriptionTask', () =>
      pageApi().updateTranscriptionTask(media.id, { delete_flag: 1 }),
    )
    if (isErrno(answer)) {
      log.error('delete task error', answer.errno)
      return
    }
    await fetchAllMedias()
  }

  async function captureScreenshot(video: HTMLVideoElement): Promise<void> {
    const media = selectedMedia.value
    if (!media) return
    const raw = getTaskInfoByTaskId(media.id)
    if (!raw || raw.cover_img || capturing.has(media.id)) return
    if (!video.videoWidth || !video.videoHeight) return
    capturing.add(media.id)
    try {
      const canvas = document.createElement('canvas')
      canvas.width = video.videoWidth
      canvas.height = video.videoHeight
      canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height)
      const imagePath = await pageApi().saveBase64DataAsAnImage(canvas.toDataURL('image/png'))
      // Nothing on failure, and an errno record once the bridge is gone: neither is a path.
      if (typeof imagePath !== 'string' || !imagePath) {
        log.error('saveBase64DataAsAnImage answered no path', isErrno(imagePath) ? imagePath.errno : '')
        return
      }
      const answer = await pageApi().updateTranscriptionTask(media.id, { cover_img: imagePath })
      if (isErrno(answer)) {
        log.error('save cover error', answer.errno)
        return
      }
      const cover = answer.task?.cover_img ?? imagePath
      const stored = getTaskInfoByTaskId(media.id)
      if (stored) stored.cover_img = cover
      if (selectedMedia.value?.id === media.id) selectedMedia.value.cover_img = toLocalMediaUrl(cover)
    } catch (error) {
      log.error('captureScreenshot failed', error)
    } finally {
      capturing.delete(media.id)
    }
  }

  function jumptToTime(seconds: number): void {
    exptectJumpedToTime.value = seconds
    // Strictly increasing, so two requests in the same millisecond still both reach the player.
    needUpdateJumpTime.value = Math.max(Date.now(), needUpdateJumpTime.value + 1)
  }

  /** The task has cues now (an import): its badge changes without waiting for the next fetch. */
  function noteSubtitles(taskId: number): void {
    const task = getTaskInfoByTaskId(taskId)
    if (task) task.has_subtitles = true
  }

  function getTaskInfoByTaskId(taskId: number): TaskRecord | undefined {
    return allRawTasks.value.find((task) => task.id === taskId)
  }

  watch(currentTabId, () => {
    void selectMedia()
  })

  void fetchAllMedias()

  return {
    allRawTasks,
    allTabs,
    currentTabId,
    mediasOfCurrentTab,
    selectedMedia,
    exptectJumpedToTime,
    needUpdateJumpTime,
    fetchAllMedias,
    selectMedia,
    follow,
    createTranscriptionTask,
    deleteTask,
    captureScreenshot,
    jumptToTime,
    getTaskInfoByTaskId,
    noteSubtitles,
  }
})
