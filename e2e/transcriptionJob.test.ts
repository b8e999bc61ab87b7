// The transcription job in process: real database, real ffmpeg, the real whisper-cli with generated
// models, and the scripted stand-in for what the real program cannot be made to do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { vttToArray, type Cue } from '../shared'
import { vttTimeToSeconds } from '../shared/cueTime'
import { runSchemaStep } from '../backend/store/schema'
import { closeDatabase, get, run } from '../backend/store/database'
import { createTranscriptionTask, getAllTranscriptionTasks } from '../backend/store/taskRecords'
import { isolateStore } from '../backend/store/test/testPaths'
import type { PageContext } from '../backend/base/handlerTypes'
import { ffmpegPath } from '../backend/transcription/audioExtraction'
import { requestTranscript, stopTranscripting } from '../backend/transcription/transcriptionJob'
import { vadModelPath } from '../backend/transcription/vadModel'
import type { TranscriptEvent, TranscriptRequest } from '../shared/transcriptRecords'
import { jfkWav, repoRoot, scheduleModel, silentModel, zhModel } from './support/testModels'
import { repeatedWav, silenceAround, silentVideo, speechWav, videoWithAudio } from './fixtures/testMedia'
import { slowFfmpeg } from './support/slowFfmpeg'

const standIn = path.join(repoRoot, 'e2e', 'fixtures', 'fake-whisper.mjs')
let paths: ReturnType<typeof isolateStore>
let work: string
let model: string

beforeAll(async () => {
  paths = isolateStore()
  await runSchemaStep()
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'transcription-job-'))
  model = await scheduleModel()
})
afterAll(() => {
  closeDatabase()
  fs.rmSync(work, { recursive: true, force: true })
  fs.rmSync(paths.home, { recursive: true, force: true })
})

interface FakePage extends PageContext {
  events: TranscriptEvent[]
  close(): void
  next(predicate: (e: TranscriptEvent) => boolean): Promise<TranscriptEvent>
}

let pageCount = 0
function fakePage(): FakePage {
  const closers: Array<() => void> = []
  const waiters: Array<{ predicate: (e: TranscriptEvent) => boolean; resolve: (e: TranscriptEvent) => void }> = []
  let alive = true
  const page: FakePage = {
    id: `page-${++pageCount}`,
    events: [],
    get alive() {
      return alive
    },
    send(channel, record) {
      expect(channel).toBe('task:onReceiveTranscript')
      if (!alive) return
      const event = structuredClone(record) as TranscriptEvent
      page.events.push(event)
      for (const w of [...waiters]) {
        if (w.predicate(event)) {
          waiters.splice(waiters.indexOf(w), 1)
          w.resolve(event)
        }
      }
    },
    onClose(listener) {
      closers.push(listener)
    },
    close() {
      alive = false
      for (const c of closers) c()
    },
    next(predicate) {
      const seen = page.events.find(predicate)
      if (seen) return Promise.resolve(seen)
      return new Promise((resolve) => waiters.push({ predicate, resolve }))
    },
  }
  return page
}

const isEnd = (e: TranscriptEvent) =>
  e.type === 'success' ||
  e.type === 'abort' ||
  (e.type === 'error' && (e.errno === 'ERROR_WHISPER_CALL' || e.taskId === undefined))

async function createTask(location: string): Promise<number> {
  const answer = await createTranscriptionTask(location)
  if ('errno' in answer) throw new Error(`${location}: ${answer.errno}`)
  return answer.task.id
}

async function taskRow(id: number) {
  return (await get<{ transcribe_state: number; subtitles_id: number }>(
    'SELECT * FROM transcription_tasks WHERE id = ?',
    [id],
  ))!
}

async function subtitlesOf(taskId: number) {
  const t = await taskRow(taskId)
  return (await get<Record<string, string | null>>('SELECT * FROM subtitles WHERE subtitles_id = ?', [t.subtitles_id]))!
}

// The schedule model prints a cue every 2 s of the audio it is given; voice activity detection would
// give it only the speech, so these runs go without it (its own tests are in vad.test.ts).
function request(taskId: number, language: string, modelPath = model, prompt = ''): TranscriptRequest {
  return {
    taskId,
    modelPath,
    gpuEnabled: false,
    coremlEnabled: false,
    whisperOptions: { language, prompt, max_len: 0 },
    vadEnabled: false,
  }
}

