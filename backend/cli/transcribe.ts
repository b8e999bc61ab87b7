/** `feldra transcribe`: checks everything first, then registers, transcribes, translates and writes, N files at once. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { mergeBilingualVtt, vttToArray, type Cue } from '../../shared'
import { isErrno } from '../../shared/serviceApi'
import { messageOf } from '../../shared/userMessages'
import { catalogueRecords } from '../models/modelsState'
import { refreshModelStatuses } from '../models/modelsDir'
import { log } from '../base/logger'
import { writeFileWhole } from '../base/wholeFile'
import { readSetting } from '../store/settings'
import { isCredentialsLocked, unlockSettingsKey } from '../store/secretBox'
import { SettingsKey } from '../../shared/settingsKeys'
import { createTranscriptionTask } from '../store/taskRecords'
import { TaskState, type TaskRecord } from '../../shared/taskRecord'
import { downloadText, getSubtitles, saveSubtitles, type SubtitlesRow } from '../subtitles/subtitleStorage'
import { hasRunningTranscription, requestTranscript, stopTranscripting } from '../transcription/transcriptionJob'
import { idleProcessors, usableCores } from '../transcription/threadCount'
import type { TranscriptEvent, TranscriptRequest } from '../../shared/transcriptRecords'
import { diffTranslate } from '../translation/service'
import { getTranslateSupportLangs } from '../translation/supportLangs'
import { languageName } from '../../shared/languages'
import type { TranscribeOptions } from './args'
import { chooseModel, chooseProvider, effectiveLanguage, type ChosenModel, type ChosenProvider } from './choices'
import { CliPage } from './cliPage'
import { StatusDisplay, type FileBar } from './display'
import { createProviderEntries } from '../../shared/translationProviders'
import { collectInputs } from './inputs'
import { planJobs, type JobPlan, type MachineNow } from './jobPlan'
import { findTaskOf, keepTasksOutOfLibrary } from './libraryTasks'
import { assignStems, outputLanguage, possibleSubtitleFiles, subtitleFile } from './naming'
import { overallPercent, runPercent } from './progress'
import { exitCodeOf, type FileResult, type RunReport } from './runReport'
import { modelFileProblem, transcriberProblem } from './setupChecks'

export { EXIT, summary, type FileResult, type RunReport } from './runReport'

/** Ctrl-C: asked once, seen by every step that can stop early. */
export class Interrupt {
  requested = false
  private listeners: Array<() => void> = []
  request(): void {
    if (this.requested) return
    this.requested = true
    for (const l of this.listeners.splice(0)) l()
  }
  /** Runs listener at the request (at once if it has already come); answers a remover. */
  on(listener: () => void): () => void {
    if (this.requested) {
      listener()
      return () => {}
    }
    this.listeners.push(listener)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }
}

const TRANSLATE_BATCH = 50

type RunEnd = { kind: 'success' } | { kind: 'failed'; errno: string; reason?: string } | { kind: 'stopped' }

/** One media file on its way through the run. */
interface Planned {
  media: string
  /** "[2/5] name.mp4" */
  label: string
  /** Where its subtitle files go. */
  dir: string
  /** The {name} of its files. */
  stem: string
  task?: TaskRecord
  /** Set when the task's stored subtitles are complete and in the wanted language: written as they are. */
  storedLanguage?: string
  durationMs: number | null
  /** Of the whole file's work, for the total. */
  percent: number
}

async function resolveModel(options: TranscribeOptions, cwd: string): Promise<ChosenModel | string> {
  await refreshModelStatuses()
  let last: string | undefined
  try {
    last = await readSetting(SettingsKey.LAST_SELECTED_MODEL)
  } catch (err) {
    log.warn('LAST_SELECTED_MODEL not readable', err)
  }
  const isFile = (p: string) => fs.statSync(p, { throwIfNoEntry: false })?.isFile() === true
  const choice = chooseModel(options.model, catalogueRecords(), last, cwd, isFile)
  return choice.ok ? choice.value : choice.error
}

/** The variable the command line takes a credential passphrase from (it asks nothing itself). */
export const PASSPHRASE_VARIABLE = 'FELDRA_CREDENTIAL_PASSPHRASE'

