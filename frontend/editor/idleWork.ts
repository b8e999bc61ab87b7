/**
 * Work that no frame should wait for (derived views of thousands of cues brought up to date
 * after a big edit), run in the browser's idle time.
 */

/** Runs `work` when the page is idle; `timeLeft` answers whether it may go on. */
export type WhenIdle = (work: (timeLeft: () => boolean) => void) => void

/**
 * The browser's idle callback, at the latest after `timeout` ms. A callback run for its timeout
 * has no idle time left, so it does one slice of its work and asks again.
 */
export function whenIdleWithin(timeout: number): WhenIdle {
  return (work) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback((deadline) => work(() => deadline.timeRemaining() > 1), { timeout })
    } else {
      setTimeout(() => {
        const until = performance.now() + 8
        work(() => performance.now() < until)
      }, 0)
    }
  }
}

/** The browser's idle callback, at the latest after 200 ms. */
export const whenIdle: WhenIdle = whenIdleWithin(200)

/**
 * Work done in idle slices until it is finished: `slice` does some of it and answers whether any is
 * left. The answer starts the slices; asking again while they run changes nothing.
 */
export function idleSlices(slice: (timeLeft: () => boolean) => boolean, idle: WhenIdle = whenIdle): () => void {
  let running = false
  const next = (): void => {
    if (running) return
    running = true
    idle((timeLeft) => {
      running = false
      if (slice(timeLeft)) next()
    })
  }
  return next
}
