// The page's main-thread busy time per timed action, from a Chromium trace of the rounds.
//
// Timed from inside the page, the end of an input's own work is known only by a task posted after
// it, and the scheduler may run that task after the frame: the idle time before the frame is then
// counted, while the style and layout the frame's task does before its animation callbacks is
// missed when it comes first. The trace has every task the main thread ran, so each action counts
// exactly the tasks run from its input to the end of the frame that showed it. Idle callbacks that
// kept within the idle time the browser gave them are left out: that time lay before the frame was
// due and held nothing up. Their overrun, and a callback run for its timeout, count.

/** What the page marks around each timed action (performance.mark names). */
export const MARKS = { start: 'act-start', frame: 'act-frame', end: 'act-end' } as const

/** The trace categories the measure needs: the main thread's tasks and the page's marks. */
export const CATEGORIES = ['toplevel', 'blink.user_timing', 'devtools.timeline']

interface TraceEvent {
  name: string
  cat?: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { data?: { allottedMilliseconds?: number; timedOut?: boolean } }
}

/**
 * Busy ms of each timed action in mark order: the main thread's tasks from the action's start mark to
 * the end of the task that ran its frame mark. Throws when the marks do not pair up.
 */
export function busyPerAction(trace: Buffer | string): number[] {
  const parsed = JSON.parse(String(trace)) as { traceEvents?: TraceEvent[] } | TraceEvent[]
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? [])
  const marks = events
    .filter((e) => e.name === MARKS.start || e.name === MARKS.frame || e.name === MARKS.end)
    .sort((a, b) => a.ts - b.ts)
  if (marks.length === 0) return []
  const { pid, tid } = marks[0]
  // The union of the thread's task slices (tasks nest: a task runner inside a task).
  const slices = events
    .filter((e) => e.ph === 'X' && e.pid === pid && e.tid === tid && e.cat?.split(',').includes('toplevel'))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as [number, number])
    .sort((a, b) => a[0] - b[0])
  const busy: [number, number][] = []
  for (const [from, to] of slices) {
    const last = busy[busy.length - 1]
    if (last && from <= last[1]) last[1] = Math.max(last[1], to)
    else busy.push([from, to])
  }
  // The part of each idle callback that kept within its idle period.
  const idle = events
    .filter((e) => e.name === 'FireIdleCallback' && e.ph === 'X' && e.pid === pid && e.tid === tid)
    .flatMap((e) => {
      const data = e.args?.data
      if (!data || data.timedOut || typeof data.allottedMilliseconds !== 'number') return []
      return [[e.ts, e.ts + Math.min(e.dur ?? 0, data.allottedMilliseconds * 1000)] as [number, number]]
    })
  const taskAt = (ts: number) => busy.find(([from, to]) => from <= ts && ts <= to)
  const out: number[] = []
  for (let i = 0; i < marks.length; i += 3) {
    const [start, frame, end] = marks.slice(i, i + 3)
    if (start?.name !== MARKS.start || frame?.name !== MARKS.frame || end?.name !== MARKS.end)
      throw new Error(`the trace's marks do not pair up at mark ${i}`)
    const frameTask = taskAt(frame.ts)
    if (!frameTask) throw new Error(`no task holds the frame mark at ${frame.ts}`)
    const within = (spans: [number, number][]) => {
      let sum = 0
      for (const [from, to] of spans) {
        if (to <= start.ts || from > frameTask[1]) continue
        sum += Math.max(0, Math.min(to, frameTask[1]) - Math.max(from, start.ts))
      }
      return sum
    }
    const total = within(busy) - within(idle)
    out.push(total / 1000)
  }
  return out
}
