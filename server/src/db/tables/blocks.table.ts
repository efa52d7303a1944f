/*
 * Keeps one row per ordered pair of users, so a block exists exactly while its row does, and two
 * users who block each other take two rows.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../database'

/** `uid` blocks `blocked_uid`: one direction; the blocked user is not told. */
export interface BlocksTable {
  uid: number
  blocked_uid: number
  created_at: number
}

export async function addBlock(db: Kysely<Database>, uid: number, blockedUid: number, now: number): Promise<void> {
  // Blocking someone again is no error: the conflict on the pair leaves the first row and its
  // created_at untouched.
  await db.insertInto('blocks').values({ uid, blocked_uid: blockedUid, created_at: now })
    .onConflict((oc) => oc.columns(['uid', 'blocked_uid']).doNothing())
    .execute()
}

export async function removeBlock(db: Kysely<Database>, uid: number, blockedUid: number): Promise<void> {
  await db.deleteFrom('blocks').where('uid', '=', uid).where('blocked_uid', '=', blockedUid).execute()
}

/** Whether `uid` blocks `other`. */
export async function blocks(db: Kysely<Database>, uid: number, other: number): Promise<boolean> {
  const row = await db.selectFrom('blocks').select('uid').where('uid', '=', uid).where('blocked_uid', '=', other).executeTakeFirst()
  return row !== undefined
}
