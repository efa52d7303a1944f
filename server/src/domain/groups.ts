import type { Kysely } from 'kysely'
import { LIFT_MUTE, MUTE_SECONDS, type CreatedGroup, type Envelope, type MutedData, type GroupDetailInfo, type GroupMemberEntry, type GroupMemberRecord } from '@corvel/protocol'
import { nowSeconds, type Database } from '../db'
import { deleteConversation, deleteGroupConversations, findConversation, upsertConversation } from '../db/tables/conversations.table'
import { friendsAmong, remarksFor } from '../db/tables/friends.table'
import {
  addGroupMember, countMembers, listMembersWithProfiles, managersOf, membershipsAmong, membersWithRemark, memberUids, removeGroupMember,
  resetNoticeReaded, setForbiddenUntil, setManager, setMemberRemark, type GroupMember,
} from '../db/tables/group_members.table'
import { deleteGroupRow, insertGroup, updateGroupRow, type Group } from '../db/tables/groups.table'
import { convKey, deleteMessagesOf } from '../db/tables/messages.table'
import { findUsersByIds } from '../db/tables/users.table'
import { Refusal, refuse } from '../envelope'
import { DEFAULT_AVATAR } from './accounts'
import { groupRemoved, membersJoined, membersLeft, membersRemoved, updateGroup, updateGroupFor, updateManager } from './events'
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

// --- settings ------------------------------------------------------------------------------

const GROUP_NAME_MAX = 30
const NOTICE_MAX = 1000
const GROUP_REMARK_MAX = 30
const AVATAR_MAX = 500
/** The name of a new group is made of this many members' nicknames. */
const NAMED_AFTER = 3

/** Length as a person counts it: an emoji or a Chinese character is one. */
const length = (text: string): number => [...text].length

/** Anyone who may manage the group: its owner and its managers. */
export const manages = (member: GroupMember): boolean => member.role === 'owner' || member.role === 'manager'

export function checkGroupName(raw: string): string {
  const name = raw.trim()
  if (!name) throw refuse('群名称不能为空')
  if (length(name) > GROUP_NAME_MAX) throw refuse('群名称不能超过30个字')
  return name
}

export function checkNotice(raw: string): string {
  const notice = raw.trim()
  if (!notice) throw refuse('公告内容不能为空')
  if (length(notice) > NOTICE_MAX) throw refuse('公告内容不能超过1000个字')
  return notice
}

