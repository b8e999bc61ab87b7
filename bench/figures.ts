// Printing a benchmark's figures: each with its minimum and median over the rounds, its goal, and the baseline
// measured beside it, round for round, with the ratio of each round's pair.

export interface Spread {
  min: number
  median: number
}

/** The minimum and median of some rounds. */
export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no rounds measured')
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
  return { min: sorted[0], median }
}

export interface Figure {
  what: string
  unit: string
  rounds: readonly number[]
  /** The baseline's rounds, paired with ours (round i of each ran side by side). */
  baseline?: { what: string; rounds: readonly number[] }
  /** The median may be at most this... */
  goal?: number
  /** ...or the median of the rounds' ratios (ours ÷ baseline) may be at most this. */
  ratioGoal?: number
  digits?: number
}

/** Prints one figure line; answers whether it is within its goal. */
export function printFigure(f: Figure): boolean {
  const n = (x: number) => `${x.toFixed(f.digits ?? 0)} ${f.unit}`
  const ours = spread(f.rounds)
  let line = `${f.what}: median ${n(ours.median)}, min ${n(ours.min)} (${f.rounds.length} rounds)`
  let ratio: Spread | undefined
  if (f.baseline) {
    if (f.baseline.rounds.length !== f.rounds.length) throw new Error(`${f.what}: rounds and baseline differ`)
    const base = spread(f.baseline.rounds)
    ratio = spread(f.rounds.map((x, i) => x / f.baseline!.rounds[i]))
    line +=
      ` | ${f.baseline.what}: median ${n(base.median)}, min ${n(base.min)}` +
      ` | ratio per round: median ${ratio.median.toFixed(2)}, min ${ratio.min.toFixed(2)}`
  }
  let within: boolean
  if (f.goal !== undefined) {
    within = ours.median <= f.goal
    line += ` | goal: median ≤ ${n(f.goal)}`
  } else if (f.ratioGoal !== undefined && ratio) {
    within = ratio.median <= f.ratioGoal
    line += ` | goal: ratio ≤ ${f.ratioGoal.toFixed(2)}`
  } else {
    throw new Error(`${f.what}: no goal`)
  }
  console.log(`${line}: ${within ? 'ok' : 'OVER THE GOAL'}`)
  return within
}

/** Prints the closing line of a benchmark's figures. */
export function printVerdict(results: readonly boolean[]): void {
  const over = results.filter((ok) => !ok).length
  console.log(
    over ? `${over} of ${results.length} figures OVER THEIR GOAL` : `all ${results.length} figures within their goals`,
  )
}

/** "ok" when the value is within its limit, else "OVER": the mark every figure line ends with. */
export function mark(value: number, limit: number): string {
  return value <= limit ? 'ok' : 'OVER'
}
