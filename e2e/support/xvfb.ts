import { spawn, type ChildProcess } from 'node:child_process'

export interface VirtualDisplay {
  /** ":<n>", for DISPLAY */
  display: string
  stop(): Promise<void>
}

/** Starts Debian's Xvfb on a free display number (chosen by Xvfb itself, so parallel runs cannot collide). */
export async function startXvfb(size = '1920x1080x24'): Promise<VirtualDisplay> {
  const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  let err = ''
  proc.stderr!.on('data', (c) => (err += c))
  const display = await new Promise<string>((resolve, reject) => {
    let text = ''
    ;(proc.stdio[3] as NodeJS.ReadableStream).on('data', (c) => {
      text += c
      if (text.includes('\n')) resolve(':' + text.trim())
    })
    proc.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err}`)))
  })
  return {
    display,
    async stop() {
      if (proc.exitCode !== null) return
      const gone = new Promise((r) => proc.once('exit', r))
      proc.kill('SIGTERM')
      await gone
    },
  }
}
