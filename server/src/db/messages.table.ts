import type { Generated, Insertable, Kysely, Selectable } from 'kysely'
import type { ConversationType } from '@corvel/protocol'
import type { Database } from './database'
import { prepared } from './prepared'

export interface MessagesTable {
  /** Increases server-wide: the order of messages is the order of ids. */
  id: Generated<number>
  /** Same for both directions of a one-to-one conversation, so one index serves it (see convKey). */
  conv_key: string
  sender_uid: number
  target_type: ConversationType
  target_id: number
  content: string
  sub_type: string
  /** The sender's own id for the message (a device time in ms), echoed back to confirm it. */
  unique_id: string | null
  created_at: number
}

export type Message = Selectable<MessagesTable>
export type NewMessage = Insertable<MessagesTable>

/** "f:<lower uid>:<higher uid>" for one-to-one, "g:<gid>" for groups. */
export function convKey(type: ConversationType, a: number, b: number): string {
  if (type === 'group') return `g:${b}`
  return a < b ? `f:${a}:${b}` : `f:${b}:${a}`
}

export async function insertMessage(db: Kysely<Database>, message: NewMessage): Promise<number> {
  const row = await db.insertInto('messages').values(message).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

const insertChatMessage = prepared((db, convKey: string, senderUid: number, targetType: ConversationType, targetId: number, content: string, subType: string, uniqueId: string | null, createdAt: number) =>
  db.insertInto('messages')
    .values({ conv_key: convKey, sender_uid: senderUid, target_type: targetType, target_id: targetId, content, sub_type: subType, unique_id: uniqueId, created_at: createdAt })
    .returning('id'))

/** insertMessage with every column given: the statement of each message sent, built once. */
export async function storeMessage(db: Kysely<Database>, m: Required<Omit<NewMessage, 'id'>>): Promise<number> {
  const { rows } = await insertChatMessage(db, m.conv_key, m.sender_uid, m.target_type, m.target_id, m.content, m.sub_type, m.unique_id, m.created_at)
  return Number(rows[0].id)
}

export function latestMessage(db: Kysely<Database>, key: string): Promise<Message | undefined> {
  return db.selectFrom('messages').selectAll().where('conv_key', '=', key).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function countMessages(db: Kysely<Database>, key: string): Promise<number> {
  const row = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('conv_key', '=', key).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Up to `limit` messages older than `beforeId` (the newest when absent), oldest first. */
export async function listMessages(db: Kysely<Database>, key: string, beforeId: number | undefined, limit: number): Promise<Message[]> {
  let query = db.selectFrom('messages').selectAll().where('conv_key', '=', key)
  if (beforeId !== undefined) query = query.where('id', '<', beforeId)
  const rows = await query.orderBy('id', 'desc').limit(limit).execute()
  return rows.reverse()
}

export async function deleteMessagesOf(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('messages').where('conv_key', '=', key).execute()
}
