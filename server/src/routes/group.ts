/*
 * Registers the group endpoints and the readers for lists of picked members. Most handlers first
 * load the group and the caller's membership through `memberOf` (or `membership`, which adds the
 * gid), then compare the role, and only then call a domain function that makes the change.
 * Requests to join go through `groupRequestTo` instead, which ties a request id to a group the
 * caller runs. Refusals are thrown, so a handler that reaches its `ok(...)` has passed each check
 * before it.
 */
import type { FastifyInstance } from 'fastify'
import { MAX_PICKED_MEMBERS, type GroupDetail, type GroupMemberIndex, type GroupMemberMap, type IsManagerData, type JoinedGroup } from '@corvel/protocol'
import { DEFAULT_AVATAR } from '../domain/accounts'
import { indexLetter } from '../domain/friends'
import { countMembers, findMembership, setNoticeReaded, type GroupMember } from '../db/tables/group_members.table'
import { findGroupById, type Group } from '../db/tables/groups.table'
import { findRequest, type Request } from '../db/tables/requests.table'
import { findUserById } from '../db/tables/users.table'
import { nowSeconds } from '../db'
import { upsertConversation } from '../db/tables/conversations.table'
import {
  addMembers, changeGroupAvatar, changeManager, checkAvatar, checkGroupName, checkGroupRemark, checkNotice, createGroup, dismissGroup,
  firstMembers, forbidEverybody, forbidMember, groupInfo, leaveGroup, manages, memberEntries, postNotice, removeMembers, renameGroup,
  setGroupRemark,
} from '../domain/groups'
import { agreeJoin, askToJoin, mustBePending, postscriptOf, refuseRequest, requestDetail } from '../domain/requests'
import { ok, refuse } from '../envelope'
import { flag, id, ID_MAX, ignored, integer, params, text, type Field, type Input } from '../http/params'
import { endpoint } from '../http/route'

/** Members shown on the settings screen; the full list has its own paged endpoint. */
const DETAIL_MEMBERS = 50
/** Members of one page of the member list, when the caller names no other number. */
const PAGE_MEMBERS = 300
/**
 * The refusal in the members endpoint spells this number out, so the two have to change together.
 */
const MAX_PAGE_MEMBERS = 1000

/** A list of user ids: "members[]=" form fields or a JSON array, never a single value. */
function readMembers(input: Input, name: string): number[] | undefined {
  // A missing list is passed on as undefined and not refused here; `picked` refuses it with a
  // message of its own.
  const value = input[name]
  if (value === undefined || value === null) return undefined
  if (!Array.isArray(value)) throw refuse('请求参数格式不正确')
  // The length is tested before the items are read, so an overlong list costs no work per item.
  // The message names the limit in words and has to stay in step with the constant.
  if (value.length > MAX_PICKED_MEMBERS) throw refuse('一次最多选择500人')
  return value.map((item) => {
    // Form fields arrive as strings and JSON may hold numbers, so both are brought to text: 42 and
    // " 42 " both become "42". A number such as 1.5 becomes "1.5" and fails the digits test below.
    // This local `text` hides the imported field of the same name.
    const text = typeof item === 'number' ? String(item) : typeof item === 'string' ? item.trim() : ''
    // Ten digits at most keeps Number() exact. "0" matches the pattern and is caught by the second
    // test, and ten-digit values above the largest id by the third.
    if (!/^\d{1,10}$/.test(text) || Number(text) <= 0 || Number(text) > ID_MAX) throw refuse('成员编号不正确')
    return Number(text)
  })
}

/**
 * The reader can still yield undefined, which is why handlers pass the value through `picked`
 * before using it.
 */
const memberList = (): Field<number[] | undefined, number[], false> => ({ read: readMembers, optional: false })

/** The picked people of a request, which must name somebody. */
function picked(members: number[] | undefined): number[] {
  // An empty array gets through readMembers and is stopped here.
  if (!members || members.length === 0) throw refuse('请选择成员')
  return members
}

