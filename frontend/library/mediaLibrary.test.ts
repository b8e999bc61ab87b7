import { describe, expect, it } from 'vitest'
import type { MediaTypeCode, TaskRecord, TaskStateCode } from '@shared/taskRecord'
import { formatCreateTime, mediasOfTab, stateText, toLocalMediaUrl } from './mediaLibrary'
import { testTask } from '@/test/testTask'

const task = (id: number, media_type: MediaTypeCode, extra: Partial<TaskRecord> = {}) =>
  testTask(id, {
    media_type,
    location: `/media/文件 ${id}.mp4`,
    create_time: '2026-03-04 05:06:07',
    modify_time: '2026-03-04 05:06:07',
    ...extra,
  })

describe('tab lists', () => {
  const tasks = [task(3, 2), task(2, 1, { cover_img: '/img/c.png' }), task(1, 1)]

  it.each([
    ['all', [3, 2, 1]],
    ['video', [2, 1]],
    ['audio', [3]],
  ] as const)('%s keeps list order', (tab, ids) => {
    expect(mediasOfTab(tasks, tab).map((t) => t.id)).toEqual(ids)
  })

  it('gives copies with local-media URLs and leaves the records alone', () => {
    const [video] = mediasOfTab(tasks, 'video')
    expect(video.location).toBe('local-media:///media/文件 2.mp4')
    expect(video.cover_img).toBe('local-media:///img/c.png')
    expect(tasks[1].location).toBe('/media/文件 2.mp4')
    expect(mediasOfTab(tasks, 'audio')[0].cover_img).toBeNull()
  })

  it('an audio tab over video tasks only is empty', () => {
    expect(mediasOfTab([task(1, 1)], 'audio')).toEqual([])
  })

  it('does not prefix twice', () => {
    expect(toLocalMediaUrl('local-media:///a.mp4')).toBe('local-media:///a.mp4')
    expect(toLocalMediaUrl('')).toBe('')
  })
})

describe('state texts', () => {
  it.each([
    [1, false, {}, '未提取'],
    [2, false, {}, '提取中'],
    [3, false, {}, ''],
    [4, false, {}, '提取失败'],
    [3, true, {}, '等待中'],
    [1, true, {}, '等待中'],
    // A stopped run is not a failure, with or without the cues it left.
    [4, false, { stopped_by_user: true }, '已停止'],
    [4, false, { stopped_by_user: true, has_subtitles: true }, '已停止'],
    // Cues imported after a failed run: nothing is wrong with the task any more.
    [4, false, { has_subtitles: true }, ''],
    [4, true, { stopped_by_user: true }, '等待中'],
    // The flags only speak for failed runs.
    [1, false, { has_subtitles: true }, '未提取'],
  ])('state %i, waiting %s, %o', (state, waiting, flags, text) => {
    expect(stateText({ transcribe_state: state as TaskStateCode, ...flags }, waiting)).toBe(text)
  })
})

describe('creation time', () => {
  it('reads the stored text as UTC and shows local MM-DD HH:mm', () => {
    const shown = formatCreateTime('2026-12-31 23:59:30')
    const local = new Date(Date.UTC(2026, 11, 31, 23, 59, 30))
    const pad = (n: number) => String(n).padStart(2, '0')
    expect(shown).toBe(
      `${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}`,
    )
    expect(shown).toMatch(/^\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('shows an unreadable text as it is', () => {
    expect(formatCreateTime('gestern')).toBe('gestern')
    expect(formatCreateTime(null)).toBe('')
  })
})