/** Unlocks the stored credentials with the passphrase in the environment; answers the message to print when it cannot. */
async function unlockFromEnvironment(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const passphrase = env[PASSPHRASE_VARIABLE]
  if (!passphrase) return `已保存的凭据由密码保护：请用环境变量 ${PASSPHRASE_VARIABLE} 给出密码后重试。`
  if ((await unlockSettingsKey(passphrase)) === 'wrong-passphrase') return `${PASSPHRASE_VARIABLE} 中的凭据密码不正确。`
  return undefined
}

async function resolveProvider(options: TranscribeOptions): Promise<ChosenProvider | string> {
  const storedChoice = await readSetting(SettingsKey.USER_SELECTED_TRANS_PROVIDER)
  const id = options.provider ?? storedChoice
  // Only the provider in use is opened: a damaged record of another one is none of this run's business.
  const entry = createProviderEntries().find((e) => e.id === id)
  let record: string | undefined
  if (entry) {
    try {
      record = await readSetting(entry.key)
    } catch (err) {
      if (!isCredentialsLocked(err)) {
        log.error('provider settings not readable', err instanceof Error ? err.message : String(err))
      } else {
        const refusal = await unlockFromEnvironment(process.env)
        if (refusal) return refusal
        record = await readSetting(entry.key)
      }
    }
  }
  const choice = chooseProvider(
    options.provider,
    storedChoice,
    (key) => (key === entry?.key ? record : undefined),
    options.translateTo!,
    (provider) => getTranslateSupportLangs(provider),
  )
  return choice.ok ? choice.value : choice.error
}

/** One transcription through the job, with this command's own page; resolves at the run's end. */
async function transcribeTask(
  request: TranscriptRequest,
  durationMs: number | null,
  interrupt: Interrupt,
  progress: (percent: number) => void,
): Promise<RunEnd> {
  let finish!: (end: RunEnd) => void
  const ended = new Promise<RunEnd>((resolve) => (finish = resolve))
  let settled = false
  let sawEvent = false
  let pendingErrno: string | undefined
  let whisperPercent: number | undefined
  let lastCueEnd: string | undefined
  const show = () => progress(runPercent(whisperPercent, lastCueEnd, durationMs))
  const end = (e: RunEnd) => {
    if (settled) return
    settled = true
    finish(interrupt.requested ? { kind: 'stopped' } : e)
  }
  const page = new CliPage((event: TranscriptEvent) => {
    sawEvent = true
    switch (event.type) {
      case 'data':
        lastCueEnd = event.value.at(-1)?.end ?? lastCueEnd
        show()
        break
      case 'progress':
        whisperPercent = event.percent
        show()
        break
      case 'success':
        end({ kind: 'success' })
        break
      case 'abort':
        // Without Ctrl-C the job stops a run itself only when the language cannot be settled.
        end({ kind: 'failed', errno: pendingErrno ?? event.errno })
        break
      case 'error':
        // A run that never started, or the transcriber's own end; other errors come before an end of their own.
        if (event.taskId === undefined || event.errno === 'ERROR_WHISPER_CALL')
          end({ kind: 'failed', errno: event.errno, reason: event.reason })
        else if (event.errno === 'ERROR_UPDATE_TRANSCRIBING_STATE' && !hasRunningTranscription(page.id)) {
          end({ kind: 'failed', errno: event.errno })
        } else pendingErrno = event.errno
        break
    }
  })
  const removeListener = interrupt.on(() => {
    void stopTranscripting(page).then((answer) => {
      if (isErrno(answer)) log.error('stop on Ctrl-C answered', answer.errno)
    })
    page.close()
  })
  try {
    await requestTranscript(page, request)
    // The page was closed while the audio was extracted: the job started nothing and sends nothing.
    if (!sawEvent && !hasRunningTranscription(page.id)) {
      end(page.alive ? { kind: 'failed', errno: 'ERROR_ON_REQ_TRANS_CAUGHT' } : { kind: 'stopped' })
    }
    return await ended
  } finally {
    removeListener()
  }
}

/** The row of a live task, or an errno. */
async function subtitlesOf(taskId: number): Promise<SubtitlesRow | string> {
  const answer = await getSubtitles(taskId)
  return isErrno(answer) ? answer.errno : answer.subtitle
}

const textOf = (row: SubtitlesRow, code: string) => (typeof row[code] === 'string' ? (row[code] as string) : '')

