import { spawn, type ChildProcess } from 'node:child_process'
import { arrayToVttBlocks, isValidLanguage, type Cue } from '../../shared'
import { killBound } from '../base/boundChild'
import { beforeExit } from '../base/exitHooks'
import type { PageContext } from '../base/handlerTypes'
import { log } from '../base/logger'
import { audioPathFor, extractAudio, extractionFailureReason, removeFile } from './audioExtraction'
import { forgetRun, recordRun } from '../store/runRecords'
import { isTraditional, toSimplified, toTraditional } from './chineseScript'
import { defaultThreadCount, validThreadCount } from './threadCount'
import {
  appendLanguageText,
  clearAllSubtitles,
  loadLiveTask,
  setDefaultLang,
  setStoppedByUser,
  setTranscribeState,
  TaskState,
  type TaskRow,
} from './transcriptStore'
import type { TranscriptEvent, TranscriptRequest, WhisperOptions } from '../../shared/transcriptRecords'
import { vadModelPath } from './vadModel'
import { startTranscriber, type WhisperReport } from './whisperRun'

export const TRANSCRIPT_CHANNEL = 'task:onReceiveTranscript'

export type StopAnswer =
  | Record<string, never>
  | {
      errno:
        | 'ERROR_STOP_TRANSCRIPTION_MIGHT_FAILED'
        | 'ERROR_STOP_TRANSCRIPTION_FAILED'
        | 'ERROR_STOP_TRANSCRIPTION_UNKNOWN_ERR'
    }

/** One transcriber run of one page. */
interface Run {
  page: PageContext
  task: TaskRow
  /** The requested language L. */
  requested: string
  /** The detected language D: '' until the language line, then refined for `zh`. */
  detected: string
  stopped: boolean
  /** Set when the job itself stopped the run over its language: later output is not stored. */
  refused: boolean
  /** Stopped through the stop operation, not by the app (a closed page, an unusable language). */
  stoppedByUser: boolean
  child?: ChildProcess
  wavPath: string
  /** The run's record, by which a later start finds what a crash of this process left. */
  runId?: number
  /** Reports are handled one after another, each to its end, in arrival order. */
  queue: Promise<void>
  /** Settles once the run's last report has been handled. */
  ended: Promise<void>
  markEnded: () => void
}

/** The current run of each page, by page id. */
const registry = new Map<string, Run>()
/** Runs still extracting their audio, by page id: a stop then cancels the extraction. */
const preparing = new Map<string, { controller: AbortController; extracted: Promise<string> }>()
/** Every run still working for a page, so a closing page can end them all. */
const liveRuns = new Map<string, Set<Run>>()
const watchedPages = new WeakSet<PageContext>()

function send(page: PageContext, event: TranscriptEvent): void {
  page.send(TRANSCRIPT_CHANNEL, event)
}

/** Starts a run for the page; everything that follows arrives as transcript events. */
export async function requestTranscript(page: PageContext, request: TranscriptRequest): Promise<void> {
  log.info('task:requestTranscript - start')
  let wavPath: string | undefined
  let taskId: number | undefined
  let runId: number | undefined
  const extraction = new AbortController()
  try {
    const task = await loadLiveTask(request?.taskId)
    if (!task) {
      log.error('ERROR_ON_REQ_TRANS_INVALID_TASKID', request?.taskId)
      send(page, { type: 'error', errno: 'ERROR_ON_REQ_TRANS_INVALID_TASKID' })
      return
    }
    taskId = task.id
    const wavTarget = audioPathFor(task.location)
    runId = await recordRunQuietly(task.id, wavTarget)
    const extracted = extractAudio(task.location, wavTarget, extraction.signal)
    const entry = { controller: extraction, extracted }
    preparing.set(page.id, entry)
    let threads: number
    try {
      wavPath = await extracted
      // Still among the preparing runs, so a stop meanwhile is seen below.
      threads = await threadsFor(request)
    } finally {
      if (preparing.get(page.id) === entry) preparing.delete(page.id)
    }
    if (extraction.signal.aborted) throw new Error('stopped before the transcriber started')
    if (!page.alive) {
      log.info('page closed before the transcriber started')
      await removeFile(wavPath)
      await forgetRunQuietly(runId)
      return
    }
    const options = request.whisperOptions ?? {}
    const whisperOptions: WhisperOptions = {
      language: typeof options.language === 'string' ? options.language : '',
      prompt: typeof options.prompt === 'string' ? options.prompt : '',
      max_len: Number(options.max_len) || 0,
    }
    let markEnded = () => {}
    const ended = new Promise<void>((resolve) => (markEnded = resolve))
    const run: Run = {
      page,
      task,
      requested: whisperOptions.language,
      detected: '',
      stopped: false,
      refused: false,
      stoppedByUser: false,
      wavPath,
      runId,
      queue: Promise.resolve(),
      ended,
      markEnded,
    }
    run.child = startTranscriber(
      {
        audioPath: wavPath,
        modelPath: typeof request.modelPath === 'string' ? request.modelPath : '',
        gpuEnabled: request.gpuEnabled === true,
        coremlEnabled: request.coremlEnabled === true,
        whisperOptions,
        threads,
        vadModelPath: vadFor(request),
      },
      (report) => {
        run.queue = run.queue.then(() => handleReport(run, { ...report, taskId: task.id }))
      },
    )
    registry.set(page.id, run)
    track(run)
    log.info('whisper process id', run.child.pid ?? '(not started)')
  } catch (err) {
    if (wavPath) await removeFile(wavPath)
    await forgetRunQuietly(runId)
    if (extraction.signal.aborted && taskId !== undefined) {
      // Stopped while extracting: nothing of the task has changed yet.
      log.info('transcription stopped during the audio extraction')
      send(page, { type: 'abort', taskId, errno: 'ERROR_ON_REQ_TRANS_ABORT_TASK' })
      return
    }
    log.error('ERROR_ON_REQ_TRANS_CAUGHT: ', err)
    const reason = taskId !== undefined && !wavPath ? extractionFailureReason(err) : undefined
    send(page, { type: 'error', errno: 'ERROR_ON_REQ_TRANS_CAUGHT', ...(reason ? { reason } : {}) })
  }
}

