import type { Clock } from './clock'
import { START_SPACING_MS, WINDOW_MS } from './providerTable'

/**
 * One provider's queue: starts its pending batches strictly in order, at least 100 ms apart and
 * at most `startsPerSecond` within any 1000 ms. It only spaces the starts: a started batch runs
 * on its own and the queue does not wait for it. Lives as long as the back end, so a new run
 * honours the starts recorded by the one before.
 */
export class ProviderQueue<B> {
  private readonly pending: B[] = []
  /** Monotonic times of the latest starts, oldest first; at most N + 1 kept. */
  private readonly window: number[] = []
  private running = false

  constructor(
    private readonly clock: Clock,
    private readonly startsPerSecond: number,
    private readonly extraWaitMs: number,
    private readonly start: (batch: B) => void,
  ) {}

  /** Appends the batches behind those already waiting and makes sure the runner is going. */
  enqueue(batches: readonly B[]): void {
    this.pending.push(...batches)
    void this.run()
  }

  get pendingCount(): number {
    return this.pending.length
  }

  get isRunning(): boolean {
    return this.running
  }

  private async run(): Promise<void> {
    if (this.running) return
    this.running = true
    const n = this.startsPerSecond
    try {
      while (this.pending.length > 0) {
        const now = this.clock.now()
        // A start exactly 1000 ms old no longer counts as within the window.
        const recent = this.window.filter((t) => now - t < WINDOW_MS).length
        if (this.window.length < n || recent < n) {
          this.window.push(now)
          while (this.window.length > n + 1) this.window.shift()
          const batch = this.pending.shift() as B
          this.start(batch)
          await this.clock.sleep(START_SPACING_MS)
        } else {
          const nthLatest = this.window[Math.max(0, this.window.length - n)]
          await this.clock.sleep(Math.max(0, nthLatest + WINDOW_MS - now) + this.extraWaitMs)
        }
      }
    } finally {
      this.running = false
    }
  }
}