/** This server's own files (as stored, or under their public address) or an http(s) address. */
const AVATAR_ADDRESS = /^(?:https?:\/\/[^\s"'<>\\]+|\/(?:files|static)\/(?!.*\.\.)[^\s"'<>\\]+)$/i

export function checkAvatar(raw: string): string {
  const avatar = raw.trim()
  if (!avatar || avatar.length > AVATAR_MAX || !AVATAR_ADDRESS.test(avatar)) throw refuse('群头像地址不正确')
  return avatar
}

export function checkGroupRemark(raw: string | undefined): string {
  const remark = (raw ?? '').trim()
  if (length(remark) > GROUP_REMARK_MAX) throw refuse('群备注不能超过30个字')
  return remark
}

/** The owner renamed the group: every member's name for it follows, but for those with a remark of their own. */
export async function renameGroup(services: Services, gid: number, name: string): Promise<void> {
  await updateGroupRow(services.db, gid, { name }, nowSeconds())
  const own = await membersWithRemark(services.db, gid)
  updateGroup(services.push, gid, { name })
  for (const { uid, remark } of own) updateGroupFor(services.push, uid, gid, { name: remark })
}

export async function changeGroupAvatar(services: Services, gid: number, avatar: string): Promise<void> {
  await updateGroupRow(services.db, gid, { avatar }, nowSeconds())
  updateGroup(services.push, gid, { avatar })
}

/** A new notice, unread for everyone but its poster. */
export async function postNotice(services: Services, gid: number, poster: number, notice: string): Promise<void> {
  await services.db.transaction().execute(async (trx) => {
    await updateGroupRow(trx, gid, { notice }, nowSeconds())
    await resetNoticeReaded(trx, gid, poster)
  })
  // Devices hold the read mark under both names.
  updateGroup(services.push, gid, { notice, notice_readed: 0, notice_read: 0 })
  updateGroupFor(services.push, poster, gid, { notice_readed: 1, notice_read: 1 })
}

/** The member's own name for the group; only the member's devices hear of it. */
export async function setGroupRemark(services: Services, group: Group, uid: number, remark: string): Promise<void> {
  const gid = Number(group.id)
  await setMemberRemark(services.db, gid, uid, remark)
  updateGroupFor(services.push, uid, gid, { name: remark || group.name })
}

export async function forbidEverybody(services: Services, gid: number, value: 0 | 1): Promise<void> {
  await updateGroupRow(services.db, gid, { forbid_speaking: value }, nowSeconds())
  updateGroup(services.push, gid, { forbid_speaking: value })
}

/** Whether `time` is a mute length that can be given, or the lifting of one. */
export function isMuteTime(time: number): boolean {
  return time === LIFT_MUTE || (MUTE_SECONDS as readonly number[]).includes(time)
}

/** `actor` silences `target` for `time` seconds, or lifts the mute; who may silence whom is checked here. */
export async function forbidMember(db: Kysely<Database>, gid: number, actor: GroupMember, target: GroupMember, time: number): Promise<void> {
  if (!manages(actor)) throw refuse('只有群主和管理员可以设置禁言')
  if (!isMuteTime(time)) throw refuse('禁言时长不正确')
  if (target.role === 'owner') throw refuse('不能禁言群主')
  if (actor.role === 'manager' && Number(target.uid) === Number(actor.uid)) throw refuse('不能禁言自己')
  if (actor.role === 'manager' && target.role === 'manager') throw refuse('不能禁言管理员')
  await setForbiddenUntil(db, gid, Number(target.uid), time === LIFT_MUTE ? 0 : nowSeconds() + time)
}

/**
 * The refusal of a muted member's message: "您已被禁言", with the time the mute ends (seconds since
 * the epoch) as the envelope's `forbidden_until`, for a client that shows when it may speak again.
 */
export function mutedRefusal(until: number): Refusal {
  const { envelope, statusCode } = refuse('您已被禁言')
  const muted: Envelope<MutedData> = { ...envelope, data: { forbidden_until: until } }
  // A refusal carries no data as a rule; this one's is said in the protocol.
  return new Refusal(muted as unknown as Envelope<never>, statusCode)
}

// --- membership ------------------------------------------------------------------------------

/** The picked ids less the picker and repeats, in the order given. */
function others(picked: readonly number[], self: number): number[] {
  return [...new Set(picked)].filter((uid) => uid !== self)
}

/** Every picked id must be the picker's friend; a stranger refuses the whole request and is not named. */
async function mustBeFriends(db: Kysely<Database>, uid: number, picked: number[]): Promise<void> {
  const friends = await friendsAmong(db, uid, picked)
  if (picked.some((id) => !friends.has(id))) throw refuse('只能选择好友')
}

/** A new group of `owner` and the picked friends, named after its first members. */
export async function createGroup(services: Services, owner: number, picked: readonly number[], maxMembers: number): Promise<CreatedGroup> {
  const { db } = services
  const invited = others(picked, owner)
  if (invited.length < 2) throw refuse('请至少选择两位好友')
  if (invited.length + 1 > maxMembers) throw refuse('群成员人数已达上限')
  await mustBeFriends(db, owner, invited)
  const people = new Map((await findUsersByIds(db, [owner, ...invited])).map((u) => [Number(u.id), u.nickname]))
  // An account removed since the friendship was read has no profile any more.
  if (people.size !== invited.length + 1) throw refuse('只能选择好友')
  const groupname = [...[owner, ...invited].slice(0, NAMED_AFTER).map((uid) => people.get(uid) ?? '').join('、')].slice(0, GROUP_NAME_MAX).join('').trim()
  const now = nowSeconds()
  const gid = await db.transaction().execute(async (trx) => {
    const id = await insertGroup(trx, { name: groupname, avatar: DEFAULT_AVATAR, notice: '', owner_uid: owner, forbid_speaking: 0, created_at: now, updated_at: now })
    await addGroupMember(trx, id, owner, 'owner', now)
    await upsertConversation(trx, owner, 'group', id, { hidden: 0 }, now)
    for (const uid of invited) {
      await addGroupMember(trx, id, uid, 'member', now)
      await upsertConversation(trx, uid, 'group', id, { hidden: 0 }, now)
    }
    return id
  })
  // The creator's device adds the group itself; the others hear of it.
  await membersJoined(services.push, gid, invited, invited.length + 1)
  return { gid, groupname, avatar: DEFAULT_AVATAR }
}

/** `adder` (owner or manager) brings friends into the group; those already in it are skipped. */
export async function addMembers(services: Services, gid: number, adder: GroupMember, picked: readonly number[], maxMembers: number): Promise<void> {
  const { db } = services
  if (!manages(adder)) throw refuse('只有群主和管理员可以添加成员')
  const uid = Number(adder.uid)
  const invited = others(picked, uid)
  await mustBeFriends(db, uid, invited)
  const now = nowSeconds()
  const outcome = await db.transaction().execute(async (trx) => {
    const inside = new Set((await membershipsAmong(trx, gid, invited)).map((m) => Number(m.uid)))
    const joining = invited.filter((id) => !inside.has(id))
    if (joining.length === 0) return null
    if ((await countMembers(trx, gid)) + joining.length > maxMembers) throw refuse('群成员人数已达上限')
    for (const id of joining) {
      await addGroupMember(trx, gid, id, 'member', now)
      await upsertConversation(trx, id, 'group', gid, { hidden: 0 }, now)
    }
    return { joining, count: await countMembers(trx, gid) }
  })
  if (outcome) await membersJoined(services.push, gid, outcome.joining, outcome.count)
}

/**
 * `remover` takes members out of the group: the owner anyone but themselves, a manager ordinary
 * members only. People not in the group are skipped, so a repeated removal changes nothing. The
 * removed lose the group's conversation with its unread count.
 */
export async function removeMembers(services: Services, gid: number, remover: GroupMember, picked: readonly number[]): Promise<void> {
  const { db } = services
  if (!manages(remover)) throw refuse('只有群主和管理员可以移除成员')
  const self = Number(remover.uid)
  if (picked.includes(self)) throw refuse('不能移除自己')
  const outcome = await db.transaction().execute(async (trx) => {
    const targets = await membershipsAmong(trx, gid, [...new Set(picked)])
    for (const target of targets) {
      if (target.role === 'owner') throw refuse('不能移除群主')
      if (target.role === 'manager' && remover.role !== 'owner') throw refuse('不能移除管理员')
    }
    if (targets.length === 0) return null
    for (const target of targets) {
      await removeGroupMember(trx, gid, Number(target.uid))
      await deleteConversation(trx, Number(target.uid), 'group', gid)
    }
    return { targets, count: await countMembers(trx, gid) }
  })
  if (!outcome) return
  await membersRemoved(services.push, gid, outcome.targets.map((t) => Number(t.uid)), outcome.count)
  if (outcome.targets.some((t) => t.role === 'manager')) updateManager(services.push, gid)
}

/** Members in the group's order from place `offset` + 1, named as `viewer` sees them. */
export async function memberEntries(db: Kysely<Database>, viewer: number, gid: number, offset: number, limit: number): Promise<GroupMemberEntry[]> {
  const rows = await listMembersWithProfiles(db, gid, limit, offset)
  const remarks = await remarksFor(db, viewer, rows.map((r) => Number(r.id)))
  return rows.map((r, i) => {
    const uid = Number(r.id)
    const remark = remarks.get(uid) ?? ''
    return { uid, nickname: r.nickname, avatar: r.avatar || DEFAULT_AVATAR, remark, name: remark || r.nickname, index: offset + i + 1 }
  })
}
