import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { ConversationType, MessagePush, MessageRecord, SentMessage } from '@corvel/protocol'
import { DEFAULT_AVATAR } from '../accounts'
import { unreadCount } from '../accountState'
import { requireUser } from '../auth/session'
import { nowSeconds, type Database } from '../db'
import { blocks } from '../db/blocks.table'
import { findConversation, hideConversation, markMentioned, markRead, raiseGroupUnread, raiseUnread, touchOwnConversation } from '../db/conversations.table'
import { findFriend, isFriend, remarksFor } from '../db/friends.table'
import { findMembership, membersNamed } from '../db/group_members.table'
import { findGroupById, type Group } from '../db/groups.table'
import { convKey, insertMessage, listMessages, type Message } from '../db/messages.table'
import { findUserById, findUsersByIds, type User } from '../db/users.table'
import { ok, refuse } from '../envelope'
import { friendMessage, groupMessage } from '../events'
import { input, integer, text, type Input } from '../params'

/** Longer texts are not chat messages; the largest content strings (rich text, files) stay far below. */
export const CONTENT_MAX = 10_000
const UNIQUE_ID_MAX = 64
const PAGE_DEFAULT = 20
const PAGE_MAX = 100

/** A positive whole-number id; anything else is refused. */
export function idParam(params: Input, name: string): number {
  const value = integer(params, name)
  if (value === undefined || value <= 0) throw refuse('请求参数格式不正确')
  return value
}

/** A 0/1 switch when given; absent gives undefined. */
export function flagParam(params: Input, name: string): 0 | 1 | undefined {
  const value = integer(params, name)
  if (value === undefined) return undefined
  if (value !== 0 && value !== 1) throw refuse('请求参数格式不正确')
  return value
}

export function typeParam(params: Input): ConversationType {
  const type = text(params, 'type')
  if (type !== 'friend' && type !== 'group') throw refuse('会话类型不正确')
  return type
}

/** The client's own id of a message travels back as a number when it is one. */
function uniqueIdOf(value: string | null): number | string | undefined {
  if (value === null || value === '') return undefined
  const n = Number(value)
  return /^\d+$/.test(value) && Number.isSafeInteger(n) ? n : value
}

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
 * member. Refused otherwise, with the same answer whether the peer or group exists or not.
 */