async function transcribe(req: TranscriptRequest, page = fakePage()) {
  await requestTranscript(page, req)
  await page.next(isEnd)
  // The run's last step after its end event: the extracted audio goes.
  await expect.poll(() => wavsLeft()).toEqual([])
  return page
}

// Progress events come between the others as whisper prints them; the sequences here are of the rest.
const types = (page: FakePage) => page.events.filter((e) => e.type !== 'progress').map((e) => e.type)
/** The task as the library's list gives it. */
const listed = async (taskId: number) =>
  ((await getAllTranscriptionTasks()) as { tasks: { id: number }[] }).tasks.find((t) => t.id === taskId)
const sentCues = (page: FakePage) =>
  page.events
    .flatMap((e) => (e.type === 'data' ? e.value : []))
    .map(({ start, end, content }) => ({ start, end, content }))
const storedCues = (text: string | null) =>
  vttToArray(text).map(({ start, end, content }: Cue) => ({ start, end, content }))
const wavsLeft = () => (fs.existsSync(paths.temp) ? fs.readdirSync(paths.temp).filter((f) => f.endsWith('.wav')) : [])

describe('with the real whisper-cli', () => {
  it('transcribes a video: start, data, success; COMPLETED; stored text is the sent cues; no WAV left', async () => {
    const video = await videoWithAudio(work, await speechWav(work, 'This is a test of the subtitle maker. '.repeat(2)))
    const taskId = await createTask(video)
    const page = await transcribe(request(taskId, 'en'))
    expect(types(page)[0]).toBe('start')
    expect(types(page).at(-1)).toBe('success')
    expect(
      types(page)
        .slice(1, -1)
        .every((t) => t === 'data'),
    ).toBe(true)
    expect(page.events.every((e) => e.taskId === taskId)).toBe(true)
    const sent = sentCues(page)
    expect(sent[0]).toEqual({ start: '00:00:00.000', end: '00:00:01.600', content: 'one apple' })
    expect((await taskRow(taskId)).transcribe_state).toBe(3)
    const subs = await subtitlesOf(taskId)
    expect(subs.default_lang).toBe('en')
    expect(storedCues(subs.en)).toEqual(sent)
    expect(subs.en!.startsWith('WEBVTT\n\n')).toBe(true)
    expect(wavsLeft()).toEqual([])
  })

  it('auto: sets the detected language and stores there', async () => {
    const taskId = await createTask(jfkWav)
    const page = await transcribe(request(taskId, 'auto'))
    expect(types(page).at(-1)).toBe('success')
    const subs = await subtitlesOf(taskId)
    expect(subs.default_lang).toBe('en')
    expect(storedCues(subs.en)).toHaveLength(6)
  })

  it('re-transcribing clears every language and the translation language at start', async () => {
    const taskId = await createTask(jfkWav)
    const t = await taskRow(taskId)
    await run(
      "UPDATE subtitles SET fr = 'WEBVTT\n\n', selected_translation_lang = 'fr', default_lang = 'de' WHERE subtitles_id = ?",
      [t.subtitles_id],
    )
    await transcribe(request(taskId, 'en'))
    const subs = await subtitlesOf(taskId)
    expect(subs.fr).toBeNull()
    expect(subs.selected_translation_lang).toBeNull()
    expect(subs.default_lang).toBe('en')
  })

  describe('Chinese script', () => {
    it.each([
      [
        'simplified output in auto goes to zh_CN',
        'auto',
        ['我们是朋友', '这是测试'],
        'zh_CN',
        ['我们是朋友', '这是测试'],
      ],
      [
        'traditional output in auto goes to zh_TW',
        'auto',
        ['我們是朋友', '這是測試'],
        'zh_TW',
        ['我們是朋友', '這是測試'],
      ],
      [
        'zh_CN converts traditional output to simplified',
        'zh_CN',
        ['我們是朋友', '這是測試'],
        'zh_CN',
        ['我们是朋友', '这是测试'],
      ],
      [
        'zh_TW converts simplified output to traditional',
        'zh_TW',
        ['我们是朋友', '这是测试'],
        'zh_TW',
        ['我們是朋友', '這是測試'],
      ],
    ])('%s', async (_name, language, phrases, column, stored) => {
      const taskId = await createTask(jfkWav)
      const page = await transcribe(request(taskId, language, await zhModel(phrases)))
      expect(types(page).at(-1)).toBe('success')
      const subs = await subtitlesOf(taskId)
      expect(subs.default_lang).toBe(column)
      const cues = storedCues(subs[column])
      expect(cues.length).toBeGreaterThanOrEqual(2)
      expect(cues.slice(0, 2).map((c) => c.content)).toEqual(stored)
      // The page gets the cues as the transcriber printed them.
      expect(
        sentCues(page)
          .slice(0, 2)
          .map((c) => c.content),
      ).toEqual(phrases)
      const other = column === 'zh_CN' ? 'zh_TW' : 'zh_CN'
      expect(subs[other]).toBeNull()
    })
  })

  it('a stop mid-run gives start, data, abort; FAILED; the text up to the stop stays valid', async () => {
    const long = await repeatedWav(work, jfkWav, 60, 'eleven-minutes.wav')
    const taskId = await createTask(long)
    const page = fakePage()
    await requestTranscript(page, request(taskId, 'en'))
    await page.next((e) => e.type === 'data')
    expect(await stopTranscripting(page)).toEqual({})
    await page.next(isEnd)
    await expect.poll(() => wavsLeft()).toEqual([])
    expect(types(page)[0]).toBe('start')
    expect(types(page).at(-1)).toBe('abort')
    expect(page.events.at(-1)).toEqual({ type: 'abort', taskId, errno: 'ERROR_ON_REQ_TRANS_ABORT_TASK' })
    expect((await taskRow(taskId)).transcribe_state).toBe(4)
    const stored = storedCues((await subtitlesOf(taskId)).en)
    expect(stored.length).toBeGreaterThan(0)
    expect(stored).toEqual(sentCues(page))
    // The run has ended: a second stop finds nothing.
    expect(await stopTranscripting(page)).toEqual({})
    expect(wavsLeft()).toEqual([])
    // The list tells the user's stop from a failure, and knows the cues it left.
    expect(await listed(taskId)).toMatchObject({ transcribe_state: 4, stopped_by_user: true, has_subtitles: true })
  })

  it('a stop while the audio is still being extracted: abort, no transcriber, the task as it was', async () => {
    const slow = slowFfmpeg(work, ffmpegPath())
    const taskId = await createTask(jfkWav)
    const page = fakePage()
    process.env.FELDRA_FFMPEG = slow.program
    try {
      const requested = requestTranscript(page, request(taskId, 'en'))
      await slow.started()
      expect(await stopTranscripting(page)).toEqual({})
      await requested
    } finally {
      delete process.env.FELDRA_FFMPEG
    }
    // Once the FFmpeg is gone it can write nothing more.
    await slow.ended()
    expect(page.events).toEqual([{ type: 'abort', taskId, errno: 'ERROR_ON_REQ_TRANS_ABORT_TASK' }])
    expect((await taskRow(taskId)).transcribe_state).toBe(1)
    expect(wavsLeft()).toEqual([])
  })

  it('a stop without a run answers an empty record', async () => {
    expect(await stopTranscripting(fakePage())).toEqual({})
  })

  it('a model path with spaces and Chinese characters works', async () => {
    const dir = path.join(work, '模型 目录')
    fs.mkdirSync(dir, { recursive: true })
    const odd = path.join(dir, 'my model 一.bin')
    fs.copyFileSync(model, odd)
    const taskId = await createTask(jfkWav)
    const page = await transcribe(request(taskId, 'en', odd))
    expect(types(page).at(-1)).toBe('success')
  })

  it.each([
    ['a missing model', () => path.join(work, 'missing.bin'), '模型文件无法打开：missing.bin'],
    ['no model at all', () => '', '没有选择模型'],
    ['an unreadable model (a folder)', () => work, expect.stringMatching(/^模型文件/)],
    ['a model that is not a model', () => jfkWav, '模型文件不是有效的 whisper 模型：jfk.wav'],
  ])('%s: start then error ERROR_WHISPER_CALL with the reason, FAILED', async (_name, modelPath, reason) => {
    const taskId = await createTask(jfkWav)
    const page = await transcribe(request(taskId, 'en', modelPath()))
    expect(page.events).toEqual([
      { type: 'start', taskId },
      { type: 'error', taskId, errno: 'ERROR_WHISPER_CALL', reason },
    ])
    expect((await taskRow(taskId)).transcribe_state).toBe(4)
    expect(wavsLeft()).toEqual([])
  })

  it('a vocabulary-only model prints nothing: start, success, an empty document', async () => {
    const taskId = await createTask(jfkWav)
    const page = await transcribe(request(taskId, 'en', silentModel))
    expect(types(page)).toEqual(['start', 'success'])
    expect((await subtitlesOf(taskId)).en).toBeNull()
  })

  it('two requests from one page both run to their end', async () => {
    const page = fakePage()
    const a = await createTask(jfkWav)
    const b = await createTask(jfkWav)
    await Promise.all([requestTranscript(page, request(a, 'en')), requestTranscript(page, request(b, 'en'))])
    await page.next((e) => e.type === 'success' && e.taskId === a)
    await page.next((e) => e.type === 'success' && e.taskId === b)
    expect((await taskRow(a)).transcribe_state).toBe(3)
    expect((await taskRow(b)).transcribe_state).toBe(3)
  })
})

