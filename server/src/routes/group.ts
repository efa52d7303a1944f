import type { FastifyInstance } from 'fastify'
import type { GroupDetail, GroupDetailInfo, IsManagerData } from '@corvel/protocol'
import { DEFAULT_AVATAR } from '../accounts'
import { requireUser } from '../auth/session'
import { nowSeconds } from '../db'
import { deleteConversation, deleteGroupConversations, findConversation, upsertConversation } from '../db/conversations.table'
import { remarksFor } from '../db/friends.table'
import { countMembers, findMembership, listMembersWithProfiles, managersOf, memberUids, removeGroupMember, setManager, setNoticeReaded, type GroupMember } from '../db/group_members.table'
import { deleteGroupRow, findGroupById, type Group } from '../db/groups.table'
import { convKey, deleteMessagesOf } from '../db/messages.table'
import { ok, refuse } from '../envelope'
import { groupRemoved, membersLeft, updateManager } from '../events'
import { flagParam, idParam, input, integer, type Input } from '../params'

/** Members shown on the settings screen; the full list has its own paged endpoint. */
const DETAIL_MEMBERS = 50

const flag = (value: unknown): 0 | 1 => (Number(value) ? 1 : 0)

export default async function groupRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  /** The group and the caller's membership of it; refused for anyone outside it. */
  async function membership(uid: number, params: Input): Promise<{ gid: number; group: Group; member: GroupMember }> {
    const gid = idParam(params, 'gid')
    const [group, member] = await Promise.all([findGroupById(db, gid), findMembership(db, gid, uid)])
    if (!group) throw refuse('群组不存在')
    if (!member) throw refuse('您不是该群成员')
    return { gid, group, member }
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/h5/group/detail',
    handler: async (request) => {
      const params = input(request)
      const { uid } = await requireUser(db, request)
      const { gid, group, member } = await membership(uid, params)
      const [managers, count, state] = await Promise.all([managersOf(db, [gid]), countMembers(db, gid), findConversation(db, uid, 'group', gid)])
      const info: GroupDetailInfo = {
        gid,
        groupname: group.name,
        name: member.remark || group.name,
        remark: member.remark,
        avatar: group.avatar || DEFAULT_AVATAR,
        notice: group.notice,
        uid: Number(group.owner_uid),
        manageruid: managers.get(gid) ?? [],
        is_manager: member.role === 'owner' || member.role === 'manager' ? 1 : 0,
        top: flag(state?.top),
        mute: flag(state?.mute),
        notice_readed: flag(member.notice_readed),
        notice_read: flag(member.notice_readed),
        forbid_speaking: flag(group.forbid_speaking),
        member_count: count,
        count,
      }
      // `simple` asks for the group alone; `uid` may come along (one request serves users and groups) and is ignored.
      if (integer(params, 'simple')) return ok(info)
      const rows = await listMembersWithProfiles(db, gid, DETAIL_MEMBERS)
      const remarks = await remarksFor(db, uid, rows.map((r) => Number(r.id)))
      const members = rows.map((r) => ({ uid: Number(r.id), nickname: r.nickname, avatar: r.avatar || DEFAULT_AVATAR, remark: remarks.get(Number(r.id)) ?? '' }))
      return ok({ info, members } satisfies GroupDetail)
    },
  })

  app.post('/h5/group/memberupdate', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const top = flagParam(params, 'top')
    const mute = flagParam(params, 'mute')
    const readed = flagParam(params, 'notice_readed') ?? flagParam(params, 'notice_read')
    const { gid } = await membership(uid, params)
    if (top === undefined && mute === undefined && readed === undefined) throw refuse('没有要修改的内容')
    if (top !== undefined || mute !== undefined) {
      await upsertConversation(db, uid, 'group', gid, { ...(top === undefined ? {} : { top }), ...(mute === undefined ? {} : { mute }) }, nowSeconds())
    }
    if (readed !== undefined) await setNoticeReaded(db, gid, uid, readed)
    return ok()
  })

  // Whether a member was made an administrator; the owner is not one (nobody can set or unset that).
  app.route({
    method: ['GET', 'POST'],
    url: '/h5/group/ismanager',
    handler: async (request) => {
      const params = input(request)
      const { uid } = await requireUser(db, request)
      const other = idParam(params, 'uid')
      const { gid } = await membership(uid, params)
      const target = await findMembership(db, gid, other)
      return ok({ is_manager: target?.role === 'manager' ? 1 : 0 } satisfies IsManagerData)
    },
  })

  app.post('/h5/group/manager', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const other = idParam(params, 'uid')
    const value = flagParam(params, 'value')
    if (value === undefined) throw refuse('请求参数格式不正确')
    const { gid, member } = await membership(uid, params)
    if (member.role !== 'owner') throw refuse('只有群主可以设置管理员')
    if (other === uid) throw refuse('不能更改群主的身份')
    const target = await findMembership(db, gid, other)
    if (!target) throw refuse('对方不是该群成员')
    if ((target.role === 'manager') === (value === 1)) return ok()
    if (!(await setManager(db, gid, other, value === 1))) throw refuse('对方不是该群成员')
    updateManager(app.push, gid)
    return ok()
  })

  app.post('/h5/group/delete', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const gid = idParam(params, 'gid')
    const group = await findGroupById(db, gid)
    // Every member's device answers the dismissal by confirming it here; for them, and for a
    // repeated request, a group that is already gone is done.
    if (!group) return ok()
    if (Number(group.owner_uid) !== uid) throw refuse('只有群主可以解散群组')
    const members = await db.transaction().execute(async (trx) => {
      const uids = await memberUids(trx, gid)
      await deleteGroupConversations(trx, gid)
      await deleteMessagesOf(trx, convKey('group', uid, gid))
      await deleteGroupRow(trx, gid)
      return uids
    })
    await groupRemoved(app.push, gid, members)
    return ok()
  })

  app.post('/h5/group/leave', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const { gid, member } = await membership(uid, params)
    if (member.role === 'owner') throw refuse('群主不能退出群组，请解散群组')
    const count = await db.transaction().execute(async (trx) => {
      await removeGroupMember(trx, gid, uid)
      await deleteConversation(trx, uid, 'group', gid)
      return countMembers(trx, gid)
    })
    await membersLeft(app.push, gid, [uid], count)
    if (member.role === 'manager') updateManager(app.push, gid)
    return ok()
  })
}