export async function ownConversation(db: Kysely<Database>, uid: number, type: ConversationType, id: number): Promise<Conversation> {
  if (type === 'friend') {
    if (!(await isFriend(db, uid, id))) throw refuse('对方不是您的好友')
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
 * Stores a message from `sender` and brings every party's conversation state up to date in one
 * transaction, then pushes it. Rights are the caller's to check (see ownConversation); muting is
 * checked here because it depends on the moment of sending.
 */
export async function deliverMessage(app: FastifyInstance, sender: User, out: Outgoing): Promise<SentMessage> {
  const { db } = app
  const senderUid = Number(sender.id)
  const now = nowSeconds()
  const conversation = await ownConversation(db, senderUid, out.type, out.to)
  // Refused outright rather than dropped: a message the sender sees delivered would have to be
  // hidden from one side of a history both sides share.
  if (out.type === 'friend' && (await blocks(db, out.to, senderUid))) throw refuse('对方已拒收您的消息')
  const group = conversation.group
  if (group) {
    const member = await findMembership(db, out.to, senderUid)
    const speaksAnyway = member?.role === 'owner' || member?.role === 'manager'
    if (!speaksAnyway && Number(member?.forbidden_until) > now) throw refuse('您已被禁言')
    if (!speaksAnyway && Number(group.forbid_speaking) === 1) throw refuse('全员禁言中，只有群主和管理员可以发言')
  }
  const subType = out.subType ?? 'message'
  const mentions = group && subType === 'message' ? mentionsOf(out.content) : null

  const mid = await db.transaction().execute(async (trx) => {
    const id = await insertMessage(trx, {
      conv_key: conversation.key,
      sender_uid: senderUid,
      target_type: out.type,
      target_id: out.to,
      content: out.content,
      sub_type: subType,
      unique_id: out.uniqueId ?? null,
      created_at: now,
    })
    await touchOwnConversation(trx, senderUid, out.type, out.to, now)
    if (out.type === 'friend') {
      await raiseUnread(trx, out.to, 'friend', senderUid, now)
    } else {
      await raiseGroupUnread(trx, out.to, senderUid, now)
      if (mentions?.everybody) await markMentioned(trx, out.to, senderUid, 2)
      else if (mentions && mentions.names.length > 0) await markMentioned(trx, out.to, senderUid, 1, await membersNamed(trx, out.to, mentions.names))
    }
    return id
  })

  const uniqueId = uniqueIdOf(out.uniqueId ?? null)
  const base = {
    type: out.type,
    from: senderUid,
    from_avatar: sender.avatar || DEFAULT_AVATAR,
    to: out.to,
    mid,
    content: out.content,
    timestamp: now,
    sub_type: subType,
    ...(uniqueId === undefined ? {} : { uniqueId }),
  }
  if (group) {
    groupMessage(app.push, { ...base, from_name: sender.nickname, to_name: group.name, to_avatar: group.avatar || DEFAULT_AVATAR })
  } else {
    const [recipient, theirRemark, myRemark, theirState, myState] = await Promise.all([
      findUserById(db, out.to),
      findFriend(db, out.to, senderUid),
      findFriend(db, senderUid, out.to),
      findConversation(db, out.to, 'friend', senderUid),
      findConversation(db, senderUid, 'friend', out.to),
    ])
    const toAvatar = recipient?.avatar || DEFAULT_AVATAR
    friendMessage(app.push, {
      recipient: { ...base, from_name: theirRemark?.remark || sender.nickname, to_name: recipient?.nickname ?? '', to_avatar: toAvatar, top: Number(theirState?.top) ? 1 : 0 } satisfies MessagePush,
      sender: { ...base, from_name: sender.nickname, to_name: myRemark?.remark || recipient?.nickname || '', to_avatar: toAvatar, top: Number(myState?.top) ? 1 : 0 } satisfies MessagePush,
    })
  }
  return uniqueId === undefined ? { mid } : { mid, uniqueId }
}

/** Messages as `viewer` sees them: senders named by the viewer's remarks. */
async function messageRecords(db: Kysely<Database>, viewer: number, messages: Message[]): Promise<MessageRecord[]> {
  const senderIds = [...new Set(messages.map((m) => Number(m.sender_uid)))]
  const [users, remarks] = await Promise.all([findUsersByIds(db, senderIds), remarksFor(db, viewer, senderIds)])
  const byId = new Map(users.map((u) => [Number(u.id), u]))
  return messages.map((m) => {
    const sender = byId.get(Number(m.sender_uid))
    const record: MessageRecord = {
      mid: Number(m.id),
      from: Number(m.sender_uid),
      to: Number(m.target_id),
      name: remarks.get(Number(m.sender_uid)) || sender?.nickname || '',
      avatar: sender?.avatar || DEFAULT_AVATAR,
      content: m.content,
      timestamp: Number(m.created_at),
      sub_type: m.sub_type,
    }
    const uniqueId = uniqueIdOf(m.unique_id)
    if (uniqueId !== undefined) record.uniqueId = uniqueId
    return record
  })
}

export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post('/h5/message/send', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const type = typeParam(params)
    const to = idParam(params, 'to')
    const content = text(params, 'content') ?? ''
    const uniqueId = (text(params, 'uniqueId') ?? '').trim()
    if (content.trim() === '') throw refuse('消息内容不能为空')
    if (content.length > CONTENT_MAX) throw refuse('消息内容过长，最多10000个字')
    if (uniqueId.length > UNIQUE_ID_MAX) throw refuse('请求参数过长')
    // The sender is always the session's user: a `from` in the request (call records carry one) is not believed.
    const sender = await findUserById(db, uid)
    if (!sender) throw refuse('您的账号已注销')
    return ok(await deliverMessage(app, sender, { type, to, content, uniqueId: uniqueId || undefined }))
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/h5/message/get',
    handler: async (request) => {
      const params = input(request)
      const { uid } = await requireUser(db, request)
      const type = typeParam(params)
      const id = idParam(params, 'id')
      const before = integer(params, 'mid')
      const limit = integer(params, 'limit') ?? PAGE_DEFAULT
      const { key } = await ownConversation(db, uid, type, id)
      // A pending message's id is negative (minus its sending time): older than it means the newest.
      const beforeId = before !== undefined && before > 0 ? before : undefined
      const messages = await listMessages(db, key, beforeId, Math.min(Math.max(limit, 1), PAGE_MAX))
      return ok(await messageRecords(db, uid, messages))
    },
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/h5/message/unreadcount',
    handler: async (request) => {
      const params = input(request)
      const { uid } = await requireUser(db, request)
      const type = typeParam(params)
      const id = idParam(params, 'id')
      // Only the caller's own state is read, so no friendship or membership check is needed.
      const state = await findConversation(db, uid, type, id)
      return ok(unreadCount(Number(state?.unread ?? 0)))
    },
  })

  app.post('/h5/message/updateLastReadTime', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const type = typeParam(params)
    const id = idParam(params, 'id')
    await markRead(db, uid, type, id, nowSeconds())
    return ok()
  })

  // Only the caller's list entry goes: the peer keeps theirs, and the history stays for both.
  app.post('/h5/pop/delchat', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const type = typeParam(params)
    const id = idParam(params, 'id')
    await hideConversation(db, uid, type, id)
    return ok()
  })
}
