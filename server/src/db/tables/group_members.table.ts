import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../database'

export type GroupRole = 'owner' | 'manager' | 'member'

export interface GroupMembersTable {
  gid: number
  uid: number
  role: GroupRole
  /** The member's own name for the group, shown instead of the group name. */
  remark: string
  /** 1 once the member has read the current notice. */
  notice_readed: number
  /** Seconds since the epoch until which a manager silenced the member; 0 for none. */
  forbidden_until: number
  joined_at: number
}

export type GroupMember = Selectable<GroupMembersTable>

export async function addGroupMember(db: Kysely<Database>, gid: number, uid: number, role: GroupRole, now: number): Promise<void> {
  await db.insertInto('group_members')
    .values({ gid, uid, role, remark: '', notice_readed: 1, forbidden_until: 0, joined_at: now })
    .onConflict((oc) => oc.columns(['gid', 'uid']).doNothing())
    .execute()
}

export async function groupIdsOf(db: Kysely<Database>, uid: number): Promise<number[]> {
  const rows = await db.selectFrom('group_members').select('gid').where('uid', '=', uid).orderBy('gid').execute()
  return rows.map((r) => Number(r.gid))
}

/** The user's groups with the user's own membership fields. */
export function listGroupsOfUser(db: Kysely<Database>, uid: number) {
  return db.selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.gid')
    .select(['g.id', 'g.name', 'g.avatar', 'g.notice', 'g.owner_uid', 'g.forbid_speaking', 'm.role', 'm.remark', 'm.notice_readed'])
    .where('m.uid', '=', uid)
    .orderBy('g.id')
    .execute()
}

export async function managersOf(db: Kysely<Database>, gids: number[]): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>()
  if (gids.length === 0) return map
  const rows = await db.selectFrom('group_members').select(['gid', 'uid'])
    .where('gid', 'in', gids).where('role', '=', 'manager').orderBy('uid').execute()
  for (const row of rows) {
    const list = map.get(Number(row.gid)) ?? []
    list.push(Number(row.uid))
    map.set(Number(row.gid), list)
  }
  return map
}

export function findMembership(db: Kysely<Database>, gid: number, uid: number): Promise<GroupMember | undefined> {
  return db.selectFrom('group_members').selectAll().where('gid', '=', gid).where('uid', '=', uid).executeTakeFirst()
}

export async function countMembers(db: Kysely<Database>, gid: number): Promise<number> {
  const row = await db.selectFrom('group_members').select((eb) => eb.fn.countAll<number>().as('n')).where('gid', '=', gid).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function memberUids(db: Kysely<Database>, gid: number): Promise<number[]> {
  const rows = await db.selectFrom('group_members').select('uid').where('gid', '=', gid).orderBy('uid').execute()
  return rows.map((r) => Number(r.uid))
}

/**
 * Members of a group with their profiles, in the group's order: owner first, then managers, then
 * by joining; `limit` of them after the first `offset`.
 */
export function listMembersWithProfiles(db: Kysely<Database>, gid: number, limit: number, offset = 0) {
  return db.selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.uid')
    .select(['u.id', 'u.nickname', 'u.avatar', 'm.role'])
    .where('m.gid', '=', gid)
    .orderBy((eb) => eb.case().when('m.role', '=', 'owner').then(0).when('m.role', '=', 'manager').then(1).else(2).end())
    .orderBy('m.joined_at')
    .orderBy('m.uid')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** The memberships of the given users in the group (those who are members). */
export function membershipsAmong(db: Kysely<Database>, gid: number, uids: number[]): Promise<GroupMember[]> {
  if (uids.length === 0) return Promise.resolve([])
  return db.selectFrom('group_members').selectAll().where('gid', '=', gid).where('uid', 'in', uids).execute()
}

/** Members who gave the group a name of their own. */
export async function membersWithRemark(db: Kysely<Database>, gid: number): Promise<Array<{ uid: number; remark: string }>> {
  const rows = await db.selectFrom('group_members').select(['uid', 'remark']).where('gid', '=', gid).where('remark', '!=', '').execute()
  return rows.map((r) => ({ uid: Number(r.uid), remark: r.remark }))
}

export async function setMemberRemark(db: Kysely<Database>, gid: number, uid: number, remark: string): Promise<void> {
  await db.updateTable('group_members').set({ remark }).where('gid', '=', gid).where('uid', '=', uid).execute()
}

/** Silences the member until `until` (seconds since the epoch); 0 lifts it. */
export async function setForbiddenUntil(db: Kysely<Database>, gid: number, uid: number, until: number): Promise<void> {
  await db.updateTable('group_members').set({ forbidden_until: until }).where('gid', '=', gid).where('uid', '=', uid).execute()
}

/** A new notice: unread for every member but its poster. */
export async function resetNoticeReaded(db: Kysely<Database>, gid: number, poster: number): Promise<void> {
  await db.updateTable('group_members').set({ notice_readed: 0 }).where('gid', '=', gid).where('uid', '!=', poster).execute()
  await setNoticeReaded(db, gid, poster, 1)
}

export async function setNoticeReaded(db: Kysely<Database>, gid: number, uid: number, value: number): Promise<void> {
  await db.updateTable('group_members').set({ notice_readed: value }).where('gid', '=', gid).where('uid', '=', uid).execute()
}

export async function removeGroupMember(db: Kysely<Database>, gid: number, uid: number): Promise<boolean> {
  const result = await db.deleteFrom('group_members').where('gid', '=', gid).where('uid', '=', uid).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Members of the group whose nickname is one of `nicknames` (mentions are written by nickname). */
export async function membersNamed(db: Kysely<Database>, gid: number, nicknames: string[]): Promise<number[]> {
  if (nicknames.length === 0) return []
  const rows = await db.selectFrom('group_members as m').innerJoin('users as u', 'u.id', 'm.uid')
    .select('m.uid').where('m.gid', '=', gid).where('u.nickname', 'in', nicknames).execute()
  return rows.map((r) => Number(r.uid))
}

/** Makes a member a manager or a plain member again; the owner's role is never changed here. */
export async function setManager(db: Kysely<Database>, gid: number, uid: number, manager: boolean): Promise<boolean> {
  const result = await db.updateTable('group_members').set({ role: manager ? 'manager' : 'member' })
    .where('gid', '=', gid).where('uid', '=', uid).where('role', '!=', 'owner').executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The owner and the managers of a group: the people who decide on requests to join it. */
export async function deciderUids(db: Kysely<Database>, gid: number): Promise<number[]> {
  const rows = await db.selectFrom('group_members').select('uid')
    .where('gid', '=', gid).where('role', 'in', ['owner', 'manager']).orderBy('uid').execute()
  return rows.map((r) => Number(r.uid))
}