/** diffTranslate rounds until nothing is missing; answers why it failed for the user, or undefined when done or stopped. */
async function translateTask(
  task: TaskRecord,
  source: string,
  target: string,
  provider: ChosenProvider,
  interrupt: Interrupt,
  progress: (percent: number) => void,
): Promise<string | undefined> {
  const first = await subtitlesOf(task.id)
  if (typeof first === 'string') return messageOf(first)
  const total = vttToArray(textOf(first, source)).length
  // The editor then opens the task with this translation beside the primary language.
  const preference = await saveSubtitles({ id: task.subtitles_id, selected_translation_lang: target })
  if (isErrno(preference)) log.warn('selected translation language not stored', preference.errno)
  for (;;) {
    if (interrupt.requested) return undefined
    const answer = await diffTranslate({
      subtitlesId: task.subtitles_id,
      sourceLang: source,
      targetLang: target,
      providerId: provider.id,
      deeplAccType: provider.deeplAccType,
      batchSize: TRANSLATE_BATCH,
    })
    if (isErrno(answer)) return failureText(answer)
    if ('nodiff' in answer) return undefined
    const row = await subtitlesOf(task.id)
    if (typeof row === 'string') return messageOf(row)
    progress(total > 0 ? Math.min(100, Math.floor((vttToArray(textOf(row, target)).length / total) * 100)) : 100)
  }
}

/** The message of a failure, with the provider's reason (a status, the server's words) where it gave one. */
export function failureText(failure: { errno: string; reason?: unknown }): string {
  const reason = typeof failure.reason === 'string' ? failure.reason.trim() : ''
  return reason ? `${messageOf(failure.errno)}（${reason}）` : messageOf(failure.errno)
}

export interface RunDeps {
  cwd: string
  display: StatusDisplay
  interrupt: Interrupt
  /** The machine as it is now; measured when absent. */
  machine?: (modelPath: string, needIdle: boolean) => Promise<MachineNow>
}

async function measureMachine(modelPath: string, needIdle: boolean): Promise<MachineNow> {
  const cores = usableCores()
  return {
    cores,
    idle: needIdle ? await idleProcessors() : cores,
    freeMemoryBytes: os.freemem(),
    modelBytes: fs.statSync(modelPath, { throwIfNoEntry: false })?.size ?? 0,
  }
}

/**
 * Everything a run needs, checked before any file is touched: the inputs, the model, the transcriber, the
 * provider and the output folder. A problem is thrown as a UsageError (exit status 2).
 */
async function checkSetUp(options: TranscribeOptions, cwd: string) {
  const inputs = collectInputs(options.inputs, cwd, options.recursive)
  if (inputs.errors.length > 0) throw new UsageError(inputs.errors.join('\n'))
  const model = await resolveModel(options, cwd)
  if (typeof model === 'string') throw new UsageError(model)
  const modelProblem = modelFileProblem(model.path)
  if (modelProblem) throw new UsageError(`${modelProblem}：请换一个模型（"feldra models" 列出模型目录中的模型）。`)
  const language = effectiveLanguage(options.language, model)
  if (!language.ok) throw new UsageError(language.error)
  const transcriber = transcriberProblem()
  if (transcriber) throw new UsageError(transcriber)
  let provider: ChosenProvider | undefined
  if (options.translateTo) {
    const chosen = await resolveProvider(options)
    if (typeof chosen === 'string') throw new UsageError(chosen)
    provider = chosen
  }
  const outDir = options.outDir === undefined ? undefined : path.resolve(cwd, options.outDir)
  if (outDir) {
    try {
      fs.mkdirSync(outDir, { recursive: true })
      fs.accessSync(outDir, fs.constants.W_OK)
    } catch (err) {
      throw new UsageError(
        `无法使用输出文件夹 ${outDir}：${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`,
      )
    }
  }
  return { inputs, model, language: language.value, provider, outDir }
}

/** The primary language of a task whose transcription completed in the wanted language, else undefined. */
async function storedLanguageOf(task: TaskRecord, requested: string): Promise<string | undefined> {
  if (task.transcribe_state !== TaskState.COMPLETED) return undefined
  const row = await subtitlesOf(task.id)
  if (typeof row === 'string') return undefined
  const primary = row.default_lang
  if (!primary || vttToArray(textOf(row, primary)).length === 0) return undefined
  return requested === 'auto' || requested === primary ? primary : undefined
}

/** The first subtitle file of each format already there under any name this run could give it. */
function existingFiles(
  p: Planned,
  options: TranscribeOptions,
  knownLanguage: string | undefined,
): (string | undefined)[] {
  return options.formats.map((format) => {
    const names = knownLanguage
      ? [subtitleFile(p.dir, p.stem, options.namePattern, knownLanguage, format)]
      : possibleSubtitleFiles(p.dir, p.stem, options.namePattern, format, options.translateTo, options.bilingual)
    return names.find((n) => fs.existsSync(n))
  })
}

