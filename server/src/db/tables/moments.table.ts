import type { Generated, Kysely, Selectable } from 'kysely'
import type { MomentMediaType } from '@corvel/protocol'
import type { Database } from '../database'

/** A moment: its author's text with pictures, one video, or nothing more. */
export interface MomentsTable {
  id: Generated<number>
  uid: number
  content: string
  media_type: MomentMediaType
  /** A JSON list of addresses: the pictures in order, or the video's and then its cover's. */
  media_info: string
  created_at: number
}

export type Moment = Selectable<MomentsTable>

export async function insertMoment(db: Kysely<Database>, uid: number, content: string, mediaType: MomentMediaType, media: string[], now: number): Promise<number> {
  const row = await db.insertInto('moments')
    .values({ uid, content, media_type: mediaType, media_info: JSON.stringify(media), created_at: now })
    .returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export function findMoment(db: Kysely<Database>, mid: number): Promise<Moment | undefined> {
  return db.selectFrom('moments').selectAll().where('id', '=', mid).executeTakeFirst()
}

/** A page of the authors' moments, newest first, older than `before` when given. */
export function listMoments(db: Kysely<Database>, authors: number[], before: number | undefined, limit: number): Promise<Moment[]> {
  if (authors.length === 0) return Promise.resolve([])
  let query = db.selectFrom('moments').selectAll().where('uid', 'in', authors)
  if (before !== undefined) query = query.where('id', '<', before)
  return query.orderBy('id', 'desc').limit(limit).execute()
}

/** Removes the moment with its likes and comments; false when it was not there. */
export async function deleteMoment(db: Kysely<Database>, mid: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('moment_likes').where('mid', '=', mid).execute()
    await trx.deleteFrom('moment_comments').where('mid', '=', mid).execute()
    const result = await trx.deleteFrom('moments').where('id', '=', mid).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  })
}

/** The stored address list; a damaged one reads as no media. */
export function mediaOf(moment: Pick<Moment, 'media_info'>): string[] {
  try {
    const list: unknown = JSON.parse(moment.media_info)
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}
