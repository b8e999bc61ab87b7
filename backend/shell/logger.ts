/** One logger for the back end; front-end lines arrive through the bridge with their own process kind. */
export type LogLevel = 'error' | 'warn' | 'info' | 'debug'

function write(level: LogLevel, args: unknown[]): void {
  const text = args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.stack || a.message : JSON.stringify(a))).join(' ')
  process.stderr.write(`[main][${level}] > ${text}\n`)
}

export const log = {
  error: (...args: unknown[]) => write('error', args),
  warn: (...args: unknown[]) => write('warn', args),
  info: (...args: unknown[]) => write('info', args),
  debug: (...args: unknown[]) => write('debug', args),
}
