import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../database'
import { countPendingRequestsFor } from './requests.table'

/** One row per direction of a friendship, so each side keeps its own remark. */
export interface FriendsTable {
  uid: number
  friend_uid: number
  remark: string
  created_at: number
}

export type Friend = Selectable<FriendsTable>

export async function addFriendPair(db: Kysely<Database>, a: number, b: number, now: number): Promise<void> {
  await db.insertInto('friends')
    .values([{ uid: a, friend_uid: b, remark: '', created_at: now }, { uid: b, friend_uid: a, remark: '', created_at: now }])
    .onConflict((oc) => oc.columns(['uid', 'friend_uid']).doNothing())
    .execute()
}

export function listFriends(db: Kysely<Database>, uid: number): Promise<Friend[]> {
  return db.selectFrom('friends').selectAll().where('uid', '=', uid).execute()
}

/** Whether `uid` counts `friendUid` as a friend (the row of uid's side). */
export async function isFriend(db: Kysely<Database>, uid: number, friendUid: number): Promise<boolean> {
  const row = await db.selectFrom('friends').select('uid').where('uid', '=', uid).where('friend_uid', '=', friendUid).executeTakeFirst()
  return row !== undefined
}

/** Those of `ids` whom `uid` counts as friends. */
export async function friendsAmong(db: Kysely<Database>, uid: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('friends').select('friend_uid').where('uid', '=', uid).where('friend_uid', 'in', ids).execute()
  return new Set(rows.map((r) => Number(r.friend_uid)))
}

export function findFriend(db: Kysely<Database>, uid: number, friendUid: number): Promise<Friend | undefined> {
  return db.selectFrom('friends').selectAll().where('uid', '=', uid).where('friend_uid', '=', friendUid).executeTakeFirst()
}

/** The non-empty remarks `uid` gave to the given users. */
export async function remarksFor(db: Kysely<Database>, uid: number, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('friends').select(['friend_uid', 'remark'])
    .where('uid', '=', uid).where('friend_uid', 'in', ids).where('remark', '!=', '').execute()
  return new Map(rows.map((r) => [Number(r.friend_uid), r.remark]))
}

/** Ends the friendship on both sides; true when there was one to end. */
export async function deleteFriendPair(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
  const result = await db.deleteFrom('friends')
    .where((eb) => eb.or([
      eb.and([eb('uid', '=', a), eb('friend_uid', '=', b)]),
      eb.and([eb('uid', '=', b), eb('friend_uid', '=', a)]),
    ]))
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** The user's friends with what the address book shows of each. */
export function listFriendsWithProfiles(db: Kysely<Database>, uid: number) {
  return db.selectFrom('friends as f')
    .innerJoin('users as u', 'u.id', 'f.friend_uid')
    .select(['u.id', 'u.nickname', 'u.avatar', 'u.imid', 'f.remark'])
    .where('f.uid', '=', uid)
    .orderBy('u.id')
    .execute()
}

/**
 * Pending requests addressed to the user: friend requests to the user and requests to join the
 * groups the user owns or manages (the number of the address book's badge).
 */
export function countPendingRequests(db: Kysely<Database>, uid: number): Promise<number> {
  return countPendingRequestsFor(db, uid)
}

/** Sets the name `uid` shows for `friendUid`; false when they are not friends. */
export async function setRemark(db: Kysely<Database>, uid: number, friendUid: number, remark: string): Promise<boolean> {
  const result = await db.updateTable('friends').set({ remark }).where('uid', '=', uid).where('friend_uid', '=', friendUid).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
