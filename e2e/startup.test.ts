// A light start: the app runs compiled (build/backend), and only window mode loads the window library.
// Every run is traced by e2e/support/moduleTrace.mjs, which records each module the process resolves.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { closePage, makeHome, openPage, repoRoot, startApp, type RunningApp } from './support/app'

const runFile = promisify(execFile)
const TRACE_HOOK = path.join(repoRoot, 'e2e', 'support', 'moduleTrace.mjs')
const WINDOW_LIBRARY = 'node_modules/playwright-core/'

/** The modules of the repository and its packages a traced run loaded, as paths from the repository. */
function loaded(traceFile: string): string[] {
  const prefix = 'file://' + repoRoot + '/'
  const lines = fs.readFileSync(traceFile, 'utf8').split('\n')
  return [...new Set(lines.filter((l) => l.startsWith(prefix)).map((l) => l.slice(prefix.length)))]
}

let app: RunningApp | undefined
afterEach(async () => {
  await app?.stop()
  app = undefined
})

describe('start-up', () => {
  it('headless mode runs the compiled back end and never loads the window library, also with a page open', async () => {
    const home = makeHome()
    const trace = path.join(home, 'modules.txt')
    app = await startApp({ home, nodeArgs: ['--import', TRACE_HOOK], env: { FELDRA_MODULE_TRACE: trace } })
    const page = await openPage(app)
    await page.locator('#app-loading').waitFor({ state: 'detached' })
    await closePage(page)
    const modules = loaded(trace)
    expect(modules).toContain('build/backend/shell/main.js')
    // Loaded by address (callOptional): their compiled files, where the .ts address points in the build.
    expect(modules).toEqual(
      expect.arrayContaining(['build/backend/models/modelsDir.js', 'build/backend/store/schema.js']),
    )
    expect(modules.filter((m) => m.startsWith('backend/'))).toEqual([])
    expect(modules.filter((m) => m.includes(WINDOW_LIBRARY))).toEqual([])
    expect(app.logs()).not.toMatch(/module not available/)
  })

  it('window mode loads the window library (the trace sees it) once the page has painted', async () => {
    const home = makeHome()
    const trace = path.join(home, 'modules.txt')
    app = await startApp({
      home,
      window: true,
      nodeArgs: ['--import', TRACE_HOOK],
      env: { FELDRA_MODULE_TRACE: trace },
    })
    expect(loaded(trace).some((m) => m.includes(WINDOW_LIBRARY))).toBe(true)
    // The page was served and connected its bridge before the back end loaded the library.
    const logs = app.logs()
    expect(logs).toContain('window library: the page has painted')
    expect(logs.indexOf('page connected')).toBeGreaterThan(-1)
    expect(logs.indexOf('page connected')).toBeLessThan(logs.indexOf('window library:'))
  })

  it.each([[['--version']], [['languages']], [['models']]])(
    'the command line `feldra %s` never loads the window library',
    async (args) => {
      const home = makeHome()
      const trace = path.join(home, 'modules.txt')
      const env = {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        TMPDIR: path.join(home, 'tmp'),
        FELDRA_MODULE_TRACE: trace,
      }
      const launcher = path.join(repoRoot, 'bin', 'feldra.mjs')
      const { stdout } = await runFile(process.execPath, ['--import', TRACE_HOOK, launcher, ...args], {
        cwd: home,
        env,
      })
      expect(stdout.length).toBeGreaterThan(0)
      const modules = loaded(trace)
      // The version is answered by the launcher alone; the other commands run the compiled command line.
      if (args[0] === '--version') expect(modules.filter((m) => m.startsWith('build/'))).toEqual([])
      else expect(modules).toContain('build/backend/cli/main.js')
      expect(modules.filter((m) => m.includes(WINDOW_LIBRARY))).toEqual([])
    },
  )
})
