/** `feldra`: the app's main job from a terminal, on the app's own library and settings. */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { log, setConsoleLogging } from '../base/logger'
import { APP_VERSION } from '../base/paths'
import { autoLanguageOption, languages } from '../../shared/languages'
import { parseArgs } from './args'
import { helpText } from './helpTexts'
import { EXIT, jsonRefusal, jsonSummary, summary } from './runReport'

/** Where relative paths start: `npm run feldra` runs in the package folder, the user typed them elsewhere. */
function userCwd(): string {
  return process.env.npm_lifecycle_event && process.env.INIT_CWD ? process.env.INIT_CWD : process.cwd()
}

/** Runs the command line; answers the exit status. */
export async function runCli(argv: readonly string[]): Promise<number> {
  const isVideoCommand = (word: string | undefined) => word === 'mux' || word === 'burn'
  if (isVideoCommand(argv[0])) {
    const { videoCli } = await import('./videoCommand')
    return videoCli(argv, userCwd())
  }
  // `feldra help mux` says what `feldra mux --help` says.
  if (argv[0] === 'help' && isVideoCommand(argv[1])) {
    const { videoCli } = await import('./videoCommand')
    return videoCli([argv[1] as string, '--help'], userCwd())
  }
  const parsed = parseArgs(argv)
  if (!parsed.ok) {
    process.stderr.write(`feldra：${parsed.error}\n\n${helpText()}`)
    return EXIT.USAGE
  }
  const command = parsed.command
  switch (command.kind) {
    case 'help':
      process.stdout.write(helpText(command.topic))
      return EXIT.OK
    case 'version':
      process.stdout.write(`feldra ${APP_VERSION}\n`)
      return EXIT.OK
  }
  if (command.kind === 'languages') {
    const entries = [autoLanguageOption, ...languages]
    const width = Math.max(...entries.map((l) => l.id.length))
    process.stdout.write(entries.map((l) => `${l.id.padEnd(width)}  ${l.name}`).join('\n') + '\n')
    return EXIT.OK
  }
  // Only now the store, the transcriber and the translators are loaded.
  const runs = await import('./commandRuns')
  // Log lines go to the log file; the terminal shows the bars.
  setConsoleLogging(command.kind === 'transcribe' && command.options.verbose)
  if (command.kind === 'models') {
    try {
      await runs.listModels(userCwd())
      return EXIT.OK
    } finally {
      runs.closeStore()
    }
  }

  const { options } = command
  const interrupt = new runs.Interrupt()
  const onSignal = (signal: NodeJS.Signals) => {
    if (interrupt.requested) {
      process.stderr.write('\n已强制退出\n')
      process.exit(EXIT.INTERRUPTED)
    }
    // After a hang-up nobody reads the terminal: the run just stops.
    if (signal !== 'SIGHUP') process.stderr.write('\n正在停止…（再按一次 Ctrl-C 立即退出）\n')
    log.info('command line: stop requested by', signal)
    interrupt.request()
  }
  // A closed terminal makes every write fail; the run must still end cleanly, not on the first write.
  const ignoreClosed = (err: Error) => log.warn('terminal not writable', err.message)
  process.stdout.on('error', ignoreClosed)
  process.stderr.on('error', ignoreClosed)
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
  process.on('SIGHUP', onSignal)
  try {
    await runs.prepareStore()
    log.info('command line:', JSON.stringify(argv.slice(0, 1)), 'inputs', options.inputs.length)
    const display = new runs.StatusDisplay(process.stderr, Boolean(process.stderr.isTTY), options.quiet)
    const report = await runs.runTranscribe(options, { cwd: userCwd(), display, interrupt })
    if (options.json) process.stdout.write(jsonSummary(report))
    else if (!options.quiet) process.stdout.write(summary(report))
    return report.exitCode
  } catch (err) {
    if (err instanceof runs.UsageError) {
      process.stderr.write(`feldra：${err.message}\n`)
      if (options.json) process.stdout.write(jsonRefusal(err.message))
      return EXIT.USAGE
    }
    throw err
  } finally {
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
    process.off('SIGHUP', onSignal)
    runs.closeStore()
  }
}

/** Runs the command line and ends the process with its status. */
export function runAsProgram(argv: readonly string[]): void {
  runCli(argv).then(
    (code) => {
      process.exitCode = code
      // Whatever handle may linger (a keep-alive socket), the command is over.
      setTimeout(() => process.exit(code), 1000).unref()
    },
    (err) => {
      log.error('command line failed', err)
      process.stderr.write(`feldra：${err instanceof Error ? err.message : String(err)}\n`)
      process.exit(EXIT.FAILED)
    },
  )
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isEntry) runAsProgram(process.argv.slice(2))
