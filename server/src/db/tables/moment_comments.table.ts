import type { Generated, Kysely, Selectable } from 'kysely'
import type { Database } from '../database'

/** A comment on a moment; `to_uid` is the user replied to, null for a plain comment. */
export interface MomentCommentsTable {
  id: Generated<number>
  mid: number
  uid: number
  to_uid: number | null
  content: string
  created_at: number
}

export type MomentCommentRow = Selectable<MomentCommentsTable>

export async function insertComment(db: Kysely<Database>, mid: number, uid: number, toUid: number | null, content: string, now: number): Promise<number> {
  const row = await db.insertInto('moment_comments').values({ mid, uid, to_uid: toUid, content, created_at: now })
    .returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export function findComment(db: Kysely<Database>, cid: number): Promise<MomentCommentRow | undefined> {
  return db.selectFrom('moment_comments').selectAll().where('id', '=', cid).executeTakeFirst()
}

/** Whether the user wrote a comment on the moment. */
export async function hasCommented(db: Kysely<Database>, mid: number, uid: number): Promise<boolean> {
  const row = await db.selectFrom('moment_comments').select('id').where('mid', '=', mid).where('uid', '=', uid).executeTakeFirst()
  return row !== undefined
}

export async function deleteComment(db: Kysely<Database>, cid: number): Promise<void> {
  await db.deleteFrom('moment_comments').where('id', '=', cid).execute()
}

/** The comments of the moments in the order they were written, with the names of both sides. */
export function commentsOf(db: Kysely<Database>, mids: number[]) {
  if (mids.length === 0) return Promise.resolve([])
  return db.selectFrom('moment_comments as c')
    .innerJoin('users as w', 'w.id', 'c.uid')
    .leftJoin('users as t', 't.id', 'c.to_uid')
    .select(['c.id', 'c.mid', 'c.uid', 'c.to_uid', 'c.content', 'w.nickname as from_nickname', 't.nickname as to_nickname'])
    .where('c.mid', 'in', mids)
    .orderBy('c.id')
    .execute()
}