async function threadsFor(request: TranscriptRequest): Promise<number> {
  const asked = validThreadCount(request.threads)
  if (asked !== undefined) return asked
  if (request.threads !== undefined) log.warn('thread count out of range, the machine decides:', request.threads)
  const chosen = await defaultThreadCount()
  log.info('transcriber threads chosen from the machine:', chosen)
  return chosen
}

function vadFor(request: TranscriptRequest): string | undefined {
  if (request.vadEnabled === false) return undefined
  const model = vadModelPath()
  // The install makes the model; without it the run still works, only over the whole audio.
  if (!model) log.warn('voice activity model not installed: transcribing without detection')
  return model
}

/** A run works without its record too: only the clean-up after a crash of this process would miss it. */
async function recordRunQuietly(taskId: number, wavPath: string): Promise<number | undefined> {
  try {
    return await recordRun(taskId, wavPath)
  } catch (err) {
    log.error('transcription run not recorded', err)
    return undefined
  }
}

async function forgetRunQuietly(runId: number | undefined): Promise<void> {
  if (runId !== undefined) await forgetRun(runId)
}

function track(run: Run): void {
  const { page } = run
  let runs = liveRuns.get(page.id)
  if (!runs) liveRuns.set(page.id, (runs = new Set()))
  runs.add(run)
  if (!watchedPages.has(page)) {
    watchedPages.add(page)
    // Nobody is left to see a closed page's run: end its transcriber instead of letting it work on.
    page.onClose(() => {
      for (const r of liveRuns.get(page.id) ?? []) void stopRun(r)
    })
  }
}

async function handleReport(run: Run, report: WhisperReport): Promise<void> {
  const { page, task } = run
  try {
    switch (report.type) {
      case 'start':
        await setTranscribeState(task.id, TaskState.STARTED)
        await setStoppedByUser(task.id, false)
        await clearAllSubtitles(task.subtitles_id)
        if (run.requested !== 'auto' && isValidLanguage(run.requested)) {
          await setDefaultLang(task.subtitles_id, run.requested)
        }
        send(page, { type: 'start', taskId: task.id })
        break
      case 'detectedLang':
        run.detected = report.language
        // The primary language is the requested one unless it is detected; an unknown code is refused at the first data.
        if (run.requested === 'auto' && run.detected !== 'zh' && isValidLanguage(run.detected)) {
          await setDefaultLang(task.subtitles_id, run.detected)
        }
        break
      case 'data':
        await handleData(run, report.value)
        break
      case 'progress':
        if (!run.stopped) send(page, { type: 'progress', taskId: task.id, percent: report.percent })
        break
      case 'error':
        await finish(run, async () => {
          await setTranscribeState(task.id, TaskState.FAILED)
          if (run.stoppedByUser) await setStoppedByUser(task.id, true)
          if (run.stopped) send(page, { type: 'abort', taskId: task.id, errno: 'ERROR_ON_REQ_TRANS_ABORT_TASK' })
          else send(page, { type: 'error', taskId: task.id, errno: report.errno, reason: report.reason })
        })
        break
      case 'success':
        await finish(run, async () => {
          await setTranscribeState(task.id, TaskState.COMPLETED)
          send(page, { type: 'success', taskId: task.id })
        })
        break
    }
  } catch (err) {
    log.error('ERROR_UPDATE_TRANSCRIBING_STATE', err)
    send(page, { type: 'error', taskId: task.id, errno: 'ERROR_UPDATE_TRANSCRIBING_STATE' })
  }
}

