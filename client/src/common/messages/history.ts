// A conversation's held messages against the server's: older pages put before them, the newest page
// merged in, and the cut back to the latest ones once the reader is at the end again.
import { chatting } from '../store/store'
import type { ChattingEntry, MessageItem } from '../store/records'
import { midKey } from '../store/values'
import { isPendingMid } from './pending'

/** What a conversation is cut back to once the reader is at its end again. */
export const KEEP_MESSAGES = 40

function seconds(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function wholeNumber(mid: unknown): number | null {
  if (mid === undefined || mid === null || mid === '') return null
  const n = Number(mid)
  return Number.isFinite(n) ? n : null
}

function byMid(a: MessageItem, b: MessageItem): number {
  const x = wholeNumber(a.mid)
  const y = wholeNumber(b.mid)
  if (x !== null && y !== null) return x - y
  return seconds(a.timestamp) - seconds(b.timestamp)
}

/**
 * The stored messages brought up to date with the newest page from the server: the server's copy of
 * a message wins, everything is ordered by mid, and messages still being sent stay last, in order.
 */
export function mergeLatestMessages(items: readonly MessageItem[], latest: readonly MessageItem[]): MessageItem[] {
  const pending: MessageItem[] = []
  const byKey = new Map<string, MessageItem>()
  items.forEach((item, index) => {
    if (isPendingMid(item.mid)) pending.push(item)
    else byKey.set(wholeNumber(item.mid) === null ? '#' + index : midKey(item.mid), item)
  })
  for (const record of latest) {
    if (record && record.mid !== undefined && record.mid !== null && record.mid !== '') byKey.set(midKey(record.mid), record)
  }
  return [...[...byKey.values()].sort(byMid), ...pending]
}

/** The last `limit` messages, and the mids of those that go; null when nothing needs to go. */
export function pruneItems(items: readonly MessageItem[], limit = KEEP_MESSAGES): { kept: MessageItem[]; removed: Set<string> } | null {
  if (items.length <= limit) return null
  const cut = items.length - limit
  return { kept: items.slice(cut), removed: new Set(items.slice(0, cut).map((item) => midKey(item.mid))) }
}

/** True when the account sync knows of a message newer than the newest one held. */
export function hasNewerOnServer(items: readonly MessageItem[], serverLastMid: unknown): boolean {
  const server = wholeNumber(serverLastMid)
  if (server === null || server === 0) return false
  if (items.length === 0) return true
  const last = wholeNumber(items[items.length - 1].mid)
  return last !== null && last < server
}

// ---------------------------------------------------------------------------------------------
// Operations on a conversation the screen holds. The screen may hold an entry that a sync has since
// replaced in the store: these change the entry they are given.

/** The user has read the conversation: no unread count, no mention, and the latest messages only. */
export function markRead(entry: ChattingEntry | undefined): void {
  if (!entry || !Array.isArray(entry.items) || entry.items.length === 0) return
  if (entry.items.length > KEEP_MESSAGES) entry.items = entry.items.slice(-KEEP_MESSAGES)
  entry.unread_count = 0
  entry.hasat = 0
}

/**
 * A page of older messages goes before the held ones. A page asked for while a sync or the push
 * channel brought messages in may hold some of them already: then the two are merged, so none shows
 * twice and the order stays by mid.
 */
export function prependMessages(entry: ChattingEntry | undefined, page: readonly MessageItem[]): void {
  if (!entry) return
  const items = entry.items ?? []
  const held = new Set(items.filter((item) => wholeNumber(item.mid) !== null).map((item) => midKey(item.mid)))
  const overlaps = page.some((record) => record && wholeNumber(record.mid) !== null && held.has(midKey(record.mid)))
  entry.items = overlaps ? mergeLatestMessages(items, page) : [...page, ...items]
}

/** Cuts the conversation back to its last `limit` messages; the mids that went, or null when none did. */
export function pruneConversation(entry: ChattingEntry | undefined, limit = KEEP_MESSAGES): Set<string> | null {
  if (!entry || !Array.isArray(entry.items)) return null
  const cut = pruneItems(entry.items, limit)
  if (!cut) return null
  entry.items = cut.kept
  return cut.removed
}

/**
 * Merges the server's newest page into the conversation the store holds under `key` now (a sync may
 * have replaced it meanwhile). False when the store holds none.
 */
export function mergeLatestInto(key: string, latest: readonly MessageItem[]): boolean {
  const entry = chatting()[key]
  if (!entry) return false
  const merged = mergeLatestMessages(entry.items ?? [], latest)
  entry.items = merged
  entry._server_last_mid = merged.length ? (merged[merged.length - 1].mid ?? null) : null
  return true
}
