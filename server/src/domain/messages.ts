import type { Kysely } from 'kysely'
import type { ConversationType, MessagePush, MessageRecord, SentMessage } from '@corvel/protocol'
import { nowSeconds, type Database } from '../db'
import { inSharedTransaction } from '../db/fast/commitQueue'
import { bumpGroupConversations, markMentioned, raiseUnread, touchOwnConversation } from '../db/tables/conversations.table'
import { isFriend, remarksFor } from '../db/tables/friends.table'
import { findMembership, membersNamed } from '../db/tables/group_members.table'
import { findGroupById, type Group } from '../db/tables/groups.table'
import { convKey, isResend, priorSend, storeMessage, type Message } from '../db/tables/messages.table'
import { friendSendContext, groupSendContext, type FriendSend, type GroupSend, type Sender } from '../db/sendContext'
import { findUsersByIds, isRemovedUser } from '../db/tables/users.table'
import { refuse, type Refusal } from '../envelope'
import { DEFAULT_AVATAR } from './accounts'
import { messageRecord, uniqueIdOf } from './accountState'
import { mutedRefusal } from './groups'
import { friendMessage, groupMessage } from './events'
import type { Services } from './services'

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

/** A message the rights refuse: returned rather than thrown, so as not to fail the shared transaction. */
interface Refused {
  refused: Refusal
}

/** The message was stored and pushed before, by an earlier send with the same uniqueId. */
interface Repeated {
  repeated: number
}

/**
 * Stores a message from the user `uid` and brings every party's conversation state up to date in
 * one transaction (which may hold other requests' messages too; see CommitQueue), then pushes it.
 * The rights are checked in that transaction, with the same read that gives what the pushes show:
 * one-to-one only with a friend who does not block the sender, a group only as a member who is not
 * muted at the moment of sending (a group muted as a whole leaves only its owner and managers).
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
  const message = {
    conv_key: convKey(out.type, uid, out.to),
    sender_uid: uid,
    target_type: out.type,
    target_id: out.to,
    content: out.content,
    sub_type: subType,
    unique_id: out.uniqueId || null,
    created_at: now,
  }
  // Key order as the devices have always received it. The sender's uniqueId is added only where
  // the sender's own devices hear the message (see events.ts).
  const stored = (mid: number, sender: Sender) => ({
    type: out.type,
    from: uid,
    from_avatar: sender.avatar || DEFAULT_AVATAR,
    to: out.to,
    mid,
    content: out.content,
    timestamp: now,
    sub_type: subType,
  })
  const own = uniqueId === undefined ? {} : { uniqueId }
  const answer = (mid: number): SentMessage => ({ mid, ...own })
  // A send the rights refuse may be one that was stored before they changed: answered as it was.
  const refusedUnlessResent = async (trx: Kysely<Database>, refusal: Refusal): Promise<Refused | Repeated> => {
    const prior = await priorSend(trx, uid, message.unique_id, message.conv_key)
    return prior && isResend(prior, now) ? { repeated: prior.id } : { refused: refusal }
  }

  if (out.type === 'friend') {
    const sent = await inSharedTransaction(db, dialect, async (trx): Promise<Refused | Repeated | { mid: number; context: Required<FriendSend> }> => {
      const context = await friendSendContext(trx, uid, out.to)
      if (!context) return { refused: refuse('您的账号已注销') }
      if (!context.peer) return refusedUnlessResent(trx, (await isRemovedUser(trx, out.to)) ? refuse('对方账号已注销') : refuse('对方不是您的好友'))
      // Refused outright rather than dropped: a message the sender sees delivered would have to be
      // hidden from one side of a history both sides share.
      if (context.peer.blocked) return refusedUnlessResent(trx, refuse('对方已拒收您的消息'))
      const { mid, repeated } = await storeMessage(trx, message)
      if (repeated) return { repeated: mid }
      // The lower uid's row first, whichever way the message goes: on PostgreSQL, two messages
      // crossing between the same two people lock the same two rows, in the same order.
      if (uid < out.to) {
        await touchOwnConversation(trx, uid, 'friend', out.to, now)
        await raiseUnread(trx, out.to, 'friend', uid, now)
      } else {
        await raiseUnread(trx, out.to, 'friend', uid, now)
        await touchOwnConversation(trx, uid, 'friend', out.to, now)
      }
      return { mid, context: { sender: context.sender, peer: context.peer } }
    })
    if ('refused' in sent) throw sent.refused
    if ('repeated' in sent) return answer(sent.repeated)
    const { mid, context: { sender, peer } } = sent
    const base = stored(mid, sender)
    const toAvatar = peer.avatar || DEFAULT_AVATAR
    friendMessage(push, {
      recipient: { ...base, from_name: peer.theirRemark || sender.nickname, to_name: peer.nickname, to_avatar: toAvatar, top: peer.theirTop ? 1 : 0 } satisfies MessagePush,
      sender: { ...base, ...own, from_name: sender.nickname, to_name: peer.myRemark || peer.nickname, to_avatar: toAvatar, top: peer.myTop ? 1 : 0 } satisfies MessagePush,
    })
    return answer(mid)
  }

  const mentions = subType === 'message' ? mentionsOf(out.content) : null
  const sent = await inSharedTransaction(db, dialect, async (trx): Promise<Refused | Repeated | { mid: number; context: Required<GroupSend> }> => {
    const context = await groupSendContext(trx, uid, out.to)
    if (!context) return { refused: refuse('您的账号已注销') }
    const { group } = context
    if (!group) return refusedUnlessResent(trx, refuse('您不是该群成员'))
    const speaksAnyway = group.role === 'owner' || group.role === 'manager'
    if (!speaksAnyway && group.forbiddenUntil > now) return refusedUnlessResent(trx, mutedRefusal(group.forbiddenUntil))
    if (!speaksAnyway && group.forbidSpeaking === 1) return refusedUnlessResent(trx, refuse('全员禁言中，只有群主和管理员可以发言'))
    const { mid, repeated } = await storeMessage(trx, message)
    if (repeated) return { repeated: mid }
    await bumpGroupConversations(trx, out.to, uid, now)
    if (mentions?.everybody) await markMentioned(trx, out.to, uid, 2)
    else if (mentions && mentions.names.length > 0) await markMentioned(trx, out.to, uid, 1, await membersNamed(trx, out.to, mentions.names))
    return { mid, context: { sender: context.sender, group } }
  })
  if ('refused' in sent) throw sent.refused
  if ('repeated' in sent) return answer(sent.repeated)
  const { mid, context: { sender, group } } = sent
  groupMessage(push, {
    ...stored(mid, sender),
    ...own,
    from_name: sender.nickname,
    to_name: group.name,
    to_avatar: group.avatar || DEFAULT_AVATAR,
  })
  return answer(mid)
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
