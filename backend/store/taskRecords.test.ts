import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { runSchemaStep } from './schema'
import { all, get, run } from './database'
import { isolateStore } from './test/testPaths'
import { makeTestMedia, type TestMedia } from './test/testMedia'
import { getLiveTask, setStoppedByUser, setTaskState } from './taskRecords'
import { handlers } from './handlers'
import { inProcessApi } from '../base/serviceBoundary'
import { testPage } from '../base/test/testPage'
import { TaskState, type TaskRecord } from '../../shared/taskRecord'
import { classifyStreams } from './mediaProbe'

// Through the service edge, as the page calls them.
const api = inProcessApi(handlers, testPage())

let media: TestMedia
let odd: TestMedia
let mediaDir: string

const counts = async () => ({
  tasks: (await get<{ n: number }>('SELECT COUNT(*) AS n FROM transcription_tasks'))!.n,
  subtitles: (await get<{ n: number }>('SELECT COUNT(*) AS n FROM subtitles'))!.n,
})

beforeAll(() => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'feldra-media-'))
  media = makeTestMedia(mediaDir)
  odd = makeTestMedia(path.join(mediaDir, 'odd'), `it's "a" $HOME 视频 `)
})
afterAll(() => fs.rmSync(mediaDir, { recursive: true, force: true }))

beforeEach(async () => {
  isolateStore()
  await runSchemaStep()
})

