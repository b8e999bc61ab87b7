// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus from 'element-plus'
import { arrayToVtt } from '@shared/vttText'
import type { TaskRecord } from '@shared/taskRecord'
import { useMediasStore } from '@/library/mediasStore'
import { useSubtitlesStore } from './subtitlesStore'
import { useTranscriptionsStore } from '@/transcription/transcriptionsStore'
import EditorFooter from './EditorFooter.vue'

const answers: boolean[] = []
vi.mock('@/common/messageDisplay', () => ({
  askConfirm: vi.fn(async () => answers.shift() ?? false),
  showSuccessToast: vi.fn(),
  showErrorToast: vi.fn(),
  showNotice: vi.fn(),
}))
const { askConfirm } = await import('@/common/messageDisplay')

const media: TaskRecord = {
  id: 7,
  task_name: 'clip.mp4',
  cover_img: null,
  subtitles_id: 70,
  transcribe_state: 2,
  media_type: 1,
  location: '/m/clip.mp4',
  duration: 60000,
  delete_flag: 0,
  create_time: '',
  modify_time: '',
}
const cues = [
  { id: '0', start: '00:00:01.000', end: '00:00:02.000', content: 'one' },
  { id: '1', start: '00:00:03.000', end: '00:00:04.000', content: 'two' },
]

function fakeApi() {
  return {
    getAllTranscriptionTasks: vi.fn(async () => ({ tasks: [media] })),
    getStoreValue: vi.fn(async () => ({ values: [null] })),
    setStoreValue: vi.fn(async () => ({})),
    onReceiveTranscript: vi.fn(),
    getSubtitles: vi.fn(async () => ({
      subtitle: { subtitles_id: 70, default_lang: null } as Record<string, unknown>,
    })),
    saveSubtitles: vi.fn(async () => ({})),
    stopTranscripting: vi.fn(async () => ({})),
    updateTranscriptionTask: vi.fn(async () => ({})),
  }
}

/** The footer for the selected media, with its cues (when given) and whether it is being transcribed. */
async function footerFor({ lang, transcribing }: { lang: string | null; transcribing: boolean }) {
  const api = fakeApi()
  if (lang)
    api.getSubtitles.mockResolvedValue({ subtitle: { subtitles_id: 70, default_lang: lang, [lang]: arrayToVtt(cues) } })
  ;(window as unknown as { exposedAPI: unknown }).exposedAPI = api
  const pinia = createPinia()
  setActivePinia(pinia)
  useMediasStore().selectedMedia = media
  await useSubtitlesStore().setSubtitlesOfTaskId(media.id)
  if (transcribing) {
    useTranscriptionsStore().currentTask = {
      taskId: media.id,
      modelPath: '',
      gpuEnabled: false,
      coremlEnabled: false,
      whisperOptions: { language: 'auto', prompt: '', max_len: 0 },
    }
  }
  const wrapper = mount(EditorFooter, {
    global: { plugins: [pinia, ElementPlus], stubs: { TranslationOptions: true } },
  })
  await flushPromises()
  /** The controls offered, in order; the language choice by the name of its tooltip. */
  const offered = () =>
    wrapper.findAll('.tool-wrap, .lang-choice').flatMap((w) => {
      if (w.classes('lang-choice')) return [w.classes('live') ? '实时翻译' : '翻译']
      if ((w.element as HTMLElement).style.display === 'none') return []
      return [w.find('button').attributes('aria-label')!]
    })
  const button = (label: string) => wrapper.find(`button[aria-label="${label}"]`)
  return { api, wrapper, offered, button }
}

beforeEach(() => {
  answers.length = 0
  vi.mocked(askConfirm).mockClear()
})

describe('editor footer', () => {
  it.each([
    {
      state: 'no cues',
      lang: null,
      transcribing: false,
      shown: ['导入字幕', '字幕自动跟踪', '完全删除本次任务'],
    },
    {
      state: 'cues loaded',
      lang: 'en',
      transcribing: false,
      shown: [
        '下载字幕',
        '导出视频',
        '导入字幕',
        '重新提取字幕',
        '翻译',
        '查找替换',
        '字幕检查',
        '字幕自动跟踪',
        '回退',
        '前进',
        '完全删除本次任务',
      ],
    },
    {
      state: 'a transcription of it streaming cues',
      lang: 'en',
      transcribing: true,
      shown: ['实时翻译', '查找替换', '字幕检查', '字幕自动跟踪', '终止提取任务', '完全删除本次任务'],
    },
    {
      state: 'a transcription of it before its language is known',
      lang: null,
      transcribing: true,
      shown: ['字幕自动跟踪', '终止提取任务', '完全删除本次任务'],
    },
  ])('offers with $state: $shown', async ({ lang, transcribing, shown }) => {
    const { offered } = await footerFor({ lang, transcribing })
    expect(offered()).toEqual(shown)
  })

  it('stops the running transcription, and deletes the task only after its confirmation', async () => {
    const { api, button } = await footerFor({ lang: 'en', transcribing: true })
    await button('终止提取任务').trigger('click')
    expect(api.stopTranscripting).toHaveBeenCalledTimes(1)

    answers.push(false)
    await button('完全删除本次任务').trigger('click')
    await flushPromises()
    expect(askConfirm).toHaveBeenLastCalledWith('确定删除这一条提取任务吗？', '确认删除')
    expect(api.updateTranscriptionTask).not.toHaveBeenCalled()
    answers.push(true)
    await button('完全删除本次任务').trigger('click')
    await flushPromises()
    expect(api.updateTranscriptionTask).toHaveBeenCalledWith(7, { delete_flag: 1 })
  })

  it('folds the tools that do not fit into its menu, from which they still act', async () => {
    // A bar of six slots of 36 px, as the layout would measure it.
    const widths = [
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('editor-footer') ? 6 * 36 : 0
      }),
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('tool') ? 36 : 0
      }),
    ]
    try {
      const { offered, wrapper } = await footerFor({ lang: 'en', transcribing: false })
      expect(offered()).toEqual(['下载字幕', '翻译', '更多', '回退', '前进', '完全删除本次任务'])
      await wrapper.find('button[aria-label="更多"]').trigger('click')
      await flushPromises()
      const items = [...document.querySelectorAll('.footer-more-menu [role="menuitem"]')]
      expect(items.map((item) => item.textContent?.trim())).toEqual([
        '导出视频',
        '导入字幕',
        '重新提取字幕',
        '查找替换',
        '字幕检查',
        '字幕自动跟踪',
      ])
      ;(items[1] as HTMLElement).click()
      await flushPromises()
      expect(askConfirm).toHaveBeenLastCalledWith(expect.stringMatching(/^导入字幕将删除现有全部字幕/), '继续')
      wrapper.unmount()
    } finally {
      widths.forEach((spy) => spy.mockRestore())
    }
  })

  it('undo is dimmed and does nothing right after a load; an edit makes it undo', async () => {
    const { button } = await footerFor({ lang: 'en', transcribing: false })
    const store = useSubtitlesStore()
    expect(button('回退').attributes('aria-disabled')).toBe('true')
    await button('回退').trigger('click')
    expect(store.subtitles).toHaveLength(2)
    store.deleteCaption(store.subtitles[0])
    await flushPromises()
    expect(button('回退').attributes('aria-disabled')).toBeUndefined()
    await button('回退').trigger('click')
    expect(store.subtitles.map((c) => c.content)).toEqual(['one', 'two'])
  })
})