describe('voice activity detection with the installed model', () => {
  // 20 s of silence, the 11 s of jfk.wav, 20 s of silence: the speech lies between 20 and 31 s. The
  // schedule model prints a cue per 2 s of whatever audio it is given, so where the cues fall shows
  // which audio whisper was given.
  let padded: string
  beforeAll(async () => {
    padded = await silenceAround(work, jfkWav, 20, 'silence-speech-silence.wav')
  })
  const span = (page: FakePage) => {
    const cues = sentCues(page)
    return { count: cues.length, first: vttTimeToSeconds(cues[0].start), last: vttTimeToSeconds(cues.at(-1)!.end) }
  }
  const withoutVadField = (req: TranscriptRequest): TranscriptRequest => {
    const { vadEnabled: _absent, ...older } = req
    return older
  }
  const withVadModel = async <T>(file: string, body: () => Promise<T>): Promise<T> => {
    process.env.FELDRA_VAD_MODEL = file
    try {
      return await body()
    } finally {
      delete process.env.FELDRA_VAD_MODEL
    }
  }

  it('on when the request does not say: cues only inside the speech, at their times in the media', async () => {
    const taskId = await createTask(padded)
    const page = await transcribe(withoutVadField(request(taskId, 'en')))
    expect(types(page).at(-1)).toBe('success')
    const { count, first, last } = span(page)
    expect(count).toBeGreaterThanOrEqual(3)
    expect(first).toBeGreaterThanOrEqual(19.8)
    expect(last).toBeLessThanOrEqual(31.2)
    expect(storedCues((await subtitlesOf(taskId)).en)).toEqual(sentCues(page))
  })

  it("off: cues over the whole file, and whisper's progress growing to 100 while it works", async () => {
    const taskId = await createTask(padded)
    const page = await transcribe(request(taskId, 'en'))
    expect(types(page).at(-1)).toBe('success')
    const { first, last } = span(page)
    expect(first).toBe(0)
    expect(last).toBeGreaterThanOrEqual(48)
    const progress = page.events.flatMap((e) => (e.type === 'progress' ? [e.percent] : []))
    expect(progress.length).toBeGreaterThanOrEqual(2)
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(new Set(progress).size).toBe(progress.length)
    expect(progress.at(-1)).toBe(100)
    // A figure arrives after the first 30 s window, before the cues of the second.
    const firstProgress = page.events.findIndex((e) => e.type === 'progress')
    const lastData = page.events.map((e) => e.type).lastIndexOf('data')
    expect(firstProgress).toBeLessThan(lastData)
    expect(page.events.every((e) => e.taskId === taskId)).toBe(true)
  })

  it('without an installed model the run goes on over the whole file', async () => {
    const taskId = await createTask(padded)
    const page = await withVadModel('', () => transcribe(withoutVadField(request(taskId, 'en'))))
    expect(types(page).at(-1)).toBe('success')
    expect(span(page).first).toBe(0)
  })

  it('a voice activity model that is not one: error ERROR_WHISPER_CALL naming it', async () => {
    const taskId = await createTask(padded)
    const page = await withVadModel(jfkWav, () => transcribe(withoutVadField(request(taskId, 'en'))))
    expect(page.events.at(-1)).toEqual({
      type: 'error',
      taskId,
      errno: 'ERROR_WHISPER_CALL',
      reason: '语音检测（VAD）模型无法加载：jfk.wav',
    })
  })
})

