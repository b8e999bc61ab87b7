import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

/**
 * The editor's state. This holds what the library and the player read and call;
 * the editor itself is built on these names.
 */
export const useSubtitlesStore = defineStore('subtitles', () => {
  /** address of the caption track; empty while there are no cues */
  const vttTrackSrc = ref('')
  const saveBtnShown = computed(() => false)

  async function setSubtitlesOfTaskId(taskId: number): Promise<void> {
    void taskId
  }

  function setActiveId(seconds: number): void {
    void seconds
  }

  return { vttTrackSrc, saveBtnShown, setSubtitlesOfTaskId, setActiveId }
})
