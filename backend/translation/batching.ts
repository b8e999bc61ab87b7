/** A slice of the caller's texts: positions start (inclusive) to end (exclusive). */
export interface Slice {
  start: number
  end: number
}

/**
 * Cuts by UTF-8 size: a batch stays at or under `limit` bytes unless one text alone is larger,
 * which then travels alone. Texts are never split, and no batch is empty.
 */
export function cutByBytes(texts: readonly string[], limit: number): Slice[] {
  const slices: Slice[] = []
  let start = 0
  let total = 0
  for (let i = 0; i < texts.length; i++) {
    const size = Buffer.byteLength(texts[i], 'utf8')
    total += size
    if (total > limit && i > start) {
      slices.push({ start, end: i })
      start = i
      total = size
    }
  }
  if (texts.length > start) slices.push({ start, end: texts.length })
  return slices
}

/** Cuts into runs of `limit` texts; the last run holds the rest. */
export function cutByCount(count: number, limit: number): Slice[] {
  const slices: Slice[] = []
  for (let start = 0; start < count; start += limit) slices.push({ start, end: Math.min(start + limit, count) })
  return slices
}
