import type { Kysely } from 'kysely'
import type { GroupDetailInfo, GroupMemberRecord } from '@corvel/protocol'
import type { Database } from '../db'
import { deleteConversation, deleteGroupConversations, findConversation } from '../db/tables/conversations.table'
import { remarksFor } from '../db/tables/friends.table'
import { countMembers, listMembersWithProfiles, managersOf, memberUids, removeGroupMember, setManager, type GroupMember } from '../db/tables/group_members.table'
import { deleteGroupRow, type Group } from '../db/tables/groups.table'
import { convKey, deleteMessagesOf } from '../db/tables/messages.table'
import { DEFAULT_AVATAR } from './accounts'
import { groupRemoved, membersLeft, updateManager } from './events'
import type { Services } from './services'

const flag = (value: unknown): 0 | 1 => (Number(value) ? 1 : 0)

/** The group as its member `uid` sees it: the member's own name for it, pins and read marks. */
export async function groupInfo(db: Kysely<Database>, uid: number, group: Group, member: GroupMember): Promise<GroupDetailInfo> {
  const gid = Number(group.id)
  const [managers, count, state] = await Promise.all([managersOf(db, [gid]), countMembers(db, gid), findConversation(db, uid, 'group', gid)])
  return {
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
}

/** The first `limit` members of the group, named as `viewer` sees them. */
export async function firstMembers(db: Kysely<Database>, viewer: number, gid: number, limit: number): Promise<GroupMemberRecord[]> {
  const rows = await listMembersWithProfiles(db, gid, limit)
  const remarks = await remarksFor(db, viewer, rows.map((r) => Number(r.id)))
  return rows.map((r) => ({ uid: Number(r.id), nickname: r.nickname, avatar: r.avatar || DEFAULT_AVATAR, remark: remarks.get(Number(r.id)) ?? '' }))
}

/** Makes `uid` a manager of the group or not; false when `uid` is not a member. The group hears of a change. */
export async function changeManager(services: Services, gid: number, uid: number, manager: boolean): Promise<boolean> {
  if (!(await setManager(services.db, gid, uid, manager))) return false
  updateManager(services.push, gid)
  return true
}

/** Dismisses the group with its conversations and history; every former member hears of it. */
export async function dismissGroup(services: Services, gid: number, owner: number): Promise<void> {
  const members = await services.db.transaction().execute(async (trx) => {
    const uids = await memberUids(trx, gid)
    await deleteGroupConversations(trx, gid)
    await deleteMessagesOf(trx, convKey('group', owner, gid))
    await deleteGroupRow(trx, gid)
    return uids
  })
  await groupRemoved(services.push, gid, members)
}

/** The member `uid` leaves the group; the group hears its new size, and of its managers when one left. */
export async function leaveGroup(services: Services, gid: number, uid: number, role: GroupMember['role']): Promise<void> {
  const count = await services.db.transaction().execute(async (trx) => {
    await removeGroupMember(trx, gid, uid)
    await deleteConversation(trx, uid, 'group', gid)
    return countMembers(trx, gid)
  })
  await membersLeft(services.push, gid, [uid], count)
  if (role === 'manager') updateManager(services.push, gid)
}
