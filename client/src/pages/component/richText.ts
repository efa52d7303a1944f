/** A run of a text message: plain text, a web address, or a mention still in its bracket form. */
export interface Segment {
  type: 'text' | 'url' | 'at'
  /** The characters of the run, unchanged. */
  content: string
}

const SCHEMES = ['https://', 'http://']

/**
 * Characters that end a web address: white space, CJK ideographs, the ASCII quotes, and the
 * full-width punctuation Chinese text puts right after an address. ASCII punctuation does not end
 * one, so a dot or a closing parenthesis after an address belongs to the link.
 */
const URL_STOP = /[\s\u4e00-\u9fa5"'\uff0c\u3002\uff01\uff1f\uff1b\uff1a\uff08\uff09\u300a\u300b\u3010\u3011\u3001]/

/** End of the web address that starts at `at`, or -1 when none starts there. */
function urlEnd(text: string, at: number): number {
  const scheme = SCHEMES.find((s) => text.startsWith(s, at))
  if (!scheme) return -1
  let end = at + scheme.length
  while (end < text.length && !URL_STOP.test(text[end])) end++
  return end > at + scheme.length ? end : -1
}

/**
 * Finds mentions ("@[", the shortest run of at least one character on one line, then every "]"
 * that follows). Texts come from other people, so the scan remembers the next "]" and the next
 * line break instead of searching again from every "@[", which keeps long texts linear.
 */
function mentionScanner(text: string): (at: number) => number {
  let close = -1
  let lineBreak = -1
  return (at) => {
    if (!text.startsWith('@[', at)) return -1
    const first = at + 3 // the run holds at least one character
    if (close !== Infinity && close < first) {
      const found = text.indexOf(']', first)
      close = found === -1 ? Infinity : found
    }
    if (close === Infinity) return -1
    if (lineBreak !== Infinity && lineBreak < at + 2) {
      const found = text.indexOf('\n', at + 2)
      lineBreak = found === -1 ? Infinity : found
    }
    if (lineBreak < close) return -1
    let end = close + 1
    while (text[end] === ']') end++
    return end
  }
}

/** Cuts a message text into plain runs, web addresses and mentions, in text order. */
export function parseContent(text: string): Segment[] {
  if (!text) return []
  const segments: Segment[] = []
  const mentionEnd = mentionScanner(text)
  let plainFrom = 0
  let at = 0
  while (at < text.length) {
    let end = urlEnd(text, at)
    let type: Segment['type'] = 'url'
    if (end === -1) {
      end = mentionEnd(at)
      type = 'at'
    }
    if (end === -1) {
      at++
      continue
    }
    if (at > plainFrom) segments.push({ type: 'text', content: text.slice(plainFrom, at) })
    segments.push({ type, content: text.slice(at, end) })
    plainFrom = at = end
  }
  if (plainFrom < text.length) segments.push({ type: 'text', content: text.slice(plainFrom) })
  return segments
}
