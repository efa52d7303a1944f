import type { Kysely } from 'kysely'
import type { ConversationType, MessagePush, MessageRecord, SentMessage } from '@corvel/protocol'
import { nowSeconds, type Database } from '../db'
import { storeSend } from '../db/fast/commitQueue'
import type { SendRefusalText } from '../db/fast/sendWrite'
import { isFriend, remarksFor } from '../db/tables/friends.table'
import { findMembership } from '../db/tables/group_members.table'
import { findGroupById, type Group } from '../db/tables/groups.table'
import { convKey, type Message } from '../db/tables/messages.table'
import { findUsersByIds, isRemovedUser } from '../db/tables/users.table'
import { refuse, type Refusal } from '../envelope'
import { DEFAULT_AVATAR } from './accounts'
import { messageRecord, uniqueIdOf } from './accountState'
import { mutedRefusal } from './groups'
import { friendMessage, groupMessage } from './events'
import type { Services } from './services'

/** Each refusal the send's rights check may answer, as the envelope says it (the mute comes with its end). */
const SEND_REFUSALS: Record<SendRefusalText, () => Refusal> = {
  '您的账号已注销': () => refuse('您的账号已注销'),
  '对方账号已注销': () => refuse('对方账号已注销'),
  '对方不是您的好友': () => refuse('对方不是您的好友'),
  '对方已拒收您的消息': () => refuse('对方已拒收您的消息'),
  '您不是该群成员': () => refuse('您不是该群成员'),
  '您已被禁言': () => refuse('您已被禁言'),
  '全员禁言中，只有群主和管理员可以发言': () => refuse('全员禁言中，只有群主和管理员可以发言'),
}

/** Longer texts are not chat messages; the largest content strings (rich text, files) stay far below. */
export const CONTENT_MAX = 10_000

export interface Outgoing {
  type: ConversationType
  to: number
  content: string
  uniqueId?: string
  /** "message" unless the server writes a system line. */
  subType?: string
}

interface Conversation {
  key: string
  group?: Group
}

/**
 * The conversation `uid` may read and write: one-to-one only with a friend, a group only as a
 * member. Refused otherwise, with the same answer whether the peer or group exists or not. For
 * reading, the history with a removed account stays open to the one who kept it.
 */
export async function ownConversation(db: Kysely<Database>, uid: number, type: ConversationType, id: number, purpose: 'read' | 'write' = 'write'): Promise<Conversation> {
  if (type === 'friend') {
    if (!(await isFriend(db, uid, id)) && !(purpose === 'read' && (await isRemovedUser(db, id)))) throw refuse('对方不是您的好友')
    return { key: convKey('friend', uid, id) }
  }
  const [group, member] = await Promise.all([findGroupById(db, id), findMembership(db, id, uid)])
  if (!group || !member) throw refuse('您不是该群成员')
  return { key: convKey('group', uid, id), group }
}

/** Names written "@[name]" in a content string, and whether everybody is mentioned. */
export function mentionsOf(content: string): { everybody: boolean; names: string[] } {
  const names = [...content.matchAll(/@\[([^\]]+)\]/g)].map((m) => m[1])
  return { everybody: content.includes('@所有人'), names: [...new Set(names)].slice(0, 50) }
}

/**
 * Stores a message from the user `uid` and brings every party's conversation state up to date in
 * one transaction (which may hold other requests' messages too; see storeSend), then pushes it.
 * The rights are checked in that transaction (see writeSend); the answer and the pushes go out
 * once it committed.
 *
 * A device that got no answer sends again with the same `uniqueId`: within a day, that is the
 * message already stored, and the answer is its data again, with nothing stored or pushed anew.
 *
 * The sender's account is read with the rest: the send is refused when it is gone.
 */
export async function sendMessage(services: Services, uid: number, out: Outgoing): Promise<SentMessage> {
  const { db, dialect, push } = services
  const now = nowSeconds()
  const subType = out.subType ?? 'message'
  const uniqueId = uniqueIdOf(out.uniqueId ?? null)
  const mentions = out.type === 'group' && subType === 'message' ? mentionsOf(out.content) : null
  const outcome = await storeSend(db, dialect, {
    type: out.type,
    uid,
    to: out.to,
    convKey: convKey(out.type, uid, out.to),
    content: out.content,
    subType,
    uniqueId: out.uniqueId || null,
    now,
    mentionsAll: mentions?.everybody ?? false,
    mentionNames: mentions && !mentions.everybody ? mentions.names : [],
  })
  const own = uniqueId === undefined ? {} : { uniqueId }
  switch (outcome.kind) {
    case 'refused':
      throw outcome.forbiddenUntil === undefined ? SEND_REFUSALS[outcome.msg]() : mutedRefusal(outcome.forbiddenUntil)
    case 'failed':
      throw new Error(`message not stored: ${outcome.msg}`)
    case 'repeated':
      return { mid: outcome.mid, ...own }
  }
  const { mid, context: { sender } } = outcome
  // Key order as the devices have always received it. The sender's uniqueId is added only where
  // the sender's own devices hear the message (see events.ts).
  const base = {
    type: out.type,
    from: uid,
    from_avatar: sender.avatar || DEFAULT_AVATAR,
    to: out.to,
    mid,
    content: out.content,
    timestamp: now,
    sub_type: subType,
  }
  if (outcome.kind === 'friend') {
    const { peer } = outcome.context
    const toAvatar = peer.avatar || DEFAULT_AVATAR
    friendMessage(push, {
      recipient: { ...base, from_name: peer.theirRemark || sender.nickname, to_name: peer.nickname, to_avatar: toAvatar, top: peer.theirTop ? 1 : 0 } satisfies MessagePush,
      sender: { ...base, ...own, from_name: sender.nickname, to_name: peer.myRemark || peer.nickname, to_avatar: toAvatar, top: peer.myTop ? 1 : 0 } satisfies MessagePush,
    })
  } else {
    const { group } = outcome.context
    groupMessage(push, {
      ...base,
      ...own,
      from_name: sender.nickname,
      to_name: group.name,
      to_avatar: group.avatar || DEFAULT_AVATAR,
    })
  }
  return { mid, ...own }
}

/** Messages as `viewer` sees them: senders named by the viewer's remarks. */
export async function messageRecords(db: Kysely<Database>, viewer: number, messages: Message[]): Promise<MessageRecord[]> {
  const senderIds = [...new Set(messages.map((m) => Number(m.sender_uid)))]
  const [users, remarks] = await Promise.all([findUsersByIds(db, senderIds), remarksFor(db, viewer, senderIds)])
  const byId = new Map(users.map((u) => [Number(u.id), u]))
  return messages.map((m) => {
    const sender = byId.get(Number(m.sender_uid))
    return messageRecord(m, sender, remarks.get(Number(m.sender_uid)) || sender?.nickname || '')
  })
}