/** /h5/group/*: a group's detail and settings, its managers, leaving, dismissing and joining. */
export default async function groupRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  /** The group and the caller's membership of it; refused for anyone outside it (see memberOf). */
  async function membership(uid: number, gid: number): Promise<{ gid: number; group: Group; member: GroupMember }> {
    return { gid, ...(await memberOf(uid, gid)) }
  }

  /** The request `nid` when it asks to join a group that `uid` owns or manages. */
  async function groupRequestTo(uid: number, nid: number): Promise<Request & { gid: number }> {
    const request = await findRequest(db, nid)
    if (!request || request.type !== 'join_group' || request.gid === null) throw refuse('申请不存在')
    // The role is read on each call, so somebody who is no longer a manager loses access to the
    // group's requests at once.
    const member = await findMembership(db, Number(request.gid), uid)
    // For somebody outside the group the role is undefined, which differs from both names and is
    // refused as well. The answer is the same as for a missing request.
    if (member?.role !== 'owner' && member?.role !== 'manager') throw refuse('申请不存在')
    // Returns a copy whose `gid` is a plain number, so callers need no null check or conversion.
    return { ...request, gid: Number(request.gid) }
  }

  /**
   * The caller's membership: somebody outside the group hears the same whether it exists or not,
   * so group ids cannot be probed.
   */
  async function memberOf(uid: number, gid: number): Promise<{ group: Group; member: GroupMember }> {
    // The lookups do not depend on each other and run together; the single test below then covers
    // both failures.
    const [group, member] = await Promise.all([findGroupById(db, gid), findMembership(db, gid, uid)])
    if (!group || !member) throw refuse('您不是该群成员')
    return { group, member }
  }

  const byGroup = params({ gid: id() })
  const byRequest = params({ nid: id() })

  endpoint(app, '/h5/group/detail', {
    // `uid` may come along (one request serves users and groups) and is ignored.
    params: params({ gid: id(), simple: integer(), uid: ignored<number>(), count: ignored<number>() }),
    handler: async ({ params: p, user }) => {
      const { gid, group, member } = await membership(user.uid, p.gid)
      const info = await groupInfo(db, user.uid, group, member)
      // `simple` asks for the group alone.
      if (p.simple) return ok(info)
      return ok({ info, members: await firstMembers(db, user.uid, gid, DETAIL_MEMBERS) } satisfies GroupDetail)
    },
  })

  endpoint(app, '/h5/group/memberupdate', {
    params: params({ gid: id(), top: flag(), mute: flag(), notice_readed: flag(), notice_read: flag() }),
    handler: async ({ params: p, user }) => {
      const { top, mute } = p
      // `notice_readed` wins when both names are sent. `??` skips only a missing value, so
      // notice_readed=0 with notice_read=1 gives 0.
      const readed = p.notice_readed ?? p.notice_read
      const { gid } = await membership(user.uid, p.gid)
      if (top === undefined && mute === undefined && readed === undefined) throw refuse('没有要修改的内容')
      if (top !== undefined || mute !== undefined) {
        // Only the switches that were sent become keys: top=1 alone builds `{ top: 1 }` without a
        // `mute` key, so the change says nothing about the other switch.
        await upsertConversation(db, user.uid, 'group', gid, { ...(top === undefined ? {} : { top }), ...(mute === undefined ? {} : { mute }) }, nowSeconds())
      }
      // This flag is kept with the group membership, not with the conversation that holds `top`
      // and `mute`.
      if (readed !== undefined) await setNoticeReaded(db, gid, user.uid, readed)
      return ok()
    },
  })

  // Whether a member was made an administrator; the owner is not one (nobody can set or unset that).
  endpoint(app, '/h5/group/ismanager', {
    params: params({ gid: id(), uid: id() }),
    handler: async ({ params: p, user }) => {
      const other = p.uid
      const { gid } = await membership(user.uid, p.gid)
      const target = await findMembership(db, gid, other)
      // A `uid` outside the group also gives 0, because the optional chain then yields undefined.
      return ok({ is_manager: target?.role === 'manager' ? 1 : 0 } satisfies IsManagerData)
    },
  })

  endpoint(app, '/h5/group/manager', {
    params: params({ gid: id(), uid: id(), value: flag().required() }),
    handler: async ({ params: p, user }) => {
      const { uid } = user
      const other = p.uid
      const value = p.value
      if (value === undefined) throw refuse('请求参数格式不正确')
      const { gid, member } = await membership(uid, p.gid)
      if (member.role !== 'owner') throw refuse('只有群主可以设置管理员')
      // The caller is known to be the owner by now, so comparing with the caller's own id is
      // enough to protect the owner's role.
      if (other === uid) throw refuse('不能更改群主的身份')
      const target = await findMembership(db, gid, other)
      if (!target) throw refuse('对方不是该群成员')
      // Nothing to do when the role already fits: a manager with value 1 compares true with true,
      // a plain member with value 0 false with false. Only a real change reaches changeManager, so
      // repeating a call is harmless.
      if ((target.role === 'manager') === (value === 1)) return ok()
      // A falsy result is answered like the missing membership above.
      if (!(await changeManager(app, gid, other, value === 1))) throw refuse('对方不是该群成员')
      return ok()
    },
  })

  endpoint(app, '/h5/group/delete', {
    params: byGroup,
    handler: async ({ params: p, user }) => {
      const { gid } = p
      const group = await findGroupById(db, gid)
      // A group that is gone is answered like somebody else's, so that group ids cannot be probed.
      if (!group || Number(group.owner_uid) !== user.uid) throw refuse('只有群主可以解散群组')
      await dismissGroup(app, gid, user.uid)
      return ok()
    },
  })

  endpoint(app, '/h5/group/leave', {
    params: byGroup,
    handler: async ({ params: p, user }) => {
      const { gid, member } = await membership(user.uid, p.gid)
      // The owner's way out is to dismiss the group, so no group loses its owner through this
      // endpoint.
      if (member.role === 'owner') throw refuse('群主不能退出群组，请解散群组')
      await leaveGroup(app, gid, user.uid, member.role)
      return ok()
    },
  })

  /**
   * Joining by the group's code. The code is only the group id, which anyone can guess, so a
   * stranger's scan asks the owner and managers; a member is simply taken to the group.
   */
  endpoint(app, '/h5/group/join', {
    params: params({ gid: id(), postscript: text() }),
    handler: async ({ params: p, user }) => {
      const { gid } = p
      const postscript = postscriptOf(p.postscript)
      // memberOf would refuse here, since a caller outside the group is the normal case for this
      // endpoint.
      const [group, member] = await Promise.all([findGroupById(db, gid), findMembership(db, gid, user.uid)])
      if (!group) throw refuse('群组不存在')
      // No request is filed for a member. The answer carries no `applied`, which tells it apart
      // from the one below.
      if (member) return ok({ gid } satisfies JoinedGroup)
      await askToJoin(app, user.uid, gid, postscript)
      // A request made now or still pending from an earlier scan: either way it is with the deciders.
      return { ...ok({ gid, applied: true } satisfies JoinedGroup), msg: '已发送申请' }
    },
  })

  endpoint(app, '/h5/group/applydetail', {
    params: byRequest,
    handler: async ({ params: p, user }) => {
      const found = await groupRequestTo(user.uid, p.nid)
      const [requester, group] = await Promise.all([findUserById(db, Number(found.from_uid)), findGroupById(db, found.gid)])
      // Both the person asking and the group must still exist, since the answer describes the two
      // of them.
      if (!requester || !group) throw refuse('申请不存在')
      // `||` is used so that an empty avatar gets the default picture too, not only a missing one.
      return ok({ ...requestDetail(found, requester), group: { gid: found.gid, groupname: group.name, avatar: group.avatar || DEFAULT_AVATAR } })
    },
  })

  endpoint(app, '/h5/group/agree', {
    params: byRequest,
    handler: async ({ params: p, user }) => {
      const found = await groupRequestTo(user.uid, p.nid)
      // Throws for a request that has already been decided, so it must run before agreeJoin.
      mustBePending(found)
      await agreeJoin(app, user.uid, found)
      return ok()
    },
  })

  endpoint(app, '/h5/group/refuse', {
    params: byRequest,
    handler: async ({ params: p, user }) => {
      const found = await groupRequestTo(user.uid, p.nid)
      mustBePending(found)
      // The same function serves friend requests. That this one belongs to the caller's group was
      // settled by groupRequestTo.
      await refuseRequest(db, user.uid, found)
      return ok()
    },
  })

  endpoint(app, '/h5/group/update', {
    params: params({ gid: id(), groupname: text(), avatar: text(), notice: text() }),
    handler: async ({ params: p, user }) => {
      const { gid, groupname, avatar, notice } = p
      // Counts the fields that were sent, and an empty text counts as sent. With groupname and
      // notice together the count is 2 and the call is refused, so a change is never half applied
      // when the caller's role allows only one of them.
      const given = [groupname, avatar, notice].filter((v) => v !== undefined).length
      if (given === 0) throw refuse('没有要修改的内容')
      if (given > 1) throw refuse('一次只能修改一项内容')
      const { member } = await memberOf(user.uid, gid)
      // Exactly one field is present at this point, so the order of the branches decides nothing.
      // Each branch has its own role rule: name and avatar are the owner's, while the notice is
      // open to whoever `manages` accepts.
      if (groupname !== undefined) {
        if (member.role !== 'owner') throw refuse('只有群主可以修改群名称')
        // The check is evaluated as an argument, so a name it refuses stops the handler before
        // renameGroup is called.
        await renameGroup(app, gid, checkGroupName(groupname))
      } else if (avatar !== undefined) {
        if (member.role !== 'owner') throw refuse('只有群主可以更换群头像')
        await changeGroupAvatar(app, gid, checkAvatar(avatar))
      } else if (notice !== undefined) {
        if (!manages(member)) throw refuse('只有群主和管理员可以发布公告')
        await postNotice(app, gid, user.uid, checkNotice(notice))
      }
      return ok()
    },
  })

  endpoint(app, '/h5/group/remark', {
    params: params({ gid: id(), remark: text() }),
    handler: async ({ params: p, user }) => {
      const { group } = await memberOf(user.uid, p.gid)
      // No role is asked for: a member of any role may set a remark, and it is stored with the
      // caller's uid.
      await setGroupRemark(app, group, user.uid, checkGroupRemark(p.remark))
      return ok()
    },
  })

  endpoint(app, '/h5/group/forbiddenall', {
    params: params({ gid: id(), value: flag().required() }),
    handler: async ({ params: p, user }) => {
      const { member } = await memberOf(user.uid, p.gid)
      if (!manages(member)) throw refuse('只有群主和管理员可以设置禁言')
      const value = p.value
      if (value === undefined) throw refuse('请求参数格式不正确')
      // The switch goes on as 0 or 1, unlike in the manager endpoint, which turns it into a
      // boolean.
      await forbidEverybody(app, p.gid, value)
      return ok()
    },
  })

  endpoint(app, '/h5/group/forbiddenuser', {
    params: params({ gid: id(), uid: id(), time: integer().required() }),
    handler: async ({ params: p, user }) => {
      const { gid } = p
      const { member } = await memberOf(user.uid, gid)
      if (!manages(member)) throw refuse('只有群主和管理员可以设置禁言')
      const time = p.time
      if (time === undefined) throw refuse('禁言时长不正确')
      const target = await findMembership(db, gid, p.uid)
      if (!target) throw refuse('对方不是该群成员')
      // Only the caller's role has been looked at so far. The target's membership and `time` are
      // handed on for forbidMember to deal with.
      await forbidMember(db, gid, member, target, time)
      return ok()
    },
  })

  endpoint(app, '/h5/group/create', {
    params: params({ members: memberList() }),
    // `picked` runs before createGroup is called, so an empty selection creates nothing.
    handler: async ({ params: p, user }) => ok(await createGroup(app, user.uid, picked(p.members), app.config.groupMaxMembers)),
  })

  endpoint(app, '/h5/group/members', {
    params: params({ gid: id(), index: integer(), limit: integer(), pinyin: flag() }),
    handler: async ({ params: p, user }) => {
      const { gid, index, limit, pinyin } = p
      // The limit is checked even when no `index` is sent, although only the paged form uses it.
      if (limit !== undefined && (limit < 1 || limit > MAX_PAGE_MEMBERS)) throw refuse('每页人数须为1到1000')
      if (index !== undefined && index < 0) throw refuse('请求参数格式不正确')
      await memberOf(user.uid, gid)
      // An `index`, 0 included, selects the paged form, which answers with the entries as a list;
      // `pinyin` has no effect then. Without an index the answer is an object keyed by letter or
      // uid.
      if (index !== undefined) return ok(await memberEntries(db, user.uid, gid, index, limit ?? PAGE_MEMBERS))
      // The whole group: the screens asking for these forms leave out or offer people by it.
      const everybody = await memberEntries(db, user.uid, gid, 0, Math.max(await countMembers(db, gid), 1))
      if (pinyin === 1) {
        // Two levels: letter first, then uid. A member with uid 7 filed under "A" ends up at
        // grouped.A["7"].
        const grouped: GroupMemberIndex = {}
        for (const entry of everybody) {
          const letter = indexLetter(entry.name)
          grouped[letter] ??= {}
          grouped[letter][String(entry.uid)] = entry
        }
        // The key named in the comparator goes last; the others follow in code unit order.
        // Object.fromEntries inserts the keys in this order, and keys that are not integers keep
        // it in the JSON.
        const keys = Object.keys(grouped).sort((a, b) => (a === '' ? 1 : b === '' ? -1 : a < b ? -1 : a > b ? 1 : 0))
        return ok(Object.fromEntries(keys.map((k) => [k, grouped[k]])) as GroupMemberIndex)
      }
      // JavaScript lists integer-like keys in ascending order, whatever the order of insertion:
      // entries for uids 12 and 3 come out as 3, 12. The order given by memberEntries is therefore
      // lost in this form.
      return ok(Object.fromEntries(everybody.map((entry) => [String(entry.uid), entry])) as GroupMemberMap)
    },
  })

  endpoint(app, '/h5/group/memberadd', {
    params: params({ gid: id(), members: memberList() }),
    handler: async ({ params: p, user }) => {
      const { member } = await memberOf(user.uid, p.gid)
      // Membership is all that is required here. The caller's own record goes along, so a rule
      // that depends on the role belongs in addMembers.
      await addMembers(app, p.gid, member, picked(p.members), app.config.groupMaxMembers)
      return ok()
    },
  })

  endpoint(app, '/h5/group/memberdel', {
    params: params({ gid: id(), members: memberList() }),
    handler: async ({ params: p, user }) => {
      const { member } = await memberOf(user.uid, p.gid)
      // As with adding, the caller's record is passed on and no role is compared in this handler.
      await removeMembers(app, p.gid, member, picked(p.members))
      return ok()
    },
  })
}