/** The whole command; answers every file's result and the exit status. Set-up errors are thrown as UsageError. */
export async function runTranscribe(options: TranscribeOptions, deps: RunDeps): Promise<RunReport> {
  const { cwd, display, interrupt } = deps
  const setUp = await checkSetUp(options, cwd)
  const { files, ignored } = setUp.inputs
  if (!options.library) await keepTasksOutOfLibrary()

  const dirs = files.map((media) => setUp.outDir ?? path.dirname(media))
  const stems = assignStems(files.map((media, i) => ({ media, dir: dirs[i] })))
  const results = new Map<string, FileResult>()
  const planned: Planned[] = []
  for (const [i, media] of files.entries()) {
    const p: Planned = { media, label: '', dir: dirs[i], stem: stems[i], durationMs: null, percent: 0 }
    // Not the app's add dialog: a media file already in the library keeps its one task.
    p.task = options.library ? await findTaskOf(media) : undefined
    if (p.task?.transcribe_state === TaskState.STARTED) {
      results.set(media, {
        media,
        status: 'failed',
        taskId: p.task.id,
        reason: '资料库中该媒体正在提取：请等它结束后再运行',
      })
      continue
    }
    if (p.task) {
      if (!options.retranscribe) p.storedLanguage = await storedLanguageOf(p.task, setUp.language)
      p.durationMs = p.task.duration
    }
    const requested = setUp.language === 'auto' ? p.storedLanguage : setUp.language
    const known =
      options.translateTo && !options.bilingual
        ? options.translateTo
        : requested && outputLanguage(requested, options.translateTo, options.bilingual)
    const existing = existingFiles(p, options, known)
    if (!options.overwrite && existing.every((e) => e !== undefined)) {
      const reason = `字幕文件已存在：${existing.join('、')}（加 --overwrite 覆盖）`
      results.set(media, { media, status: 'skipped', reason, ...(p.task ? { taskId: p.task.id } : {}) })
      display.message(`- ${path.basename(media)}：${reason}`)
      continue
    }
    planned.push(p)
  }
  planned.forEach((p, i) => (p.label = `[${i + 1}/${planned.length}] ${path.basename(p.media)}`))

  const plan = planJobs(
    planned.length,
    { jobs: options.jobs, threads: options.threads },
    await (deps.machine ?? measureMachine)(setUp.model.path, options.threads === undefined),
  )
  log.info('command line: files', planned.length, 'at once', plan.jobs, 'threads each', plan.threadsPerJob)

  const running = new Map<Planned, FileBar>()
  const refresh = () => display.update([...running.values()], overallPercent(planned))
  const show = (p: Planned) => (phase: string, percent: number) => {
    p.percent = phase === '提取' ? percent : 100
    running.set(p, { label: p.label, phase, percent })
    refresh()
  }
  let next = 0
  const worker = async () => {
    while (!interrupt.requested && next < planned.length) {
      const p = planned[next++]
      const result = await processOne(p, options, setUp, plan, interrupt, show(p))
      running.delete(p)
      p.percent = 100
      results.set(p.media, result)
      if (result.status === 'failed') display.problem(resultLine(result))
      else display.message(resultLine(result))
      refresh()
    }
  }
  await Promise.all(Array.from({ length: plan.jobs }, worker))
  display.finish()

  const ordered = files.map(
    (media) => results.get(media) ?? { media, status: 'not-started' as const, reason: '已停止，未开始提取' },
  )
  return { results: ordered, ignored, exitCode: exitCodeOf(ordered, interrupt.requested) }
}