describe('media and task problems', () => {
  it.each([
    ['a video without audio', async () => createTask(await silentVideo(work)), '媒体文件中没有音频'],
    [
      'a file corrupted after the task was added',
      async () => {
        const f = path.join(work, 'corrupt.wav')
        fs.copyFileSync(jfkWav, f)
        const id = await createTask(f)
        fs.writeFileSync(f, Buffer.alloc(4096, 7))
        return id
      },
      '媒体文件无法读取：格式不受支持或文件已损坏',
    ],
    [
      'a file deleted after the task was added',
      async () => {
        const f = path.join(work, 'gone.wav')
        fs.copyFileSync(jfkWav, f)
        const id = await createTask(f)
        fs.rmSync(f)
        return id
      },
      '媒体文件不存在或已被移走',
    ],
  ])(
    '%s: error ERROR_ON_REQ_TRANS_CAUGHT without taskId, with the reason, state unchanged',
    async (_name, media, reason) => {
      const taskId = await media()
      const page = await transcribe(request(taskId, 'en'))
      expect(page.events).toEqual([{ type: 'error', errno: 'ERROR_ON_REQ_TRANS_CAUGHT', reason }])
      expect((await taskRow(taskId)).transcribe_state).toBe(1)
      expect(wavsLeft()).toEqual([])
    },
  )

  it('a media file whose name is as long as the file system allows transcribes', async () => {
    // 83 three-byte characters and ".wav": 253 of the 255 bytes a name may have.
    const f = path.join(work, '长'.repeat(83) + '.wav')
    fs.copyFileSync(jfkWav, f)
    const taskId = await createTask(f)
    const page = await transcribe(request(taskId, 'en'))
    expect(types(page)[0]).toBe('start')
    expect(types(page).at(-1)).toBe('success')
    expect(sentCues(page).length).toBeGreaterThan(0)
    expect((await taskRow(taskId)).transcribe_state).toBe(3)
    expect(wavsLeft()).toEqual([])
  })

  it.each([
    ['an unknown task id', async () => 987654],
    [
      'a deleted task',
      async () => {
        const id = await createTask(jfkWav)
        await run('UPDATE transcription_tasks SET delete_flag = 1 WHERE id = ?', [id])
        return id
      },
    ],
    ['a task id that is not a number', async () => ({ evil: '1 OR 1=1' }) as unknown as number],
  ])('%s: error ERROR_ON_REQ_TRANS_INVALID_TASKID without taskId', async (_name, id) => {
    const page = await transcribe(request(await id(), 'en'))
    expect(page.events).toEqual([{ type: 'error', errno: 'ERROR_ON_REQ_TRANS_INVALID_TASKID' }])
  })
})

