import type { MessagePush, RevokePush } from '@corvel/protocol'
import { platform } from '../../platform'
import { Subscriber } from '../subscriber'
import { contentText } from './content'
import { emit } from './events'
import { get } from './request'
import { removeGroupFromLocal, updateGroupFromLocal } from './storeOps'
import { globalData } from './store'
import type { Loose } from './store'
import { playPromptTone } from './sync'

/** Ids arrive as numbers or numeric texts. */
export type Id = number | string

/** One message of a conversation's `items`. */
export interface MessageItem extends Loose {
  mid?: Id
  from?: Id
  to?: Id
  name?: string
  avatar?: string
  content?: string
  timestamp?: number
  sub_type?: string
  uniqueId?: Id
}

/** One value of the store section `chatting`; entries from the server carry more fields. */
export interface ChattingEntry extends Loose {
  type?: string
  id?: Id
  name?: string
  avatar?: string
  unread_count?: number | string
  items?: MessageItem[]
  top?: number
  mute?: number
  hasat?: number
  time?: string
  _server_last_mid?: Id | null
}

/** What a screen or a message knows about a conversation it adds. */
export interface ChattingSeed {
  type: string
  id: Id
  name?: string
  avatar?: string
  unread_count?: number | string
  items?: MessageItem[]
  top?: number
  hasat?: number
}

/** Delay that lets store changes reach the screens before they hear the event. */
export const SETTLE_MS = 20

const REVOKED_TEXT = '此消息已撤回'
const EVERYBODY = '@所有人'
const NOTIFICATION_ICON = '/static/app.png'

export function isRecord(value: unknown): value is Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Compares ids by value: 12 and "12" are the same id; absent ids match nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  if (a === b) return true
  const x = Number(a)
  const y = Number(b)
  return Number.isFinite(x) && Number.isFinite(y) ? x === y : String(a) === String(b)
}

export function chattingEntries(): Record<string, ChattingEntry> {
  return globalData.data.chatting as Record<string, ChattingEntry>
}

/** The push channel client, when the account sync has made one. */
export function pushClient(): Subscriber | undefined {
  const client = globalData.connecter
  return client instanceof Subscriber ? client : undefined
}

/** Adds a conversation entry, or takes the seed's values for the fields an existing one has. */
export function addChatting(seed: ChattingSeed): void {
  const store = chattingEntries()
  const key = seed.type + seed.id
  const existing = store[key]
  if (existing) {
    for (const [field, value] of Object.entries(seed)) {
      if (value !== undefined && Object.hasOwn(existing, field)) existing[field] = value
    }
  } else {
    store[key] = {
      type: seed.type,
      id: seed.id,
      name: seed.name,
      avatar: seed.avatar,
      unread_count: seed.unread_count ?? 0,
      items: seed.items ?? [],
      top: seed.top ?? 0,
      hasat: seed.hasat ?? 0,
    }
  }
  get<number | string>('/h5/message/unreadcount', { type: seed.type, id: seed.id }, (count) => {
    // A sync may have replaced or removed the entry meanwhile: the count belongs to whatever stands now.
    const entry = chattingEntries()[key]
    if (entry) entry.unread_count = count
  })
}

/** Subscribes a group's channel and binds its events, once per channel. */
export function listenGroup(gid: Id): void {
  const client = pushClient()
  if (!client) return
  const name = 'group-' + gid
  if (name in client.channels) return
  const channel = client.subscribe(name)
  channel.on('message', (payload) => onMessage(payload as Partial<MessagePush>))
  channel.on('revoke', (payload) => revokeMessage(payload as Partial<RevokePush>))
  channel.on('updatemanager', (payload) => {
    const id = isRecord(payload) && payload.gid !== undefined ? payload.gid : gid
    setTimeout(() => emit('updateManager', { id }), SETTLE_MS)
  })
  channel.on('updateGroup', (payload) => {
    if (isRecord(payload)) updateGroupFromLocal(payload.gid !== undefined ? (payload.gid as Id) : gid, payload)
  })
  channel.on('group_members_count', (payload) => {
    setTimeout(() => emit('members_count', payload), SETTLE_MS)
  })
  channel.on('removeGroup', (payload) => {
    const id = isRecord(payload) && payload.gid !== undefined ? (payload.gid as Id) : gid
    // The owner has dismissed the group already; a member may not dismiss it again, so only the
    // local copy goes.
    removeGroupFromLocal(id)
    setTimeout(() => emit('removeInGroup', { id }), SETTLE_MS)
  })
}

/**
 * 2 when everybody is mentioned, 1 when one of the "@[name]" mentions names `nickname`, else 0.
 * Scanned by hand: contents come from other people, and a lazy pattern backtracks on long runs of
 * unclosed "@[".
 */
export function mentionLevel(content: string, nickname: unknown): 0 | 1 | 2 {
  if (content.includes(EVERYBODY)) return 2
  if (typeof nickname !== 'string' || nickname === '') return 0
  let at = content.indexOf('@[')
  while (at !== -1) {
    const close = content.indexOf(']', at + 2)
    if (close === -1) return 0
    if (close === at + 2) {
      at = content.indexOf('@[', at + 1)
      continue
    }
    if (content.slice(at + 2, close) === nickname) return 1
    at = content.indexOf('@[', close + 1)
  }
  return 0
}

