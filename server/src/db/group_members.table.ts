import type { Kysely, Selectable } from 'kysely'
import type { Database } from './database'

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