async function handleData(run: Run, cues: Cue[]): Promise<void> {
  const { page, task } = run
  // Output still in the pipes when the user stopped the run was printed before the stop: it is kept.
  if (run.refused) return
  let blocks = arrayToVttBlocks(cues)
  let language = run.requested
  if (run.requested === 'auto') {
    if (!run.detected || run.detected === 'auto') {
      log.warn('not able to detect target language, thus abort transcribing')
      run.refused = true
      await stopRun(run)
      return
    }
    if (run.detected === 'zh') {
      run.detected = isTraditional(blocks) ? 'zh_TW' : 'zh_CN'
      log.info('Chinese script of this run:', run.detected)
      await setDefaultLang(task.subtitles_id, run.detected)
    }
    language = run.detected
  }
  if (language === 'zh_CN') blocks = toSimplified(blocks)
  else if (language === 'zh_TW') blocks = toTraditional(blocks)
  if (!isValidLanguage(language)) {
    log.error('refused language code of the transcription:', language)
    run.refused = true
    await stopRun(run)
    send(page, { type: 'error', taskId: task.id, errno: 'ERROR_ON_REQ_TRANS_INVALID_LANG_CODE' })
    return
  }
  // Appended to the text as stored now: a save made during the run is kept, not overwritten.
  await appendLanguageText(task.subtitles_id, language, blocks)
  send(page, { type: 'data', taskId: task.id, value: cues })
}

/** The end of a run: its last report, then the registry and the extracted audio are cleaned up. */
async function finish(run: Run, last: () => Promise<void>): Promise<void> {
  try {
    await last()
  } finally {
    if (registry.get(run.page.id) === run) registry.delete(run.page.id)
    const runs = liveRuns.get(run.page.id)
    runs?.delete(run)
    if (runs?.size === 0) liveRuns.delete(run.page.id)
    // Nothing reads the WAV again, and a long film's audio is hundreds of MB.
    await removeFile(run.wavPath)
    await forgetRunQuietly(run.runId)
    run.markEnded()
  }
}

/**
 * Stops every run and waits until each end is stored. The app calls it before it exits, so a window
 * closed mid-run leaves the task failed with its text so far instead of marked as running for good.
 */
export async function endAllRuns(): Promise<void> {
  // An FFmpeg left running would write its WAV after the app has gone, and nothing would remove it.
  const extractions = [...preparing.values()]
  preparing.clear()
  for (const { controller } of extractions) controller.abort()
  const runs = [...liveRuns.values()].flatMap((set) => [...set])
  await Promise.all([
    ...extractions.map(({ extracted }) => extracted.then(removeFile, () => undefined)),
    ...runs.map(async (run) => {
      await stopRun(run)
      await run.ended
    }),
  ])
}
beforeExit(endAllRuns)

/** Stops the calling page's current run (`stopTranscripting`). */
export async function stopTranscripting(page: PageContext): Promise<StopAnswer> {
  const run = registry.get(page.id)
  if (!run) {
    const extraction = preparing.get(page.id)
    if (extraction) {
      log.info('start kill process')
      preparing.delete(page.id)
      extraction.controller.abort()
      return {}
    }
    log.info('no corresponding process')
    return {}
  }
  return stopRun(run, true)
}

async function stopRun(run: Run, byUser = false): Promise<StopAnswer> {
  try {
    const child = run.child
    // A process that has already exited is only waiting for its last report.
    if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      log.info('no corresponding process')
      return {}
    }
    log.info('start kill process')
    if (process.platform === 'win32') {
      log.info('kill execution fired')
      const ok = await killTree(child.pid)
      if (!ok) {
        log.error('kill execution might failed')
        return { errno: 'ERROR_STOP_TRANSCRIPTION_MIGHT_FAILED' }
      }
    } else {
      if (!killBound(child, 'SIGKILL')) {
        log.error('kill execution failed')
        return { errno: 'ERROR_STOP_TRANSCRIPTION_FAILED' }
      }
      log.info('kill execution fired')
    }
    run.stopped = true
    run.stoppedByUser ||= byUser
    if (registry.get(run.page.id) === run) registry.delete(run.page.id)
    return {}
  } catch (err) {
    log.error('ERROR_STOP_TRANSCRIPTION_UNKNOWN_ERR', err)
    return { errno: 'ERROR_STOP_TRANSCRIPTION_UNKNOWN_ERR' }
  }
}

/** Windows: the transcriber and everything it started, forcibly. */
function killTree(pid: number): Promise<boolean> {
  return new Promise((resolve) => {
    const killer = spawn('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true })
    killer.on('error', () => resolve(false))
    killer.on('close', (code) => resolve(code === 0))
  })
}

/** For tests: the page's current run, if any. */
export function hasRunningTranscription(pageId: string): boolean {
  return registry.has(pageId)
}