function raiseNotification(title: string, text: string, path: string): void {
  try {
    platform()
      .notifications.show({ title, text, icon: NOTIFICATION_ICON, payload: { path } })
      .catch((error: unknown) => console.log('notification not shown', error))
  } catch (error) {
    console.log('notification not shown', error)
  }
}

function bumpUnread(entry: ChattingEntry): void {
  if (entry.unread_count === '99+') return
  const count = (Number(entry.unread_count) || 0) + 1
  entry.unread_count = count >= 100 ? '99+' : count
}

/** Stores an incoming message (or confirms the user's own), counts it, sounds it and announces it. */
export function onMessage(message: Partial<MessagePush>): void {
  if (!isRecord(message) || (message.type !== 'friend' && message.type !== 'group')) return
  const type = message.type
  const me = globalData.data.mine
  const fromMe = sameId(message.from, me.uid)
  const isGroup = type === 'group'
  const toRecipient = isGroup || fromMe
  const id = (toRecipient ? message.to : message.from) as Id | undefined
  if (id === undefined || id === null || id === '') {
    console.log('message without a conversation id', message)
    return
  }
  const key = type + id
  const content = contentText(message.content)
  const subType = message.sub_type || 'message'
  const level = isGroup ? mentionLevel(content, me.nickname) : 0

  if (!chattingEntries()[key]) {
    addChatting({
      id,
      type,
      name: toRecipient ? message.to_name : message.from_name,
      avatar: toRecipient ? message.to_avatar : message.from_avatar,
      unread_count: 0,
      items: [],
      top: message.top ?? 0,
      hasat: level,
    })
  }
  const entry = chattingEntries()[key]
  if (level !== 0 || !entry.hasat) entry.hasat = level
  if (!Array.isArray(entry.items)) entry.items = []

  const items = entry.items
  // A `uniqueId` is the send time on the sender's device: two people sending in the same
  // millisecond share one. Only the user's own message can confirm a pending message.
  const echo = fromMe && message.uniqueId !== undefined
  let confirmed = false
  let known = false
  for (const item of items) {
    if (echo && sameId(item.from, me.uid) && sameId(item.uniqueId, message.uniqueId)) {
      item.mid = message.mid
      // A new list, so that every observer of the list sees the confirmation.
      entry.items = [...items]
      confirmed = true
      break
    }
    if (sameId(item.mid, message.mid)) known = true
  }
  if (!confirmed && !known) {
    items.push({
      mid: message.mid,
      from: message.from,
      name: message.from_name,
      to: message.to,
      avatar: message.from_avatar,
      content: message.content,
      timestamp: message.timestamp,
      sub_type: subType,
    })
  }

  if (!fromMe && subType !== 'notice') {
    bumpUnread(entry)
    const background = globalData.data.hide === 1
    if (isGroup) {
      if (Number(entry.mute) !== 1) {
        playPromptTone()
        if (background || level !== 0) raiseNotification(String(message.to_name ?? ''), content, '/group/chat/' + id)
      }
    } else {
      // A message from a friend matters at least as much as one in a group.
      playPromptTone()
      if (background) raiseNotification(String(message.from_name ?? ''), content, '/friend/chat/' + id)
    }
  }

  setTimeout(() => emit('onMessage', { type, id }), SETTLE_MS)
}

/** Turns a revoked message into a notice; the unread count stays. */
export function revokeMessage(revoke: Partial<RevokePush>): void {
  if (!isRecord(revoke)) return
  const byPeer = revoke.type === 'friend' && !sameId(revoke.uid, globalData.data.mine.uid)
  const id = byPeer ? revoke.uid : revoke.id
  const entry = chattingEntries()[String(revoke.type) + id]
  if (!entry || !Array.isArray(entry.items)) return
  const item = entry.items.find((candidate) => sameId(candidate.mid, revoke.mid))
  if (!item) return
  item.sub_type = 'notice'
  item.content = REVOKED_TEXT
  entry.items = [...entry.items]
}

function lastTimestamp(entry: ChattingEntry): number {
  const items = entry.items
  if (!Array.isArray(items) || items.length === 0) return 0
  return Number(items[items.length - 1]?.timestamp) || 0
}

/** The conversation list: pinned first, then newest first; ties keep the store's order. */
export function buildSortedChattingList(record?: Record<string, ChattingEntry> | null): ChattingEntry[] {
  if (!record) return []
  // Keys are read once per entry: on the reactive store every read goes through a proxy, and a
  // comparison sort would read them about n·log n times.
  const keyed = Object.values(record).map((entry) => ({ entry, top: Number(entry.top) ? 1 : 0, time: lastTimestamp(entry) }))
  // Array sort is stable, so equal entries keep the order of the store.
  keyed.sort((a, b) => b.top - a.top || b.time - a.time)
  return keyed.map((k) => k.entry)
}
