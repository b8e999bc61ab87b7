/**
 * Page log lines. They go to the console, which the back end's logger picks up from
 * the page; a bridge that offers a log channel gets them as well.
 */
type Level = 'error' | 'warn' | 'info' | 'debug'

function write(level: Level, values: unknown[]): void {
  console[level](...values)
  const bridge = (globalThis as { exposedAPI?: { log?: (level: Level, ...values: unknown[]) => void } }).exposedAPI
  try {
    bridge?.log?.(level, ...values)
  } catch {
    // Logging must never break the caller.
  }
}

export const log = {
  error: (...values: unknown[]) => write('error', values),
  warn: (...values: unknown[]) => write('warn', values),
  info: (...values: unknown[]) => write('info', values),
  debug: (...values: unknown[]) => write('debug', values),
}
