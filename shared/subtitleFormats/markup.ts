import { isSpace } from './scan'

/**
 * Removes every group open…close with at least one character between and no `close`
 * inside, like text.replace(/<[^>]+>/g, ''), in linear time: once no `close` follows,
 * no later group can match either.
 */
function removeGroups(text: string, open: string, close: string): string {
  let i = text.indexOf(open)
  if (i < 0) return text
  let out = ''
  let from = 0
  while (i >= 0) {
    const j = text.indexOf(close, i + 1)
    if (j < 0) break
    if (j > i + 1) {
      out += text.slice(from, i)
      from = j + 1
      i = text.indexOf(open, from)
    } else {
      i = text.indexOf(open, i + 1)
    }
  }
  return out + text.slice(from)
}

/** Drops "<…>" tags, then "{…}" groups (such as positioning codes). */
export function removeMarkup(text: string): string {
  return removeGroups(removeGroups(text, '<', '>'), '{', '}')
}

/**
 * Drops speaker markers: ">>", any text up to the next ":", the ":" and the white space
 * after it. Linear: once no ":" follows, no later marker can end.
 */
export function removeSpeakerMarkers(text: string): string {
  let i = text.indexOf('>>')
  if (i < 0) return text
  let out = ''
  let from = 0
  while (i >= 0) {
    const colon = text.indexOf(':', i + 2)
    if (colon < 0) break
    out += text.slice(from, i)
    let j = colon + 1
    while (isSpace(text.charCodeAt(j))) j++
    from = j
    i = text.indexOf('>>', from)
  }
  return out + text.slice(from)
}
