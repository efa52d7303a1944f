// The conversations of the store (section `chatting`): adding and filling them, their flags, the list order.
import type { ConversationType, GroupDetailInfo } from '@corvel/protocol'
import { emit } from '../events'
import { get, post } from '../net/request'
import { getFriendFromLocal } from '../store/friends'
import { getGroupFromLocal } from '../store/groups'
import type { ChattingEntry, Id, MessageItem } from '../store/records'
import { chatting } from '../store/store'
import { isRecord } from '../store/values'
import { draftOf } from './drafts'

/** What a screen or a message knows about a conversation it adds. */
export interface ChattingSeed {
  type: ConversationType
  id: Id
  name?: string
  avatar?: string
  unread_count?: ChattingEntry['unread_count']
  items?: MessageItem[]
  top?: ChattingEntry['top']
  hasat?: ChattingEntry['hasat']
}

/** The name, picture and type of a conversation that `syncChatting` found in the store. */
export interface ChattingSummary {
  id: Id
  name?: string
  avatar?: string
  type: ConversationType
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** Adds a conversation entry, or takes the seed's values for the fields an existing one has. */
export function addChatting(seed: ChattingSeed): void {
  const store = chatting()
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
  get('/h5/message/unreadcount', { type: seed.type, id: seed.id }, (count) => {
    // A sync may have replaced or removed the entry meanwhile: the count belongs to whatever stands now.
    const entry = chatting()[key]
    if (entry) entry.unread_count = count
  })
}

/**
 * Makes sure a conversation that a screen opens has an entry. With the peer or group in the store
 * the entry is filled at once and its summary returned; otherwise it starts nameless and is filled
 * from the server.
 */
export function syncChatting(type: ConversationType, id: Id | undefined | null): ChattingSummary | undefined {
  if (id === undefined || id === null || id === '') {
    console.log('syncChatting without an id', type)
    return undefined
  }
  const record = type === 'friend' ? getFriendFromLocal(id) : getGroupFromLocal(id)
  if (Object.keys(record).length > 0) {
    const summary: ChattingSummary = { id, name: record.name, avatar: record.avatar, type }
    addChatting(summary)
    return summary
  }
  addChatting({ id, type, name: '', avatar: '' })
  // One parameter set for both detail endpoints: each reads its own id.
  const params = { uid: id, gid: id, simple: 1 }
  const fill = (avatar: unknown, name: unknown) => {
    addChatting({ id, type, avatar: textOf(avatar), name: textOf(name) })
    emit('update-chatting')
  }
  if (type === 'friend') {
    get('/h5/user/detail', params, (detail) => {
      if (isRecord(detail)) fill(detail.avatar, detail.remark || detail.nickname)
    })
  } else {
    get('/h5/group/detail', params, (answer) => {
      if (!isRecord(answer)) return
      // Asked with `simple`: the answer is the group itself.
      const detail = answer as Partial<GroupDetailInfo>
      fill(detail.avatar, detail.remark || detail.groupname)
    })
  }
  return undefined
}

export function deleteChatting(type: ConversationType, id: Id): void {
  post('/h5/pop/delchat', { type, id }, () => {
    delete chatting()[type + id]
  })
}

/** The user has read the conversation up to now: the server keeps the time. */
export function reportRead(conversation: { type: ConversationType; id: Id }): void {
  post('/h5/message/updateLastReadTime', { type: conversation.type, id: conversation.id })
}

/** Takes one message out of a conversation; the id must match exactly (a pending message's negative mid). */
export function deleteMessage(type: string, id: Id, mid: unknown): void {
  const entry = chatting()[type + id]
  if (!entry || !Array.isArray(entry.items) || entry.items.length === 0) return
  entry.items = entry.items.filter((item) => item.mid !== mid)
}

function switchFlag(type: string, id: Id, field: 'top' | 'mute', send: (value: 0 | 1, done: () => void) => void): void {
  const key = type + id
  const entry = chatting()[key]
  if (!entry) return
  const value = Number(entry[field]) ? 0 : 1
  send(value, () => {
    // A sync may have replaced the entry while the request was out.
    const current = chatting()[key]
    if (current) current[field] = value
  })
}

/** Pins or unpins a conversation once the server agrees. */
export function switchTop(type: string, id: Id): void {
  if (type === 'friend') switchFlag(type, id, 'top', (top, done) => post('/h5/friend/update', { friend_uid: id, top }, done))
  else if (type === 'group') switchFlag(type, id, 'top', (top, done) => post('/h5/group/memberupdate', { gid: id, top }, done))
}

/** Mutes or unmutes a conversation once the server agrees. */
export function switchMute(type: string, id: Id): void {
  switchFlag(type, id, 'mute', (mute, done) => post('/h5/group/memberupdate', { gid: id, mute }, done))
}

function lastTimestamp(entry: ChattingEntry): number {
  const items = entry.items
  if (!Array.isArray(items) || items.length === 0) return 0
  return Number(items[items.length - 1]?.timestamp) || 0
}

/** An entry's place in time: its last message, or its draft when that was written later. */
function sortTime(entry: ChattingEntry): number {
  const last = lastTimestamp(entry)
  const draft = draftOf(String(entry.type) + String(entry.id))
  return draft ? Math.max(last, draft.time / 1000) : last
}

/** The conversation list: pinned first, then newest first (a newer draft counts); ties keep the store's order. */
export function buildSortedChattingList(record?: Record<string, ChattingEntry> | null): ChattingEntry[] {
  if (!record) return []
  // Keys are read once per entry: on the reactive store every read goes through a proxy, and a
  // comparison sort would read them about n·log n times.
  const keyed = Object.values(record).map((entry) => ({ entry, top: Number(entry.top) ? 1 : 0, time: sortTime(entry) }))
  // Array sort is stable, so equal entries keep the order of the store.
  keyed.sort((a, b) => b.top - a.top || b.time - a.time)
  return keyed.map((k) => k.entry)
}
