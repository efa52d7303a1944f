/*
 * Looks users up by exact name or number, and handles requests for a friendship or a place in a
 * group: sending, showing, agreeing and refusing. A new request is stored first and pushed to the
 * people who can decide it afterwards. The later steps take its id as nid and reload it through a
 * lookup that also checks that the caller may handle it. Agreeing settles the request and writes
 * the new relation in one transaction, and the pushes wait until that has committed.
 */
import type { FastifyInstance } from 'fastify'
import type { GroupRequestDetail, JoinedGroup, MessagePush, RequestDetail, RequestRecord, UserFound } from '@corvel/protocol'
import { DEFAULT_AVATAR } from '../accounts'
import { requireUser } from '../auth/session'
import { nowSeconds } from '../db'
import { blocks } from '../db/blocks.table'
import { touchOwnConversation, upsertConversation } from '../db/conversations.table'
import { addFriendPair, isFriend } from '../db/friends.table'
import { addGroupMember, countMembers, deciderUids, findMembership } from '../db/group_members.table'
import { findGroupById } from '../db/groups.table'
import { convKey, insertMessage } from '../db/messages.table'
import { agreeFriendRequestsBetween, decideRequest, findRequest, listRequestsFor, putPendingRequest, type Request } from '../db/requests.table'
import { findUserById, findUserByImid, findUserByName, type User } from '../db/users.table'
import { ok, refuse } from '../envelope'
import { addFriend, friendApply, friendMessage, groupApply, membersJoined } from '../events'
import { idParam, input, text, type Input } from '../params'

/** The note of a request; the editor offers one line, this leaves room for a long one. */
export const POSTSCRIPT_MAX = 100
/** The first line of a new friendship's conversation, so that both lists show it at once. */
export const FRIENDSHIP_NOTICE = '你们已经是好友了，现在可以开始聊天了'

/**
 * A missing note becomes an empty string. Spreading the string counts code points, so an emoji
 * stored as two UTF-16 units counts once; the blanks trimmed off the ends do not count. 100
 * characters pass and 101 are refused.
 */
function postscriptOf(params: Input): string {
  const note = (text(params, 'postscript') ?? '').trim()
  if ([...note].length > POSTSCRIPT_MAX) throw refuse('附言不能超过100个字')
  return note
}

/**
 * Picks four fields, so nothing else of the user row reaches the person searching. An empty avatar
 * also falls back to the default, because || is used and not ??.
 */
function card(user: User): UserFound {
  return { uid: Number(user.id), nickname: user.nickname, avatar: user.avatar || DEFAULT_AVATAR, imid: user.imid }
}

/**
 * The requester must be the user behind from_uid, since the id is taken from the request but the
 * names and avatar from the user. data is JSON text, not an object: the note "hi" gives
 * {"postscript":"hi"}, while no note gives an empty string, which cannot be parsed as JSON.
 */