async function processOne(
  p: Planned,
  options: TranscribeOptions,
  setUp: { model: ChosenModel; language: string; provider?: ChosenProvider },
  plan: JobPlan,
  interrupt: Interrupt,
  show: (phase: string, percent: number) => void,
): Promise<FileResult> {
  const media = p.media
  show('提取', 0)
  if (!p.task) {
    const created = await createTranscriptionTask(media)
    if (isErrno(created)) return { media, status: 'failed', reason: messageOf(created.errno) }
    p.task = created.task
    p.durationMs = created.task.duration
  }
  const task = p.task
  const taskId = options.library ? { taskId: task.id } : {}
  const kept = options.library ? '（任务留在资料库中）' : ''

  if (p.storedLanguage === undefined) {
    const request: TranscriptRequest = {
      taskId: task.id,
      modelPath: setUp.model.path,
      gpuEnabled: false,
      coremlEnabled: false,
      whisperOptions: { language: setUp.language, prompt: options.prompt, max_len: options.maxLen },
      vadEnabled: options.vad,
      threads: plan.threadsPerJob,
    }
    const end = await transcribeTask(request, task.duration, interrupt, (percent) => show('提取', percent))
    if (end.kind === 'stopped') return { media, status: 'stopped', reason: `已停止${kept}`, ...taskId }
    if (end.kind === 'failed') return { media, status: 'failed', reason: runFailure(end.errno, end.reason), ...taskId }
  }
  show('提取', 100)

  let row = await subtitlesOf(task.id)
  if (typeof row === 'string') return { media, status: 'failed', reason: messageOf(row), ...taskId }
  const primary = row.default_lang
  if (!primary || vttToArray(textOf(row, primary)).length === 0) {
    return { media, status: 'failed', reason: '没有识别出任何字幕，未写字幕文件', ...taskId }
  }

  let cues: Cue[]
  let note = p.storedLanguage ? '用资料库中已有的字幕' : undefined
  const target = options.translateTo
  const provider = setUp.provider
  if (target && provider && target !== primary) {
    show('翻译', 0)
    const failed = await translateTask(task, primary, target, provider, interrupt, (percent) => show('翻译', percent))
    if (interrupt.requested) return { media, status: 'stopped', reason: `翻译已停止${kept}`, ...taskId }
    if (failed) return { media, status: 'failed', reason: `${failed}${kept}`, ...taskId }
    row = await subtitlesOf(task.id)
    if (typeof row === 'string') return { media, status: 'failed', reason: messageOf(row), ...taskId }
    cues = options.bilingual
      ? mergeBilingualVtt(textOf(row, primary), textOf(row, target))
      : vttToArray(textOf(row, target))
  } else {
    if (target) note = [note, `媒体语言已是${languageName(target)}，未翻译`].filter(Boolean).join('；')
    cues = vttToArray(textOf(row, primary))
  }

  if (interrupt.requested) return { media, status: 'stopped', reason: `已停止${kept}`, ...taskId }
  const language = outputLanguage(primary, target, options.bilingual)
  const written: string[] = []
  const existing: string[] = []
  for (const format of options.formats) {
    const file = subtitleFile(p.dir, p.stem, options.namePattern, language, format)
    try {
      await writeFileWhole(file, downloadText('.' + format, cues), { overwrite: options.overwrite })
      written.push(file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        existing.push(file)
        continue
      }
      log.error('subtitle file not written', err)
      const reason = `字幕文件写入失败：${(err as Error).message}`
      return { media, status: 'failed', reason, language, outputs: written, ...taskId }
    }
  }
  if (written.length === 0) {
    return {
      media,
      status: 'skipped',
      language,
      reason: `字幕文件已存在：${existing.join('、')}（加 --overwrite 覆盖）`,
      ...taskId,
    }
  }
  if (existing.length > 0) note = [note, `已有 ${existing.join('、')}，未覆盖`].filter(Boolean).join('；')
  return { media, status: 'done', outputs: written, language, ...taskId, ...(note ? { note } : {}) }
}

/** Why a run failed, in the words of a terminal user (who can name the language), with the job's reason when it gave one. */
export function runFailure(errno: string, reason?: string): string {
  if (errno === 'ERROR_ON_REQ_TRANS_ABORT_TASK') return '没有检测出媒体的语言，提取已终止：请用 --language 指定语言'
  if (errno === 'ERROR_ON_REQ_TRANS_INVALID_LANG_CODE')
    return '检测出的语言不在支持的语言之中：请用 --language 指定语言'
  return reason ? `${messageOf(errno)}（${reason}）` : messageOf(errno)
}

function resultLine(r: FileResult): string {
  const name = path.basename(r.media)
  if (r.status === 'done') return `✓ ${name} → ${(r.outputs ?? []).join('、')}${r.note ? `（${r.note}）` : ''}`
  if (r.status === 'failed') return `✗ ${name}：${r.reason}`
  return `■ ${name}：${r.reason}`
}

/** A problem with the command line or the set-up: one sentence, exit status 2. */
export class UsageError extends Error {}
