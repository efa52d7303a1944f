/*
 * Registers the friend endpoints on the Fastify instance. A handler gets its parameters as its
 * `params` spec read them, together with the signed-in user; it refuses by throwing `refuse(...)`
 * and answers through `ok(...)`. The handlers settle who may act and in which order the checks
 * run, then hand the work to the domain and table functions. The endpoints that take a `nid` share
 * `friendRequestTo`, and agreeing or refusing also passes `mustBePending` before anything is
 * changed.
 */
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../db'
import { blocks } from '../db/tables/blocks.table'
import { upsertConversation } from '../db/tables/conversations.table'
import { countPendingRequests, isFriend, setRemark } from '../db/tables/friends.table'
import { findRequest, type Request } from '../db/tables/requests.table'
import { findUserById } from '../db/tables/users.table'
import { addressBook, endFriendship } from '../domain/friends'
import { agreeFriend, askFriend, mustBePending, postscriptOf, refuseRequest, requestDetail, requestsFor } from '../domain/requests'
import { ok, refuse } from '../envelope'
import { flag, id, params, text } from '../http/params'
import { endpoint } from '../http/route'

/** A remark replaces a nickname, so it is held to the nickname's length. */
export const REMARK_MAX = 32

/** /h5/friend/*: the address book, remarks, pins, and friend requests. */
export default async function friendRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  /**
   * The request `nid` when it is a friend request to `uid`. Anyone else's request is answered as
   * missing, so that ids cannot be probed.
   */
  async function friendRequestTo(uid: number, nid: number): Promise<Request> {
    const request = await findRequest(db, nid)
    // The type test keeps requests to join a group, which come from the same table, out of these
    // endpoints. `to_uid` goes through Number() because the strict comparison would fail for an id
    // that is not a JavaScript number.
    if (!request || request.type !== 'add_friend' || Number(request.to_uid) !== uid) throw refuse('申请不存在')
    return request
  }

  const byRequest = params({ nid: id() })

  endpoint(app, '/h5/friend/applycount', {
    handler: async ({ user }) => ok(await countPendingRequests(db, user.uid)),
  })

  endpoint(app, '/h5/friend/getlist', {
    handler: async ({ user }) => ok(await addressBook(db, user.uid)),
  })

  endpoint(app, '/h5/friend/update', {
    params: params({ friend_uid: id(), top: flag().required() }),
    handler: async ({ params: p, user }) => {
      const friendUid = p.friend_uid
      const top = p.top
      // Only undefined is refused, so a `top` of 0 goes through and unpins.
      if (top === undefined) throw refuse('没有要修改的内容')
      if (!(await isFriend(db, user.uid, friendUid))) throw refuse('对方不是您的好友')
      await upsertConversation(db, user.uid, 'friend', friendUid, { top }, nowSeconds())
      return ok()
    },
  })

  // The remark is the caller's own name for the friend: the address book, the card and the
  // conversation show it to the caller only.
  endpoint(app, '/h5/friend/remark', {
    params: params({ friend_uid: id(), remark: text() }),
    handler: async ({ params: p, user }) => {
      const friendUid = p.friend_uid
      const remark = (p.remark ?? '').trim()
      // Spreading counts code points, not UTF-16 units: 32 emoji of two units each pass, although
      // `.length` would say 64.
      if ([...remark].length > REMARK_MAX) throw refuse('备注不能超过32个字')
      // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
      if (/[\u0000-\u001f\u007f]/.test(remark)) throw refuse('备注含有不能使用的字符')
      // The result of setRemark doubles as the friendship check, so no isFriend query comes first.
      if (!(await setRemark(db, user.uid, friendUid, remark))) throw refuse('对方不是您的好友')
      return ok()
    },
  })

  endpoint(app, '/h5/friend/delete', {
    params: params({ friend_uid: id() }),
    handler: async ({ params: p, user }) => {
      if (!(await endFriendship(app, user.uid, p.friend_uid))) throw refuse('对方不是您的好友')
      return ok()
    },
  })

  endpoint(app, '/h5/friend/apply', {
    params: params({ friend_uid: id(), postscript: text() }),
    handler: async ({ params: p, user }) => {
      const { uid } = user
      const to = p.friend_uid
      const postscript = postscriptOf(p.postscript)
      // This needs no query, so it comes ahead of the lookups.
      if (to === uid) throw refuse('不能添加自己为好友')
      const target = await findUserById(db, to)
      if (!target) throw refuse('用户不存在')
      // A removed account can still have its row, so finding the user is not enough.
      if (target.removed_at !== null) throw refuse('对方账号已注销')
      if (await isFriend(db, uid, to)) throw refuse('对方已经是您的好友')
      // The argument order matters: the person asked comes first and the caller second, so this
      // asks whether they block the caller and not the reverse.
      if (await blocks(db, to, uid)) throw refuse('对方已拒收您的好友申请')
      await askFriend(app, uid, to, postscript)
      return ok()
    },
  })

  endpoint(app, '/h5/friend/applylist', {
    handler: async ({ user }) => ok(await requestsFor(db, user.uid)),
  })

  endpoint(app, '/h5/friend/applydetail', {
    params: byRequest,
    handler: async ({ params: p, user }) => {
      const found = await friendRequestTo(user.uid, p.nid)
      const requester = await findUserById(db, Number(found.from_uid))
      // A requester who can no longer be found makes the request itself count as missing.
      if (!requester) throw refuse('申请不存在')
      return ok(requestDetail(found, requester))
    },
  })

  endpoint(app, '/h5/friend/agree', {
    params: byRequest,
    handler: async ({ params: p, user }) => {
      const found = await friendRequestTo(user.uid, p.nid)
      // The result is not used: this stops the handler only by throwing, so it has to stand before
      // agreeFriend.
      mustBePending(found)
      await agreeFriend(app, user.uid, found)
      return ok()
    },
  })

  endpoint(app, '/h5/friend/refuse', {
    params: byRequest,
    handler: async ({ params: p, user }) => {
      const found = await friendRequestTo(user.uid, p.nid)
      mustBePending(found)
      await refuseRequest(db, user.uid, found)
      return ok()
    },
  })
}
