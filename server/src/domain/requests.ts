import type { Kysely } from 'kysely'
import type { MessagePush, RequestDetail, RequestRecord } from '@corvel/protocol'
import { nowSeconds, type Database } from '../db'
import { blocks } from '../db/tables/blocks.table'
import { touchOwnConversation, upsertConversation } from '../db/tables/conversations.table'
import { addFriendPair, isFriend } from '../db/tables/friends.table'
import { addGroupMember, countMembers, deciderUids, findMembership } from '../db/tables/group_members.table'
import { convKey, insertMessage } from '../db/tables/messages.table'
import { agreeFriendRequestsBetween, decideRequest, listRequestsFor, putPendingRequest, type Request } from '../db/tables/requests.table'
import { findUserById, type User } from '../db/tables/users.table'
import { refuse } from '../envelope'
import { DEFAULT_AVATAR } from './accounts'
import { addFriend, friendApply, friendMessage, groupApply, membersJoined } from './events'
import type { Services } from './services'

// Friend requests and requests to join a group: asking, listing and deciding. The callers have
// checked who may see or decide which request.

/** The note of a request; the editor offers one line, this leaves room for a long one. */
export const POSTSCRIPT_MAX = 100
/** The first line of a new friendship's conversation, so that both lists show it at once. */
export const FRIENDSHIP_NOTICE = '你们已经是好友了，现在可以开始聊天了'

/** A request's note as given: trimmed, and refused when too long. */
export function postscriptOf(text: string | undefined): string {
  const note = (text ?? '').trim()
  if ([...note].length > POSTSCRIPT_MAX) throw refuse('附言不能超过100个字')
  return note
}

export function requestDetail(request: Request, requester: User): RequestDetail {
  return {
    nid: Number(request.id),
    type: request.type,
    uid: Number(request.from_uid),
    avatar: requester.avatar || DEFAULT_AVATAR,
    nickname: requester.nickname,
    username: requester.username,
    data: request.postscript ? JSON.stringify({ postscript: request.postscript }) : '',
    operation: request.operation,
    time: Number(request.updated_at),
  }
}

/** The requests addressed to `uid`, latest change first. */
export async function requestsFor(db: Kysely<Database>, uid: number): Promise<RequestRecord[]> {
  const rows = await listRequestsFor(db, uid)
  return rows.map((r): RequestRecord => ({
    nid: Number(r.id),
    type: r.type,
    uid: Number(r.from_uid),
    ...(r.gid === null ? {} : { gid: Number(r.gid) }),
    nickname: r.nickname,
    avatar: r.avatar || DEFAULT_AVATAR,
    operation: r.operation,
    time: Number(r.updated_at),
  }))
}

/** Refused unless the request is still waiting for its answer. */
export function mustBePending(request: Request): void {
  if (request.operation !== 'not_operated') throw refuse('该申请已处理')
}

/** `from` asks `to` to be friends; the addressee hears of a new request, not of a repeated one. */
export async function askFriend(services: Services, from: number, to: number, postscript: string): Promise<void> {
  const { created } = await putPendingRequest(services.db, from, { type: 'add_friend', to }, postscript, nowSeconds())
  // A repeated request only changes the note: the addressee has been told already.
  if (created) friendApply(services.push, to, from)
}

/**
 * `uid` agrees to the friend request: both become friends (an answer the other way is settled as
 * well), the new conversation opens with a notice on both sides, and both sides' devices hear it.
 */
export async function agreeFriend(services: Services, uid: number, request: Request): Promise<void> {
  const { db, push } = services
  const from = Number(request.from_uid)
  const [me, requester] = await Promise.all([findUserById(db, uid), findUserById(db, from)])
  if (!me || !requester) throw refuse('申请不存在')
  const now = nowSeconds()
  const outcome = await db.transaction().execute(async (trx) => {
    if (!(await decideRequest(trx, Number(request.id), 'agree', uid, now))) return 'decided' as const
    const already = await isFriend(trx, uid, from)
    await addFriendPair(trx, uid, from, now)
    // The requester may have been asked the other way too: that request is answered as well.
    await agreeFriendRequestsBetween(trx, uid, from, uid, now)
    if (already) return 'already' as const
    const mid = await insertMessage(trx, {
      conv_key: convKey('friend', uid, from),
      sender_uid: uid,
      target_type: 'friend',
      target_id: from,
      content: FRIENDSHIP_NOTICE,
      sub_type: 'notice',
      unique_id: null,
      created_at: now,
    })
    await touchOwnConversation(trx, uid, 'friend', from, now)
    await touchOwnConversation(trx, from, 'friend', uid, now)
    return mid
  })
  if (outcome === 'decided') throw refuse('该申请已处理')
  if (outcome === 'already') return

  addFriend(push, from, uid)
  addFriend(push, uid, from)
  const base = {
    type: 'friend' as const,
    from: uid,
    from_name: me.nickname,
    from_avatar: me.avatar || DEFAULT_AVATAR,
    to: from,
    to_name: requester.nickname,
    to_avatar: requester.avatar || DEFAULT_AVATAR,
    mid: outcome,
    content: FRIENDSHIP_NOTICE,
    timestamp: now,
    sub_type: 'notice',
    top: 0 as const,
  } satisfies MessagePush
  friendMessage(push, { recipient: base, sender: base })
}

/** `uid` turns the request down; nobody is told. */
export async function refuseRequest(db: Kysely<Database>, uid: number, request: Request): Promise<void> {
  if (!(await decideRequest(db, Number(request.id), 'refuse', uid, nowSeconds()))) throw refuse('该申请已处理')
}

/**
 * `uid` asks to join `gid`: a new request is told to the owner and managers who do not block the
 * asker. A request still pending from earlier is left as it is, with its new note.
 */
export async function askToJoin(services: Services, uid: number, gid: number, postscript: string): Promise<void> {
  const { db, push } = services
  const { created } = await putPendingRequest(db, uid, { type: 'join_group', gid }, postscript, nowSeconds())
  if (!created) return
  for (const decider of await deciderUids(db, gid)) if (!(await blocks(db, decider, uid))) groupApply(push, decider, gid, uid)
}

/** `uid` lets the asker into the group; the asker and the group hear of it. */
export async function agreeJoin(services: Services, uid: number, request: Request & { gid: number }): Promise<void> {
  const { db, push } = services
  const { gid } = request
  const from = Number(request.from_uid)
  const now = nowSeconds()
  const outcome = await db.transaction().execute(async (trx) => {
    if (!(await decideRequest(trx, Number(request.id), 'agree', uid, now))) return 'decided' as const
    if (await findMembership(trx, gid, from)) return 'already' as const
    await addGroupMember(trx, gid, from, 'member', now)
    // The new member finds the group in the conversation list at once.
    await upsertConversation(trx, from, 'group', gid, { hidden: 0 }, now)
    return countMembers(trx, gid)
  })
  if (outcome === 'decided') throw refuse('该申请已处理')
  if (outcome !== 'already') await membersJoined(push, gid, [from], outcome)
}
