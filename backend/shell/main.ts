import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { provideBrowserContext } from '../base/browserContext'
import type { HandlerMap } from '../base/handlerTypes'
import { log } from '../base/logger'
import { runExitHooks } from '../base/exitHooks'
import { callOptional } from '../base/optionalModule'
import { resolveAccountOrigin, resolveApiOrigin, forceOnline } from '../base/origins'
import { APP_ROOT, type AppPaths } from '../base/paths'
import { prepareDirectories } from '../base/runDirectories'
import { launchBrowserProcess, startPageUrl } from './browserProcess'
import { keepCompiledCode } from './codeCache'
import type { AppServer } from './server'

const moduleUrl = (rel: string) => new URL(rel, import.meta.url).href

/** Step 9: DIST, PUBLIC and TOVIK_ORIGIN in this process's environment. */
export function setRunEnvironment(paths: AppPaths, env: NodeJS.ProcessEnv = process.env): void {
  env.DIST = path.join(APP_ROOT, 'dist')
  env.PUBLIC = paths.isPackaged ? env.DIST : path.join(APP_ROOT, 'public')
  env.TOVIK_ORIGIN = resolveApiOrigin(paths.isPackaged, env)
  log.info('TOVIK_ORIGIN', env.TOVIK_ORIGIN)
}

/** Every subsystem's handlers; should one subsystem fail to load, the shell still serves the page. */
async function loadHandlers(): Promise<HandlerMap> {
  try {
    return (await import('./handlerTable')).allHandlers
  } catch (err) {
    log.error('service handlers failed to load; every channel answers ERROR_NOT_IMPLEMENTED', err)
    return {}
  }
}

export interface MainOptions {
  headless: boolean
  /** Window mode in a browser without a display (tests): the address line is printed once the window is open. */
  windowWithoutDisplay?: boolean
  env?: NodeJS.ProcessEnv
}

/** The whole start-up; resolves once the page is being served (and, in window mode, the window is open). */
export async function main(options: MainOptions): Promise<AppServer> {
  const env = options.env ?? process.env
  const paths = prepareDirectories(env, fileURLToPath(import.meta.url))

  // Steps 7 and 8 run in the background; their failures are logged by their own modules.
  void callOptional(moduleUrl('../models/modelsDir.ts'), 'initModelsDir')
  // Once the tables are there: runs that an ended process left marked as running end as failed.
  void callOptional(moduleUrl('../store/schema.ts'), 'runSchemaStep').then(() =>
    callOptional(moduleUrl('../transcription/leftoverRuns.ts'), 'recoverLeftoverRuns'),
  )

  setRunEnvironment(paths, env)
  const accountOrigin = resolveAccountOrigin(paths.isPackaged, env)

  // The window library (playwright-core) takes longer to load than the rest of the back end, so it loads only
  // when a window is wanted: in window mode once the page has painted, in headless mode once a subsystem opens
  // a window of its own (the model download window).
  let browser: Promise<typeof import('./appBrowser')> | undefined
  const loadBrowser = () =>
    (browser ??= (async () => {
      keepCompiledCode(path.join(paths.userData, 'codeCache'))
      const loaded = await import('./appBrowser')
      loaded.setAccountOrigin(accountOrigin)
      return loaded
    })())
  provideBrowserContext(async () => (await loadBrowser()).getBrowserContext())
  // In window mode the browser starts first and boots while the handlers load and the server starts; the
  // window library loads once the page has painted (mainWindow.ts).
  let windowModule: typeof import('./mainWindow') | undefined
  if (!options.headless) {
    const started = launchBrowserProcess({
      headless: !!options.windowWithoutDisplay,
      url: startPageUrl(paths),
      paths,
    })
    started.catch(() => undefined)
    windowModule = await import('./mainWindow')
    windowModule.prepareMainWindow(started, accountOrigin)
  }
  // The server and the bridge load only now, so that the browser starts as early as it can.
  const [{ startServer }, { serveDroppedFilePaths }] = await Promise.all([
    import('./server'),
    import('./droppedFilePaths'),
  ])
  // Files dropped on a window before the library has loaded wait for it.
  serveDroppedFilePaths(async () => (browser ? (await browser).openWindows() : []))

  if (!paths.isPackaged && !forceOnline(env) && env.FELDRA_NO_DEV_SERVER !== '1') {
    const dev = await callOptional<{ close(): Promise<void> }>(
      moduleUrl('../account/devServer/server.ts'),
      'startDevServer',
    )
    if (dev) log.info('development server started')
  }

  // Step 10. The page server stands in for the window toolkit's scheme and message channels: starting it
  // registers local-media and every service channel (the one-way channel first).
  const handlers = await loadHandlers()
  log.info('main ready')
  const server = await startServer({
    handlers,
    distDir: env.DIST!,
    publicDir: env.PUBLIC!,
    accountOrigin,
    devServerUrl: env.DEV_SERVER_URL || undefined,
  })
  log.info('serving on', server.origin)

  if (!windowModule) {
    process.stdout.write(`FELDRA_URL=${server.url}\n`)
  } else {
    await windowModule.openMainWindow(server, paths, accountOrigin, loadBrowser)
    if (options.windowWithoutDisplay) process.stdout.write(`FELDRA_URL=${server.url}\n`)
  }
  return server
}

/** Runs the app as this process's program (`npm start`): arguments --headless, --window-without-display. */
export function runAsProgram(argv: readonly string[]): void {
  const headless = argv.includes('--headless')
  const windowWithoutDisplay = argv.includes('--window-without-display')
  let server: AppServer | undefined
  const stop = () => {
    void runExitHooks()
      .then(() => server?.close())
      .finally(() => process.exit(0))
  }
  // From the start: the main window opens (and the window library loads) after the page is served.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  // A closed terminal: the runs end as stopped, not left marked as running.
  process.once('SIGHUP', stop)
  main({ headless: headless && !windowWithoutDisplay, windowWithoutDisplay }).then(
    (started) => (server = started),
    (err) => {
      log.error('start-up failed', err)
      process.exit(1)
    },
  )
  process.on('uncaughtException', (err) => log.error('uncaught exception', err))
  process.on('unhandledRejection', (err) => log.error('unhandled rejection', err))
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isEntry) runAsProgram(process.argv.slice(2))