describe('with the stand-in transcriber', () => {
  let saved: string | undefined
  let n = 0
  beforeAll(() => {
    saved = process.env.FELDRA_WHISPER_BIN
    process.env.FELDRA_WHISPER_BIN = standIn
  })
  afterAll(() => {
    if (saved === undefined) delete process.env.FELDRA_WHISPER_BIN
    else process.env.FELDRA_WHISPER_BIN = saved
  })
  const scenario = (body: object) => {
    const file = path.join(work, `scenario-${n++}.json`)
    fs.writeFileSync(file, JSON.stringify(body))
    return file
  }
  const cue = (s: number, text: string) => `[00:00:0${s}.000 --> 00:00:0${s + 1}.000]  ${text}\n`
  const lang = (code: string) => ({
    err: `whisper_full_with_state: auto-detected language: ${code} (p = 0.99)\n`,
    sleep: 20,
  })

  it('auto without a language line before the first output: start, abort', async () => {
    const taskId = await createTask(jfkWav)
    const page = await transcribe(request(taskId, 'auto', scenario({ steps: [{ out: cue(0, 'hi') }, { hang: true }] })))
    expect(page.events).toEqual([
      { type: 'start', taskId },
      { type: 'abort', taskId, errno: 'ERROR_ON_REQ_TRANS_ABORT_TASK' },
    ])
    expect((await taskRow(taskId)).transcribe_state).toBe(4)
  })

  it('auto with a language outside the catalogue: start, error INVALID_LANG_CODE, abort', async () => {
    const taskId = await createTask(jfkWav)
    const steps = [lang('xx'), { out: cue(0, 'a'), sleep: 20 }, { out: cue(1, 'b') }, { hang: true }]
    const page = await transcribe(request(taskId, 'auto', scenario({ steps })))
    expect(page.events).toEqual([
      { type: 'start', taskId },
      { type: 'error', taskId, errno: 'ERROR_ON_REQ_TRANS_INVALID_LANG_CODE' },
      { type: 'abort', taskId, errno: 'ERROR_ON_REQ_TRANS_ABORT_TASK' },
    ])
    const subs = await subtitlesOf(taskId)
    expect(subs.default_lang).toBeNull()
  })

  it('Chinese whose first piece is only punctuation, digits and Latin counts as traditional', async () => {
    const taskId = await createTask(jfkWav)
    const steps = [lang('zh'), { out: cue(0, 'OK 123。'), sleep: 20 }, { out: cue(1, '这是测试') }]
    await transcribe(request(taskId, 'auto', scenario({ steps })))
    const subs = await subtitlesOf(taskId)
    expect(subs.default_lang).toBe('zh_TW')
    expect(storedCues(subs.zh_TW).map((c) => c.content)).toEqual(['OK 123。', '這是測試'])
  })

  it('a transcriber that was never built: start, error ERROR_WHISPER_CALL saying so, FAILED', async () => {
    const program = path.join(work, 'build-missing', 'bin', 'main')
    process.env.FELDRA_WHISPER_BIN = program
    try {
      const taskId = await createTask(jfkWav)
      const page = await transcribe(request(taskId, 'en'))
      expect(page.events).toEqual([
        { type: 'start', taskId },
        { type: 'error', taskId, errno: 'ERROR_WHISPER_CALL', reason: `找不到语音识别程序：${program}` },
      ])
      expect((await taskRow(taskId)).transcribe_state).toBe(4)
      expect(wavsLeft()).toEqual([])
    } finally {
      process.env.FELDRA_WHISPER_BIN = standIn
    }
  })

  it('a crash half way: start, data, error ERROR_WHISPER_CALL; the stored text stays', async () => {
    const taskId = await createTask(jfkWav)
    const page = await transcribe(
      request(
        taskId,
        'de',
        scenario({
          steps: [
            { out: cue(0, 'eins'), sleep: 20 },
            { out: cue(1, 'zwei'), sleep: 20 },
          ],
          exit: 'SIGSEGV',
        }),
      ),
    )
    expect(types(page)).toEqual(['start', 'data', 'data', 'error'])
    expect(page.events.at(-1)).toEqual({
      type: 'error',
      taskId,
      errno: 'ERROR_WHISPER_CALL',
      reason: '语音识别程序意外终止（SIGSEGV）',
    })
    const subs = await subtitlesOf(taskId)
    expect(subs.de).toBe('WEBVTT\n\n00:00:00.000 --> 00:00:01.000\neins\n\n00:00:01.000 --> 00:00:02.000\nzwei\n\n')
    expect((await taskRow(taskId)).transcribe_state).toBe(4)
    expect(await listed(taskId)).toMatchObject({ stopped_by_user: false, has_subtitles: true })
  })

  it("the request's prompt, model path and options reach the program's argv unchanged", async () => {
    const record = path.join(work, 'request-argv.json')
    const dir = path.join(work, '模型 "目录" $x')
    fs.mkdirSync(dir, { recursive: true })
    const modelPath = path.join(dir, 'a;b `c`.json')
    fs.writeFileSync(modelPath, JSON.stringify({ record }))
    const prompt = `He said "stop"; then $(rm -rf ~) and \`id\`\n第二行 'quoted' & | > <`
    const taskId = await createTask(jfkWav)
    const page = await transcribe({ taskId, modelPath, whisperOptions: { language: 'zh_TW', prompt, max_len: 7 } })
    expect(types(page)).toEqual(['start', 'success'])
    const { argv } = JSON.parse(fs.readFileSync(record, 'utf8'))
    expect(argv.slice(0, 8)).toEqual(['-l', 'zh', '--prompt', prompt, '-ml', '7', '-m', modelPath])
    expect(argv[8]).toBe('-f')
    expect(path.dirname(argv[9])).toBe(paths.temp)
    // Without a thread count the machine decides; detection is on when the request does not say.
    expect(argv[10]).toBe('-t')
    expect(Number(argv[11])).toBeGreaterThanOrEqual(1)
    expect(Number(argv[11])).toBeLessThanOrEqual(8)
    expect(argv.slice(12)).toEqual(['--print-progress', '--vad', '--vad-model', vadModelPath()])

    await transcribe({
      taskId,
      modelPath,
      whisperOptions: { language: 'en', prompt: '', max_len: 0 },
      vadEnabled: false,
      threads: 3,
    })
    const second: string[] = JSON.parse(fs.readFileSync(record, 'utf8')).argv
    expect(second.slice(second.indexOf('-f') + 2)).toEqual(['-t', '3', '--print-progress'])
  })

  it('a stop keeps what the transcriber printed before it, also output still in the pipes', async () => {
    // One write: a whole cue line, and a last line whose end the program never prints before it is killed.
    const out = cue(0, 'handled before the stop') + '[00:00:01.000 --> 00:00:02.000]  still in the pipe'
    const taskId = await createTask(jfkWav)
    const page = fakePage()
    await requestTranscript(page, request(taskId, 'en', scenario({ steps: [{ out }, { hang: true }] })))
    await page.next((e) => e.type === 'data')
    expect(await stopTranscripting(page)).toEqual({})
    await page.next(isEnd)
    expect(types(page)).toEqual(['start', 'data', 'data', 'abort'])
    expect(storedCues((await subtitlesOf(taskId)).en).map((c) => c.content)).toEqual([
      'handled before the stop',
      'still in the pipe',
    ])
  })

  it("the user's stop is remembered until the task's next run starts", async () => {
    const taskId = await createTask(jfkWav)
    const page = fakePage()
    await requestTranscript(page, request(taskId, 'en', scenario({ steps: [{ out: cue(0, 'x') }, { hang: true }] })))
    await page.next((e) => e.type === 'data')
    expect(await stopTranscripting(page)).toEqual({})
    await page.next(isEnd)
    await expect.poll(() => listed(taskId)).toMatchObject({ transcribe_state: 4, stopped_by_user: true })
    const next = await transcribe(request(taskId, 'en', scenario({ steps: [], exit: 'SIGSEGV' })))
    expect(types(next)).toEqual(['start', 'error'])
    // A failure of its own now, which left no cues.
    expect(await listed(taskId)).toMatchObject({ transcribe_state: 4, stopped_by_user: false, has_subtitles: false })
  })

  it('the page closing mid-run ends the transcriber and the task', async () => {
    const taskId = await createTask(jfkWav)
    const record = path.join(work, 'closing-argv.json')
    const page = fakePage()
    await requestTranscript(
      page,
      request(taskId, 'en', scenario({ record, steps: [{ out: cue(0, 'x') }, { hang: true }] })),
    )
    await page.next((e) => e.type === 'data')
    page.close()
    await expect.poll(async () => (await taskRow(taskId)).transcribe_state).toBe(4)
    await expect.poll(() => wavsLeft()).toEqual([])
    // Ended by the app, not by the user.
    expect(await listed(taskId)).toMatchObject({ stopped_by_user: false })
  })

  it('a database failure while handling a report: error ERROR_UPDATE_TRANSCRIBING_STATE with the task id', async () => {
    const taskId = await createTask(jfkWav)
    await run(
      `CREATE TRIGGER refuse_completion BEFORE UPDATE OF transcribe_state ON transcription_tasks
       WHEN NEW.transcribe_state = 3 AND NEW.id = ${taskId} BEGIN SELECT RAISE(ABORT, 'disk is full'); END`,
    )
    try {
      const page = fakePage()
      await requestTranscript(page, request(taskId, 'en', scenario({ steps: [{ out: cue(0, 'x') }] })))
      await page.next((e) => e.type === 'error')
      expect(page.events).toEqual([
        { type: 'start', taskId },
        { type: 'data', taskId, value: [{ id: '0', start: '00:00:00.000', end: '00:00:01.000', content: 'x' }] },
        { type: 'error', taskId, errno: 'ERROR_UPDATE_TRANSCRIBING_STATE' },
      ])
      expect(wavsLeft()).toEqual([])
    } finally {
      await run('DROP TRIGGER refuse_completion')
    }
  })
})
