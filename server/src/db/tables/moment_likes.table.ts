import type { Generated, Kysely } from 'kysely'
import type { Database } from '../database'

/** One like per user and moment. */
export interface MomentLikesTable {
  id: Generated<number>
  mid: number
  uid: number
  created_at: number
}

/** Likes the moment, or takes the like back; true when the user likes it afterwards. */
export async function toggleLike(db: Kysely<Database>, mid: number, uid: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('moment_likes').where('mid', '=', mid).where('uid', '=', uid).executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return false
    await trx.insertInto('moment_likes').values({ mid, uid, created_at: now })
      .onConflict((oc) => oc.columns(['mid', 'uid']).doNothing()).execute()
    return true
  })
}

/** The likers of the moments, oldest like first. */
export function likesOf(db: Kysely<Database>, mids: number[]) {
  if (mids.length === 0) return Promise.resolve([])
  return db.selectFrom('moment_likes as l').innerJoin('users as u', 'u.id', 'l.uid')
    .select(['l.mid', 'l.uid', 'u.nickname'])
    .where('l.mid', 'in', mids)
    .orderBy('l.id')
    .execute()
}
