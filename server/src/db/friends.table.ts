/*
 * Keeps each friendship as two mirrored rows, so a lookup by uid alone finds all friends of a
 * user.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Database } from './database'

/** One row per direction of a friendship, so each side keeps its own remark. */
export interface FriendsTable {
  uid: number
  friend_uid: number
  remark: string
  created_at: number
}

export type Friend = Selectable<FriendsTable>

/**
 * One statement writes both directions, so they are stored together or not at all; a direction
 * already there keeps its remark and created_at.
 */
export async function addFriendPair(db: Kysely<Database>, a: number, b: number, now: number): Promise<void> {
  await db.insertInto('friends')
    .values([{ uid: a, friend_uid: b, remark: '', created_at: now }, { uid: b, friend_uid: a, remark: '', created_at: now }])
    .onConflict((oc) => oc.columns(['uid', 'friend_uid']).doNothing())
    .execute()
}

export function listFriends(db: Kysely<Database>, uid: number): Promise<Friend[]> {
  return db.selectFrom('friends').selectAll().where('uid', '=', uid).execute()
}
