// The forward screen's rules that need no screen: the recent targets kept on the device, the
// keyword filter, and the one-line preview of the message.
import type { ChattingEntry, ParsedContent } from '../../common/util'

export const RECENT_LIMIT = 5

export interface RecentForward {
  type: string
  id: number | string
  name: string
  avatar: string
}

/** The storage key of the user's recent targets ("guest" while nobody is signed in). */
export function recentKey(uid: unknown): string {
  const n = Number(uid)
  return 'recent_forwards_' + (Number.isFinite(n) && n > 0 ? String(uid) : 'guest')
}

function isRecent(value: unknown): value is RecentForward {
  if (!value || typeof value !== 'object') return false
  const r = value as Partial<RecentForward>
  return (r.type === 'friend' || r.type === 'group') && (typeof r.id === 'number' || typeof r.id === 'string') && r.id !== ''
}

/** The stored list as records, or null when nothing readable is stored. */
export function parseRecent(stored: unknown): RecentForward[] | null {
  if (typeof stored !== 'string' || !stored) return null
  try {
    const list: unknown = JSON.parse(stored)
    if (!Array.isArray(list)) return null
    return list.filter(isRecent).map((r) => ({ type: r.type, id: r.id, name: String(r.name ?? ''), avatar: String(r.avatar ?? '') }))
  } catch {
    return null
  }
}

/** The target first, any earlier record of its conversation gone, at most five. */
export function withRecent(list: RecentForward[], target: RecentForward): RecentForward[] {
  const same = (r: RecentForward) => r.type === target.type && String(r.id) === String(target.id)
  return [{ type: target.type, id: target.id, name: target.name, avatar: target.avatar }, ...list.filter((r) => !same(r))].slice(0, RECENT_LIMIT)
}

/** Runs of line breaks and of two or more blanks become one blank; the ends are trimmed. */
export function toPlainText(text: unknown): string {
  return String(text ?? '')
    .replace(/[\r\n]+/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim()
}

/** The conversations whose decoded name holds the keyword, in any case; all of them without one. */
export function filterByKeyword(entries: ChattingEntry[], keyword: string, decode: (text: unknown) => string): ChattingEntry[] {
  const wanted = keyword.trim().toLowerCase()
  if (!wanted) return entries
  return entries.filter((entry) => decode(entry.name).toLowerCase().includes(wanted))
}

export type Preview = { kind: 'text'; text: string } | { kind: 'image'; src: string }

/** The preview of a message: its text, its picture, or a bracketed label (the label translated by `lang`). */
export function previewOf(parsed: ParsedContent, content: string, lang: (text: string) => string, decode: (text: unknown) => string): Preview {
  switch (parsed.type) {
    case 'text':
      return { kind: 'text', text: toPlainText(parsed.text) }
    case 'image':
      return { kind: 'image', src: parsed.src }
    case 'voice':
      return { kind: 'text', text: '[' + lang('语音') + ']' }
    case 'file':
      return { kind: 'text', text: '[' + lang('文件') + '] ' + decode(parsed.file_name) }
    case 'video':
      return { kind: 'text', text: '[' + lang('视频') + ']' }
    default:
      return { kind: 'text', text: toPlainText(content) }
  }
}