function detailOf(request: Request, requester: User): RequestDetail {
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

export default async function applyRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  /**
   * The request `nid` when it is a friend request to `uid`. Anyone else's request is answered as
   * missing, so that ids cannot be probed.
   */
  async function friendRequestTo(uid: number, params: Input): Promise<Request> {
    const request = await findRequest(db, idParam(params, 'nid'))
    if (!request || request.type !== 'add_friend' || Number(request.to_uid) !== uid) throw refuse('申请不存在')
    return request
  }

  /** The request `nid` when it asks to join a group that `uid` owns or manages. */
  async function groupRequestTo(uid: number, params: Input): Promise<Request & { gid: number }> {
    const request = await findRequest(db, idParam(params, 'nid'))
    if (!request || request.type !== 'join_group' || request.gid === null) throw refuse('申请不存在')
    // The role is read anew on each call, so a manager who has lost it can no longer see or decide
    // the request. Ordinary members and strangers get the same answer as for an unknown id.
    const member = await findMembership(db, Number(request.gid), uid)
    if (member?.role !== 'owner' && member?.role !== 'manager') throw refuse('申请不存在')
    return { ...request, gid: Number(request.gid) }
  }

  // An early answer from the row as it was loaded. Two calls can both pass it, so the deciding
  // routes also check what decideRequest returns.
  const pending = (request: Request) => {
    if (request.operation !== 'not_operated') throw refuse('该申请已处理')
  }

  // An exact account name or account number only: the search never lists people.
  app.route({
    method: ['GET', 'POST'],
    url: '/h5/user/getbyname',
    handler: async (request) => {
      const params = input(request)
      await requireUser(db, request)
      const name = (text(params, 'username') ?? '').trim()
      if (!name) throw refuse('请输入对方的账号')
      // A name over 64 characters skips the database and ends as not found. The account name wins:
      // "12345" is tried as a name first, and as an account number only if nobody has that name.
      const user = name.length > 64 ? undefined : (await findUserByName(db, name)) ?? (/^\d+$/.test(name) ? await findUserByImid(db, name) : undefined)
      if (!user) throw refuse('没找到该用户')
      return ok(card(user))
    },
  })

  app.post('/h5/friend/apply', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const to = idParam(params, 'friend_uid')
    const postscript = postscriptOf(params)
    if (to === uid) throw refuse('不能添加自己为好友')
    if (!(await findUserById(db, to))) throw refuse('用户不存在')
    if (await isFriend(db, uid, to)) throw refuse('对方已经是您的好友')
    // The addressee goes first because their block list is the one that counts here; swapping the
    // ids would test the caller's own list.
    if (await blocks(db, to, uid)) throw refuse('对方已拒收您的好友申请')
    const { created } = await putPendingRequest(db, uid, { type: 'add_friend', to }, postscript, nowSeconds())
    // A repeated request only changes the note: the addressee has been told already.
    if (created) friendApply(app.push, to, uid)
    return ok()
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/h5/friend/applylist',
    handler: async (request) => {
      const { uid } = await requireUser(db, request)
      const rows = await listRequestsFor(db, uid)
      // gid is left out, not sent as null, when a request has no group. The note is not listed
      // either; the detail routes give it.
      return ok(rows.map((r): RequestRecord => ({
        nid: Number(r.id),
        type: r.type,
        uid: Number(r.from_uid),
        ...(r.gid === null ? {} : { gid: Number(r.gid) }),
        nickname: r.nickname,
        avatar: r.avatar || DEFAULT_AVATAR,
        operation: r.operation,
        time: Number(r.updated_at),
      })))
    },
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/h5/friend/applydetail',
    handler: async (request) => {
      const params = input(request)
      const { uid } = await requireUser(db, request)
      const found = await friendRequestTo(uid, params)
      const requester = await findUserById(db, Number(found.from_uid))
      if (!requester) throw refuse('申请不存在')
      return ok(detailOf(found, requester))
    },
  })

  app.post('/h5/friend/agree', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const found = await friendRequestTo(uid, params)
    pending(found)
    const from = Number(found.from_uid)
    // Both users are loaded before anything is written: a missing account stops the agreement
    // here, and the push built at the end needs both names and avatars.
    const [me, requester] = await Promise.all([findUserById(db, uid), findUserById(db, from)])
    if (!me || !requester) throw refuse('申请不存在')
    const now = nowSeconds()
    // Yields 'decided', 'already' or the id of the new message. Each query inside must use trx, or
    // it would not be undone together with the others on failure.
    const outcome = await db.transaction().execute(async (trx) => {
      // Comes first, so that a call that loses the race writes nothing. If two agreements both
      // pass the pending check, one settles the request and goes on, and the other leaves with
      // 'decided'.
      if (!(await decideRequest(trx, Number(found.id), 'agree', uid, now))) return 'decided' as const
      // Must be read before the pair is added; afterwards it would be true for everyone and no
      // greeting would be written.
      const already = await isFriend(trx, uid, from)
      await addFriendPair(trx, uid, from, now)
      // The requester may have been asked the other way too: that request is answered as well.
      await agreeFriendRequestsBetween(trx, uid, from, uid, now)
      // The request still ends as agreed here; only the greeting and the pushes are skipped for
      // people who were friends before.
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
      // Each side has a conversation entry of its own, naming the other: with uid 5 and from 9,
      // user 5 gets one for 9 and user 9 gets one for 5.
      await touchOwnConversation(trx, uid, 'friend', from, now)
      await touchOwnConversation(trx, from, 'friend', uid, now)
      return mid
    })
    if (outcome === 'decided') throw refuse('该申请已处理')
    if (outcome === 'already') return ok()

    // Sent only after the commit, so a client that reloads on the push finds the friendship. Each
    // side is told the other's id.
    addFriend(app.push, from, uid)
    addFriend(app.push, uid, from)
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
    // Both sides get the same object, since sender, addressee and text do not depend on who is
    // reading.
    friendMessage(app.push, { recipient: base, sender: base })
    return ok()
  })

  app.post('/h5/friend/refuse', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const found = await friendRequestTo(uid, params)
    pending(found)
    // Only the request changes, so one statement does without a transaction. No push goes to the
    // requester.
    if (!(await decideRequest(db, Number(found.id), 'refuse', uid, nowSeconds()))) throw refuse('该申请已处理')
    return ok()
  })

  /**
   * Joining by the group's code. The code is only the group id, which anyone can guess, so a
   * stranger's scan asks the owner and managers; a member is simply taken to the group.
   */
  app.post('/h5/group/join', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const gid = idParam(params, 'gid')
    const postscript = postscriptOf(params)
    const [group, member] = await Promise.all([findGroupById(db, gid), findMembership(db, gid, uid)])
    if (!group) throw refuse('群组不存在')
    // The answer carries no applied field, which sets it apart from the one given when a request
    // is waiting.
    if (member) return ok({ gid } satisfies JoinedGroup)
    const { created } = await putPendingRequest(db, uid, { type: 'join_group', gid }, postscript, nowSeconds())
    if (created) {
      // A decider who has blocked the requester is not notified, but the request is stored all the
      // same and the others can decide it.
      for (const decider of await deciderUids(db, gid)) if (!(await blocks(db, decider, uid))) groupApply(app.push, decider, gid, uid)
    }
    // A request made now or still pending from an earlier scan: either way it is with the deciders.
    return { ...ok({ gid, applied: true } satisfies JoinedGroup), msg: '已发送申请' }
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/h5/group/applydetail',
    handler: async (request) => {
      const params = input(request)
      const { uid } = await requireUser(db, request)
      const found = await groupRequestTo(uid, params)
      const [requester, group] = await Promise.all([findUserById(db, Number(found.from_uid)), findGroupById(db, found.gid)])
      if (!requester || !group) throw refuse('申请不存在')
      const detail: GroupRequestDetail = {
        ...detailOf(found, requester),
        group: { gid: found.gid, groupname: group.name, avatar: group.avatar || DEFAULT_AVATAR },
      }
      return ok(detail)
    },
  })

  app.post('/h5/group/agree', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const found = await groupRequestTo(uid, params)
    pending(found)
    const { gid } = found
    const from = Number(found.from_uid)
    const now = nowSeconds()
    const outcome = await db.transaction().execute(async (trx) => {
      if (!(await decideRequest(trx, Number(found.id), 'agree', uid, now))) return 'decided' as const
      // Someone who has become a member in the meantime is not added twice; the request still
      // counts as agreed and nobody is notified.
      if (await findMembership(trx, gid, from)) return 'already' as const
      await addGroupMember(trx, gid, from, 'member', now)
      // The new member finds the group in the conversation list at once.
      await upsertConversation(trx, from, 'group', gid, { hidden: 0 }, now)
      // Counted in the same transaction after the insert, so the newcomer is included: a group of
      // 7 reports 8.
      return countMembers(trx, gid)
    })
    if (outcome === 'decided') throw refuse('该申请已处理')
    if (outcome !== 'already') await membersJoined(app.push, gid, [from], outcome)
    return ok()
  })

  app.post('/h5/group/refuse', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const found = await groupRequestTo(uid, params)
    pending(found)
    // With several deciders, the first decision stands and a later one is told that the request is
    // already handled.
    if (!(await decideRequest(db, Number(found.id), 'refuse', uid, nowSeconds()))) throw refuse('该申请已处理')
    return ok()
  })
}
