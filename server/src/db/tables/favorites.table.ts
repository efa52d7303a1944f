import type { Generated, Kysely, Selectable } from 'kysely'
import { sql } from 'kysely'
import type { ConversationType } from '@corvel/protocol'
import type { Database } from '../database'

/** A message a user kept, copied as it was when kept: it stays readable after the message or the conversation is gone. */
export interface FavoritesTable {
  id: Generated<number>
  /** Whose favourite it is. */
  uid: number
  source_type: ConversationType
  /** The peer of the conversation, seen from the owner: the other user, or the group. */
  source_id: number
  message_id: number
  sender_uid: number
  /** The sender's name as the owner saw it. */
  sender_name: string
  content: string
  /** The content's readable text and the sender's name in lower case, for the search. */
  search_text: string
  search_name: string
  /** When the message was sent, in seconds. */
  sent_at: number
  created_at: number
}

export type Favorite = Selectable<FavoritesTable>

export interface NewFavorite {
  uid: number
  source_type: ConversationType
  source_id: number
  message_id: number
  sender_uid: number
  sender_name: string
  content: string
  readable: string
  sent_at: number
  created_at: number
}

/** Keeps a message for the user; a message kept before stays as it was. */
export async function addFavorite(db: Kysely<Database>, f: NewFavorite): Promise<void> {
  const { readable, ...row } = f
  await db.insertInto('favorites')
    .values({ ...row, search_text: readable.toLowerCase(), search_name: f.sender_name.toLowerCase() })
    .onConflict((oc) => oc.columns(['uid', 'message_id']).doNothing())
    .execute()
}

export function findFavoriteOfMessage(db: Kysely<Database>, uid: number, messageId: number): Promise<Favorite | undefined> {
  return db.selectFrom('favorites').selectAll().where('uid', '=', uid).where('message_id', '=', messageId).executeTakeFirst()
}

export function findFavorite(db: Kysely<Database>, id: number): Promise<Favorite | undefined> {
  return db.selectFrom('favorites').selectAll().where('id', '=', id).executeTakeFirst()
}

/** "%", "_" and the escape character itself stand for themselves in a LIKE pattern after this. */
export function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[!%_]/g, '!$&') + '%'
}

/**
 * Up to `limit` of the user's favourites older than `beforeId` (the newest when absent), newest
 * first; with a keyword, only those whose readable text or sender's name holds it, in any case.
 */
export function listFavorites(db: Kysely<Database>, uid: number, beforeId: number | undefined, keyword: string, limit: number): Promise<Favorite[]> {
  let query = db.selectFrom('favorites').selectAll().where('uid', '=', uid)
  if (beforeId !== undefined) query = query.where('id', '<', beforeId)
  if (keyword !== '') {
    const pattern = likePattern(keyword.toLowerCase())
    query = query.where((eb) => eb.or([
      eb(sql`search_text`, 'like', sql`${pattern} escape '!'`),
      eb(sql`search_name`, 'like', sql`${pattern} escape '!'`),
    ]))
  }
  return query.orderBy('id', 'desc').limit(limit).execute()
}

export async function deleteFavorite(db: Kysely<Database>, uid: number, id: number): Promise<void> {
  await db.deleteFrom('favorites').where('id', '=', id).where('uid', '=', uid).execute()
}
