import type { Kysely } from 'kysely'
import type { Database } from './database'
import type { GroupRole } from './tables/group_members.table'

// The statements of an account removal that reach across tables: what the removed user had with
// other people goes, what the other people keep stays. Each takes the removal's transaction.

/** Ends every friendship of `uid`, both sides; the former friends, in id order. */
export async function dropFriendships(db: Kysely<Database>, uid: number): Promise<number[]> {
  const rows = await db.selectFrom('friends').select('friend_uid').where('uid', '=', uid).orderBy('friend_uid').execute()
  await db.deleteFrom('friends').where((eb) => eb.or([eb('uid', '=', uid), eb('friend_uid', '=', uid)])).execute()
  return rows.map((r) => Number(r.friend_uid))
}

/** Requests from `uid` and friend requests to `uid`, pending or decided. */
export async function dropRequests(db: Kysely<Database>, uid: number): Promise<void> {
  await db.deleteFrom('requests').where((eb) => eb.or([eb('from_uid', '=', uid), eb('to_uid', '=', uid)])).execute()
}

/** Blocks by `uid` and of `uid`. */
export async function dropBlocks(db: Kysely<Database>, uid: number): Promise<void> {
  await db.deleteFrom('blocks').where((eb) => eb.or([eb('uid', '=', uid), eb('blocked_uid', '=', uid)])).execute()
}

/** The messages the user kept, and the user's moments with what others wrote on them, and the user's likes and comments. */
export async function dropFavoritesAndMoments(db: Kysely<Database>, uid: number): Promise<void> {
  await db.deleteFrom('favorites').where('uid', '=', uid).execute()
  const own = db.selectFrom('moments').select('id').where('uid', '=', uid)
  await db.deleteFrom('moment_likes').where((eb) => eb.or([eb('uid', '=', uid), eb('mid', 'in', own)])).execute()
  await db.deleteFrom('moment_comments').where((eb) => eb.or([eb('uid', '=', uid), eb('mid', 'in', own)])).execute()
  await db.deleteFrom('moments').where('uid', '=', uid).execute()
}

/** The user's own list of conversations; the other side's entries stay. */
export async function dropOwnConversations(db: Kysely<Database>, uid: number): Promise<void> {
  await db.deleteFrom('conversations').where('uid', '=', uid).execute()
}

export interface Membership {
  gid: number
  role: GroupRole
}

export async function membershipsOf(db: Kysely<Database>, uid: number): Promise<Membership[]> {
  const rows = await db.selectFrom('group_members').select(['gid', 'role']).where('uid', '=', uid).orderBy('gid').execute()
  return rows.map((r) => ({ gid: Number(r.gid), role: r.role }))
}

/**
 * Who takes the group over when its owner goes: the longest-standing manager, else the
 * longest-standing member (ties by the lower id). Undefined when nobody else is in it.
 */
export async function successorOf(db: Kysely<Database>, gid: number, leaving: number): Promise<number | undefined> {
  const row = await db.selectFrom('group_members').select('uid')
    .where('gid', '=', gid).where('uid', '!=', leaving)
    .orderBy((eb) => eb.case().when('role', '=', 'manager').then(0).else(1).end())
    .orderBy('joined_at').orderBy('uid')
    .limit(1)
    .executeTakeFirst()
  return row === undefined ? undefined : Number(row.uid)
}

/** Makes `uid` the owner of the group. */
export async function handOver(db: Kysely<Database>, gid: number, uid: number, now: number): Promise<void> {
  await db.updateTable('group_members').set({ role: 'owner' }).where('gid', '=', gid).where('uid', '=', uid).execute()
  await db.updateTable('groups').set({ owner_uid: uid, updated_at: now }).where('id', '=', gid).execute()
}
