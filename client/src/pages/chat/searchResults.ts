// What the message search page shows of each result.
import type { FoundMessage } from '@corvel/protocol'
import { $htmlDecode, chatting, getFriendFromLocal, getGroupFromLocal } from '../../common/util'

export interface Segment {
  text: string
  /** The keyword itself, marked. */
  hit: boolean
}

/** The text cut into the parts that are the keyword (in any case of Latin letters) and the rest. */
export function markKeyword(text: string, keyword: string): Segment[] {
  if (!keyword) return [{ text, hit: false }]
  const lower = text.toLowerCase()
  const needle = keyword.toLowerCase()
  const segments: Segment[] = []
  let at = 0
  // Lower-casing keeps the length of the texts it meets here; where it would not, nothing is marked.
  if (lower.length !== text.length) return [{ text, hit: false }]
  for (let found = lower.indexOf(needle); found !== -1 && needle; found = lower.indexOf(needle, at)) {
    if (found > at) segments.push({ text: text.slice(at, found), hit: false })
    segments.push({ text: text.slice(found, found + needle.length), hit: true })
    at = found + needle.length
  }
  if (at < text.length) segments.push({ text: text.slice(at), hit: false })
  return segments
}

/** The result's text as it reads: entities decoded, mentions as "@name", on one line. */
export function resultText(found: FoundMessage): string {
  return $htmlDecode(found.content).replace(/@\[([^\]\n]+)\]/g, '@$1').replace(/\s+/g, ' ').trim()
}

/** The name of the result's conversation, from what the device holds. */
export function conversationName(found: FoundMessage): string {
  const entry = chatting()[found.type + found.id]
  if (entry?.name) return $htmlDecode(entry.name)
  const record = found.type === 'friend' ? getFriendFromLocal(found.id) : getGroupFromLocal(found.id)
  const name = (record as { name?: unknown } | undefined)?.name
  return typeof name === 'string' ? $htmlDecode(name) : ''
}

/** The conversation screen at the result's message. */
export function resultRoute(found: FoundMessage): string {
  return `/pages/chat/chat?type=${found.type}&id=${found.id}&mid=${found.mid}`
}
