// What the conversation screen shows, derived from a conversation's stored messages. Plain data in,
// plain data out: the screen owns the state and the timing, this file owns the rules.
import type { Rect } from '../../platform'
import { $date, $htmlDecode, midKey, parseMessageContent } from '../../common/util'
import type { Id, Loose, MessageItem, ParsedContent } from '../../common/util'

/** Messages asked for per page, newest or older. */
export const PAGE_SIZE = 20
/** A message this many seconds younger than the one that got the last time line gets one of its own. */
export const SEPARATOR_GAP_S = 60
/** Distance below the list's bottom edge within which its end still counts as on screen. */
export const BOTTOM_VISIBLE_TOLERANCE = 80
/** Group titles longer than this many characters are cut, so the member count stays in view. */
export const GROUP_TITLE_CHARS = 10
/** Two offsets past any real list height: alternating them makes every "go to the end" request a change. */
export const BOTTOM_OFFSET = 9999999

/** One message as the list shows it. */
export interface MessageRow {
  avatar?: string
  name?: string
  from?: Id
  mid?: Id
  content?: string
  sub_type: string
  timestamp?: number
  parsed_content: ParsedContent
}

/** The time line before a message; its mid is "0" + the message's, so it never equals a message's. */
export interface TimeRow {
  sub_type: 'time'
  mid: string
  content: string
}

export type DisplayRow = MessageRow | TimeRow

export interface CachedParse {
  content: string
  parsed: ParsedContent
}

/** Parsed contents by mid: a message is parsed once for as long as its content stays the same. */
export type ParsedCache = Map<string, CachedParse>

export function isTimeRow(row: DisplayRow): row is TimeRow {
  return row.sub_type === 'time'
}

function seconds(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function getParsedContent(cache: ParsedCache, item: MessageItem): ParsedContent {
  const key = midKey(item.mid)
  const content = item.content ?? ''
  const cached = cache.get(key)
  if (cached && cached.content === content) return cached.parsed
  const parsed = parseMessageContent(content)
  cache.set(key, { content, parsed })
  return parsed
}

/** Parses of messages that are no longer held go with them. */
export function dropStaleParses(cache: ParsedCache, items: readonly MessageItem[]): void {
  if (cache.size === 0) return
  const held = new Set(items.map((item) => midKey(item.mid)))
  for (const key of cache.keys()) if (!held.has(key)) cache.delete(key)
}

function messageRow(item: MessageItem, cache: ParsedCache): MessageRow {
  return {
    avatar: item.avatar,
    name: item.name,
    from: item.from,
    mid: item.mid,
    content: item.content,
    sub_type: item.sub_type || 'message',
    timestamp: item.timestamp,
    parsed_content: getParsedContent(cache, item),
  }
}

/** Where the time-line rule stands after the rows so far. */
interface SeparatorState {
  previous: number
  anchor: number
}

function pushRows(rows: DisplayRow[], items: readonly MessageItem[], from: number, state: SeparatorState, cache: ParsedCache): void {
  for (let i = from; i < items.length; i++) {
    const item = items[i]
    const t = seconds(item.timestamp)
    // An older message after a newer one (an out-of-order page) starts the rule over.
    if (t < state.previous) state.anchor = 0
    state.previous = t
    if (t - state.anchor > SEPARATOR_GAP_S) {
      state.anchor = t
      rows.push({ sub_type: 'time', mid: '0' + String(item.mid), content: $date(t) })
    }
    rows.push(messageRow(item, cache))
  }
}

export function buildParsedDisplayList(items: readonly MessageItem[], cache: ParsedCache): DisplayRow[] {
  dropStaleParses(cache, items)
  const rows: DisplayRow[] = []
  pushRows(rows, items, 0, { previous: 0, anchor: 0 }, cache)
  return rows
}

/** The rows of `items` from index `from` on, added after the rows already shown, as a new list. */
export function appendParsedDisplayFrom(rows: readonly DisplayRow[], items: readonly MessageItem[], from: number, cache: ParsedCache): DisplayRow[] {
  if (rows.length === 0) return buildParsedDisplayList(items, cache)
  let previous = 0
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]
    if (!isTimeRow(row) && row.timestamp !== undefined && row.timestamp !== null) {
      previous = seconds(row.timestamp)
      break
    }
  }
  let anchor = 0
  for (let i = rows.length - 1; i >= 0; i--) {
    if (!isTimeRow(rows[i])) continue
    const after = rows[i + 1]
    anchor = after && !isTimeRow(after) ? seconds(after.timestamp) : 0
    break
  }
  dropStaleParses(cache, items)
  const next = rows.slice()
  pushRows(next, items, from, { previous, anchor }, cache)
  return next
}

