import type { Kysely } from 'kysely'
import type { ConversationType } from '@corvel/protocol'
import type { Database } from '../database'
import { friendSendContext, groupSendContext, type FriendSend, type GroupSend } from '../sendContext'
import { bumpGroupConversations, markMentioned, raiseUnread, touchOwnConversation } from '../tables/conversations.table'
import { membersNamed } from '../tables/group_members.table'
import { isResend, priorSend, storeMessage } from '../tables/messages.table'
import { isRemovedUser } from '../tables/users.table'

/**
 * One message to store, as plain data: it crosses to the writer thread as it is. The time and the
 * conversation key are fixed by the request that sends it.
 */
export interface SendJob {
  type: ConversationType
  uid: number
  to: number
  convKey: string
  content: string
  subType: string
  uniqueId: string | null
  now: number
  /** Who the text mentions (groups only): everybody, some names, or nobody. */
  mentionsAll: boolean
  mentionNames: string[]
}

/** What storing one message came to; plain data too. */
export type SendOutcome =
  /** The rights refuse it; `msg` is the refusal's text; a muted member learns until when. */
  | { kind: 'refused'; msg: SendRefusalText; forbiddenUntil?: number }
  /** Stored before, by a send with the same uniqueId: its mid, nothing stored or pushed anew. */
  | { kind: 'repeated'; mid: number }
  | { kind: 'friend'; mid: number; context: Required<FriendSend> }
  | { kind: 'group'; mid: number; context: Required<GroupSend> }
  /** The database failed it (not the rights): answered as a server error. */
  | { kind: 'failed'; msg: string }

/**
 * Checks the rights of one send and stores it with every party's conversation state, inside the
 * transaction `trx` (which may hold other sends too). The rights are read in that transaction, with
 * the same read that gives what the pushes show: one-to-one only with a friend who does not block
 * the sender, a group only as a member who is not muted at the moment of sending (a group muted as
 * a whole leaves only its owner and managers). Refusals are returned, not thrown, so as not to fail
 * the shared transaction; a refused send that was stored before the rights changed is answered as
 * it was.
 */
/** The texts a send may be refused with; the caller turns each into its refusal. */
export type SendRefusalText =
  | '您的账号已注销'
  | '对方账号已注销'
  | '对方不是您的好友'
  | '对方已拒收您的消息'
  | '您不是该群成员'
  | '您已被禁言'
  | '全员禁言中，只有群主和管理员可以发言'

export async function writeSend(trx: Kysely<Database>, job: SendJob): Promise<SendOutcome> {
  const refusedUnlessResent = async (msg: SendRefusalText, forbiddenUntil?: number): Promise<SendOutcome> => {
    const prior = await priorSend(trx, job.uid, job.uniqueId, job.convKey)
    if (prior && isResend(prior, job.now)) return { kind: 'repeated', mid: prior.id }
    return forbiddenUntil === undefined ? { kind: 'refused', msg } : { kind: 'refused', msg, forbiddenUntil }
  }
  const message = {
    conv_key: job.convKey,
    sender_uid: job.uid,
    target_type: job.type,
    target_id: job.to,
    content: job.content,
    sub_type: job.subType,
    unique_id: job.uniqueId,
    created_at: job.now,
  }
  const { uid, to, now } = job

  if (job.type === 'friend') {
    const context = await friendSendContext(trx, uid, to)
    if (!context) return { kind: 'refused', msg: '您的账号已注销' }
    if (!context.peer) return refusedUnlessResent((await isRemovedUser(trx, to)) ? '对方账号已注销' : '对方不是您的好友')
    // Refused outright rather than dropped: a message the sender sees delivered would have to be
    // hidden from one side of a history both sides share.
    if (context.peer.blocked) return refusedUnlessResent('对方已拒收您的消息')
    const { mid, repeated } = await storeMessage(trx, message)
    if (repeated) return { kind: 'repeated', mid }
    // The lower uid's row first, whichever way the message goes: on PostgreSQL, two messages
    // crossing between the same two people lock the same two rows, in the same order.
    if (uid < to) {
      await touchOwnConversation(trx, uid, 'friend', to, now)
      await raiseUnread(trx, to, 'friend', uid, now)
    } else {
      await raiseUnread(trx, to, 'friend', uid, now)
      await touchOwnConversation(trx, uid, 'friend', to, now)
    }
    return { kind: 'friend', mid, context: { sender: context.sender, peer: context.peer } }
  }

  const context = await groupSendContext(trx, uid, to)
  if (!context) return { kind: 'refused', msg: '您的账号已注销' }
  const { group } = context
  if (!group) return refusedUnlessResent('您不是该群成员')
  const speaksAnyway = group.role === 'owner' || group.role === 'manager'
  if (!speaksAnyway && group.forbiddenUntil > now) return refusedUnlessResent('您已被禁言', group.forbiddenUntil)
  if (!speaksAnyway && group.forbidSpeaking === 1) return refusedUnlessResent('全员禁言中，只有群主和管理员可以发言')
  const { mid, repeated } = await storeMessage(trx, message)
  if (repeated) return { kind: 'repeated', mid }
  await bumpGroupConversations(trx, to, uid, now)
  if (job.mentionsAll) await markMentioned(trx, to, uid, 2)
  else if (job.mentionNames.length > 0) await markMentioned(trx, to, uid, 1, await membersNamed(trx, to, job.mentionNames))
  return { kind: 'group', mid, context: { sender: context.sender, group } }
}