describe('createTranscriptionTask', () => {
  it.each([
    ['video', () => media.video, 1, 1500],
    // WebM streams carry no duration of their own: the container's counts (1.5 s, give or take Opus's padding).
    ['WebM video without stream bit rate or duration', () => media.webmVideo, 1, expect.closeTo(1500, -2)],
    ['audio', () => media.audio, 2, 1200],
    ['mp3 with an attached cover picture', () => media.mp3WithCover, 2, expect.any(Number)],
    ['audio whose stream reports no duration', () => media.audioNoDuration, 2, expect.closeTo(1200, -2)],
    ['a name with spaces, quotes, $ and Chinese', () => odd.video, 1, 1500],
  ])('makes a task from %s', async (_name, file, mediaType, duration) => {
    const r = (await api.createTranscriptionTask(file())) as { task: TaskRecord }
    expect(r.task).toMatchObject({
      task_name: path.basename(file()),
      location: file(),
      media_type: mediaType,
      duration,
      transcribe_state: TaskState.CREATED,
      delete_flag: 0,
      cover_img: null,
    })
    const sub = await get<Record<string, unknown>>('SELECT * FROM subtitles WHERE subtitles_id = ?', [
      r.task.subtitles_id,
    ])
    expect(sub).toBeDefined()
    expect(Object.entries(sub!).filter(([k, v]) => k !== 'subtitles_id' && k !== 'create_time' && v !== null)).toEqual(
      [],
    )
    expect(r.task.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it.each([
    ['a directory', () => path.dirname(media.video), 'ERROR_INPUT_NOT_A_FILE'],
    ['a relative path', () => 'video.mp4', 'ERROR_INPUT_NOT_A_FILE'],
    ['a text file', () => media.text, 'ERROR_INVALID_FILE_TYPE'],
    ['a truncated media file', () => media.truncated, 'ERROR_INVALID_FILE_TYPE'],
    ['a corrupt media file', () => media.corrupt, 'ERROR_INVALID_FILE_TYPE'],
    [
      'a file that vanished',
      () => path.join(path.dirname(media.video), 'gone.mp4'),
      'ERROR_CREATE_TRANSCRIPTION_TASK_CAUGHT',
    ],
    ['no path', () => undefined, 'ERROR_CREATE_TRANSCRIPTION_TASK_CAUGHT'],
    ['a number', () => 42, 'ERROR_CREATE_TRANSCRIPTION_TASK_CAUGHT'],
  ])('refuses %s and leaves every row as it was', async (_name, file, errno) => {
    await api.createTranscriptionTask(media.audio)
    const before = await counts()
    expect(await api.createTranscriptionTask(file() as never)).toEqual({ errno })
    expect(await counts()).toEqual(before)
  })

  it('makes two tasks from two additions of one file, newest first in the list', async () => {
    const a = (await api.createTranscriptionTask(media.video)) as { task: TaskRecord }
    const b = (await api.createTranscriptionTask(media.video)) as { task: TaskRecord }
    expect(b.task.id).not.toBe(a.task.id)
    expect(b.task.subtitles_id).not.toBe(a.task.subtitles_id)
    const list = (await api.getAllTranscriptionTasks()) as { tasks: TaskRecord[] }
    expect(list.tasks.map((t) => t.id)).toEqual([b.task.id, a.task.id])
  })

  it('a failed task in the list says whether the user stopped it and whether it has cues all the same', async () => {
    const made = async (state: 1 | 3 | 4, text: string | null, stopped = false) => {
      const { task } = (await api.createTranscriptionTask(media.audio)) as { task: TaskRecord }
      await setTaskState(task.id, state)
      await run("UPDATE subtitles SET default_lang = 'en', en = ? WHERE subtitles_id = ?", [text, task.subtitles_id])
      if (stopped) await setStoppedByUser(task.id, true)
      return task.id
    }
    const cues = 'WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nhi\n'
    const ids = {
      failedEmpty: await made(4, null),
      failedHeaderOnly: await made(4, 'WEBVTT\n\n'),
      failedWithCues: await made(4, cues),
      stopped: await made(4, cues, true),
      completed: await made(3, cues, true),
    }
    const listed = ((await api.getAllTranscriptionTasks()) as { tasks: TaskRecord[] }).tasks
    const flags = (id: number) => {
      const { stopped_by_user, has_subtitles } = listed.find((t) => t.id === id)!
      return { stopped_by_user, has_subtitles }
    }
    expect(flags(ids.failedEmpty)).toEqual({ stopped_by_user: false, has_subtitles: false })
    expect(flags(ids.failedHeaderOnly)).toEqual({ stopped_by_user: false, has_subtitles: false })
    expect(flags(ids.failedWithCues)).toEqual({ stopped_by_user: false, has_subtitles: true })
    expect(flags(ids.stopped)).toEqual({ stopped_by_user: true, has_subtitles: true })
    // Only failed tasks carry the flags; the stored state is what it was.
    expect(flags(ids.completed)).toEqual({ stopped_by_user: undefined, has_subtitles: undefined })
    expect(listed.find((t) => t.id === ids.stopped)!.transcribe_state).toBe(TaskState.FAILED)
    await setStoppedByUser(ids.stopped, false)
    const again = ((await api.getAllTranscriptionTasks()) as { tasks: TaskRecord[] }).tasks
    expect(again.find((t) => t.id === ids.stopped)!.stopped_by_user).toBe(false)
  })

  it('runs the ffprobe named by FELDRA_FFPROBE', async () => {
    const saved = process.env.FELDRA_FFPROBE
    try {
      process.env.FELDRA_FFPROBE = '/usr/bin/ffprobe'
      expect(((await api.createTranscriptionTask(media.audio)) as { task: TaskRecord }).task.duration).toBe(1200)
      process.env.FELDRA_FFPROBE = path.join(os.tmpdir(), 'no-such-ffprobe')
      expect(await api.createTranscriptionTask(media.audio)).toEqual({ errno: 'ERROR_INVALID_FILE_TYPE' })
    } finally {
      if (saved === undefined) delete process.env.FELDRA_FFPROBE
      else process.env.FELDRA_FFPROBE = saved
    }
  })

  it('leaves no subtitles row behind when the task insert fails', async () => {
    // A trigger refusing the task insert stands in for a failure between the two inserts.
    await run("CREATE TRIGGER refuse BEFORE INSERT ON transcription_tasks BEGIN SELECT RAISE(ABORT, 'refused'); END")
    expect(await api.createTranscriptionTask(media.audio)).toEqual({ errno: 'ERROR_CREATE_TRANSCRIPTION_TASK_CAUGHT' })
    expect(await counts()).toEqual({ tasks: 0, subtitles: 0 })
  })
})

describe('media classification', () => {
  it.each([
    ['duration that is not a number', [{ codec_type: 'audio', duration: 'N/A' }], { type: 'audio', duration: null }],
    [
      'decimal read from its start',
      [{ codec_type: 'audio', duration: '2.0009xyz' }],
      { type: 'audio', duration: 2000 },
    ],
    ['no usable stream', [{ codec_type: 'data' }], { type: 'unknown', duration: 0 }],
    [
      'the container duration when the stream has none',
      [{ codec_type: 'audio' }],
      { type: 'audio', duration: 61250 },
      '61.250000',
    ],
    [
      "the stream's own duration before the container's",
      [{ codec_type: 'audio', duration: '10.000' }],
      { type: 'audio', duration: 10000 },
      '12.000',
    ],
    ['no duration anywhere', [{ codec_type: 'audio' }], { type: 'audio', duration: 0 }, undefined],
    [
      'cover picture only',
      [{ codec_type: 'video', disposition: { attached_pic: 1 } }],
      { type: 'unknown', duration: 0 },
    ],
  ])('%s', (_n, streams, expected, containerDuration?: string) => {
    expect(classifyStreams(streams, containerDuration)).toEqual(expected)
  })
})

describe('updateTranscriptionTask', () => {
  let task: TaskRecord
  beforeEach(async () => {
    task = ((await api.createTranscriptionTask(media.video)) as { task: TaskRecord }).task
  })

  it('renames and sets a cover, keeping modify_time', async () => {
    await run("UPDATE transcription_tasks SET modify_time = '2020-01-01 00:00:00'")
    const r = (await api.updateTranscriptionTask(task.id, {
      task_name: '新的 "名字" $x',
      cover_img: '/p/c.png',
      location: '/evil',
    } as never)) as { task: TaskRecord }
    expect(r.task).toMatchObject({
      task_name: '新的 "名字" $x',
      cover_img: '/p/c.png',
      location: media.video,
      modify_time: '2020-01-01 00:00:00',
    })
  })

  it('deletes: the answer holds no task and the list no longer shows it', async () => {
    expect(await api.updateTranscriptionTask(task.id, { delete_flag: 1 })).toEqual({ task: undefined })
    expect(((await api.getAllTranscriptionTasks()) as { tasks: TaskRecord[] }).tasks).toEqual([])
    expect(await getLiveTask(task.id)).toBeUndefined()
  })

  it.each([
    ['only fields outside the three', 1, { location: '/x', transcribe_state: 3 }],
    ['an empty record', 1, {}],
    ['no record', 1, undefined],
    ['an empty name', 1, { task_name: '' }],
    ['a flag other than 0 or 1', 1, { delete_flag: 2 }],
    ['id 0', 0, { task_name: 'x' }],
    ['a negative id', -1, { task_name: 'x' }],
    ['a string id', '1', { task_name: 'x' }],
    ['a huge id', 1e300, { task_name: 'x' }],
    ['a missing task', 999999, { task_name: 'x' }],
  ])('refuses %s and changes nothing', async (_name, id, changes) => {
    const before = await all('SELECT * FROM transcription_tasks')
    expect(await api.updateTranscriptionTask((id === 1 ? task.id : id) as never, changes as never)).toEqual({
      errno: 'ERROR_UPDATE_TRANS_TASK_CAUGHT',
    })
    expect(await all('SELECT * FROM transcription_tasks')).toEqual(before)
  })

  it('moves the task state for the transcription job', async () => {
    expect(await setTaskState(task.id, TaskState.STARTED)).toBe(true)
    expect((await getLiveTask(task.id))!.transcribe_state).toBe(2)
    expect(await setTaskState(0, TaskState.STARTED)).toBe(false)
  })
})

describe('saveBase64DataAsAnImage', () => {
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

  it.each([
    ['jpeg', 'jpg'],
    ['png', 'png'],
    ['svg+xml', 'svg'],
    ['tiff', 'tif'],
  ])('writes image/%s with the extension %s', async (subtype, ext) => {
    const file = await api.saveBase64DataAsAnImage(`data:image/${subtype};base64,${png}`)
    expect(file).toMatch(new RegExp(`/images/[0-9a-f]{32}\\.${ext.replace('+', '\\+')}$`))
    expect(fs.readFileSync(file as string)).toEqual(Buffer.from(png, 'base64'))
  })

  it.each([
    ['text/plain', 'data:text/plain;base64,aGVsbG8='],
    ['no base64 marker', 'data:image/png,abc'],
    ['an unknown image subtype', `data:image/x-icon;base64,${png}`],
    ['a prototype name', `data:image/constructor;base64,${png}`],
    ['a payload that is not Base64', 'data:image/png;base64,@@@'],
    ['not text', 17],
  ])('refuses %s and writes nothing', async (_name, url) => {
    const { images } = (await import('../base/paths')).appPaths()
    expect(await api.saveBase64DataAsAnImage(url as never)).toBeUndefined()
    expect(fs.readdirSync(images)).toEqual([])
  })
})