/** What the display list was last made from. */
export interface DisplaySource {
  length: number
  firstMid: string | undefined
  lastMid: string | undefined
}

export function displaySource(items: readonly MessageItem[]): DisplaySource {
  const n = items.length
  return { length: n, firstMid: n ? midKey(items[0].mid) : undefined, lastMid: n ? midKey(items[n - 1].mid) : undefined }
}

export type DisplayPlan = { kind: 'empty' } | { kind: 'build' } | { kind: 'append'; from: number }

/**
 * How the display list follows a change of the messages. Only a list that grew at its end is appended
 * to: its first message and the message that was last must both still stand where they stood. The
 * second check matters because a sync puts server messages before the pending ones, which would
 * otherwise be shown twice. A change inside the same list (a field set on a message) could have
 * touched any row, so it is built anew.
 */
export function planDisplayUpdate(previous: DisplaySource | null, items: readonly MessageItem[], inPlace: boolean): DisplayPlan {
  if (items.length === 0) return { kind: 'empty' }
  if (inPlace || !previous || previous.length === 0 || items.length <= previous.length) return { kind: 'build' }
  const grewAtEnd = midKey(items[0].mid) === previous.firstMid && midKey(items[previous.length - 1].mid) === previous.lastMid
  return grewAtEnd ? { kind: 'append', from: previous.length } : { kind: 'build' }
}

/** The end of the list is on screen when its sentinel starts at most `tolerance` px below the list. */
export function isEndVisible(sentinel: Rect | null, area: Rect | null, tolerance = BOTTOM_VISIBLE_TOLERANCE): boolean {
  // What cannot be measured is taken as visible: the reader is then scrolled rather than badged.
  if (!sentinel || !area) return true
  return sentinel.top - area.bottom <= tolerance
}

export function nextBottomOffset(current: number): number {
  return current === BOTTOM_OFFSET ? BOTTOM_OFFSET - 1 : BOTTOM_OFFSET
}

export type LoadMoreState = 'loading' | 'noMore' | 'more'

export function loadMoreState(lock: boolean, messageEnd: boolean): LoadMoreState {
  if (lock) return 'loading'
  return messageEnd ? 'noMore' : 'more'
}

/** The navigation bar's title: a group's name cut to ten characters and its member count; a friend's name whole. */
export function chatTitle(type: string, entry: { remark?: unknown; name?: unknown } | undefined, membersCount: string): string {
  const name = $htmlDecode(entry?.remark || entry?.name || '')
  if (type !== 'group') return name
  // Counted in code points, so an emoji in a name is never cut in half.
  const chars = Array.from(name)
  const shown = chars.length > GROUP_TITLE_CHARS ? chars.slice(0, GROUP_TITLE_CHARS).join('') + '...' : name
  return shown + membersCount
}

export function membersCountText(count: unknown): string {
  return '(' + String(count ?? '') + ')'
}

/** The group notice that is still to be read: its decoded text, or empty when there is none to show. */
export function unreadNotice(record: Loose | undefined): string {
  if (!record) return ''
  const text = $htmlDecode(record.notice)
  if (!text) return ''
  const read = Object.hasOwn(record, 'notice_read') ? record.notice_read : record.notice_readed
  return Number(read) === 1 ? '' : text
}

/** The composer reports its height as a number or as a record with the window height beside it. */
export function footerReport(payload: unknown): { height: number | null; windowHeight: number | null } {
  if (typeof payload === 'number') return { height: payload, windowHeight: null }
  if (payload === null || typeof payload !== 'object') return { height: null, windowHeight: null }
  const record = payload as Loose
  const height = typeof record.height === 'number' && Number.isFinite(record.height) ? record.height : null
  const window = Number(record.windowHeight)
  return { height, windowHeight: record.windowHeight !== undefined && Number.isFinite(window) && window > 0 ? window : null }
}

export function callScreenUrl(id: string, kind: 'audio' | 'video', name: unknown, avatar: unknown): string {
  const text = (value: unknown) => encodeURIComponent(value === undefined || value === null ? '' : String(value))
  return '/pages/chat/call?id=' + text(id) + '&type=' + text(kind) + '&name=' + text(name) + '&avatar=' + text(avatar)
}
