import { log } from './logger'

type ExitHook = () => Promise<void>

const hooks: ExitHook[] = []
let exiting = false

/** Work that must be finished before the process exits on its own (a closed window, Ctrl+C). */
export function beforeExit(hook: ExitHook): void {
  hooks.push(hook)
}

/** Runs every hook, waiting at most `timeoutMs` for all of them: an exit is never held up for long. */
export async function runExitHooks(timeoutMs = 5000): Promise<void> {
  exiting = true
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log.warn('exit: hooks still running after', timeoutMs, 'ms')
      resolve()
    }, timeoutMs)
  })
  const all = Promise.all(hooks.map((hook) => hook().catch((err: unknown) => log.error('exit hook failed', err)))).then(
    () => undefined,
  )
  await Promise.race([all, timeout])
  clearTimeout(timer)
}

/** True once the process has begun to exit (runExitHooks was called). */
export function isExiting(): boolean {
  return exiting
}
