/** The terminal side of a run: two redrawn bar lines on a terminal, plain step lines otherwise. */
import { bar, columns, fitName } from './progress'

export interface BarState {
  /** "[2/5] name" */
  label: string
  /** "提取" or "翻译" */
  phase: string
  percent: number
  overall: number
}

const CLEAR_LINE = '\r\x1b[2K'
const UP = '\x1b[1A'

export class StatusDisplay {
  private shown = 0
  private state: BarState | undefined
  private lastStep = new Map<string, number>()

  constructor(
    private readonly out: NodeJS.WriteStream = process.stderr,
    private readonly tty = Boolean(process.stderr.isTTY),
  ) {}

  /** Shows the bars for this state (on a pipe: a line every 10 %). */
  update(state: BarState): void {
    this.state = state
    if (this.tty) {
      this.redraw()
      return
    }
    const key = `${state.label}\u0000${state.phase}`
    const step = Math.floor(state.percent / 10)
    if (this.lastStep.get(key) === step) return
    this.lastStep.set(key, step)
    this.out.write(`${state.label} ${state.phase} ${state.percent}%  总进度 ${state.overall}%\n`)
  }

  /** A line above the bars (a file done or failed); the bars follow it. */
  message(line: string): void {
    this.clear()
    this.out.write(line + '\n')
    if (this.tty && this.state) this.redraw()
  }

  /** Removes the bars for good (before the summary). */
  finish(): void {
    this.clear()
    this.state = undefined
  }

  private clear(): void {
    if (!this.tty || this.shown === 0) return
    let text = CLEAR_LINE
    for (let i = 1; i < this.shown; i++) text += UP + CLEAR_LINE
    this.out.write(text)
    this.shown = 0
  }

  private redraw(): void {
    const s = this.state!
    const width = this.out.columns || 80
    // A line longer than the terminal wraps, and the redraw would then clear the wrong lines.
    const barWidth = width >= 70 ? 24 : 10
    const room = Math.max(8, width - (barWidth + 7) - 2 - columns(s.phase) - 2)
    this.clear()
    // Bars first, so they line up whatever the width of the names.
    this.out.write(
      `${bar(s.percent, barWidth)}  ${s.phase} ${fitName(s.label, room)}\n${bar(s.overall, barWidth)}  总进度`,
    )
    this.shown = 2
  }
}
