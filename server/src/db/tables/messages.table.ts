import type { Generated, Insertable, Kysely, Selectable } from 'kysely'
import type { ConversationType } from '@corvel/protocol'
import type { Database } from '../database'
import { prepared } from '../fast/prepared'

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
    // The unique index on the sender's uniqueId per conversation: a second copy is not stored.
    .onConflict((oc) => oc.columns(['sender_uid', 'unique_id', 'conv_key']).where('unique_id', 'is not', null).doNothing())
    .returning('id'))

/** How long a uniqueId the sender used again means the same message sent again, in seconds. */
export const RESEND_WINDOW_S = 24 * 3600

/** A message stored earlier under the sender's uniqueId in a conversation. */
export interface PriorSend {
  id: number
  created_at: number
}

const findPriorSend = prepared((db, senderUid: number, uniqueId: string, convKey: string) =>
  db.selectFrom('messages').select(['id', 'created_at'])
    .where('sender_uid', '=', senderUid).where('unique_id', '=', uniqueId).where('conv_key', '=', convKey))

const forgetUniqueId = prepared((db, id: number) => db.updateTable('messages').set({ unique_id: null }).where('id', '=', id))

/** The message the sender already stored under `uniqueId` in the conversation, if any. */
export async function priorSend(db: Kysely<Database>, senderUid: number, uniqueId: string | null, convKey: string): Promise<PriorSend | undefined> {
  if (uniqueId === null) return undefined
  const row = (await findPriorSend(db, senderUid, uniqueId, convKey)).rows[0]
  return row && { id: Number(row.id), created_at: Number(row.created_at) }
}

/** Whether `prior` is recent enough for a send with its uniqueId, at `now`, to be the same message again. */
export function isResend(prior: PriorSend, now: number): boolean {
  return prior.created_at >= now - RESEND_WINDOW_S
}

/**
 * insertMessage with every column given: the statement of each message sent, built once. A message
 * is stored once per sender, conversation and uniqueId: when the sender stored one with the same
 * uniqueId less than RESEND_WINDOW_S ago (a device sending again after a lost answer, or the
 * same send twice at once), nothing is stored and `repeated` gives that one. A message older than
 * that lets go of its uniqueId for the new one. A send without uniqueId is always a new message.
 */
export async function storeMessage(db: Kysely<Database>, m: Required<Omit<NewMessage, 'id'>>): Promise<{ mid: number; repeated: boolean }> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const { rows } = await insertChatMessage(db, m.conv_key, m.sender_uid, m.target_type, m.target_id, m.content, m.sub_type, m.unique_id, m.created_at)
    if (rows[0]) return { mid: Number(rows[0].id), repeated: false }
    // Refused by the unique index: the message stored before (committed by now, on PostgreSQL).
    const prior = await priorSend(db, m.sender_uid, m.unique_id, m.conv_key)
    if (prior && isResend(prior, m.created_at)) return { mid: prior.id, repeated: true }
    if (prior) await forgetUniqueId(db, prior.id)
    // Without a prior message it was gone again at once (removed with its group, say): try again.
  }
  throw new Error('message neither stored nor found under its uniqueId')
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

export function findMessage(db: Kysely<Database>, id: number): Promise<Message | undefined> {
  return db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Turns a message into the notice `text`; false when it was a notice already (revoked before). */
export async function turnIntoNotice(db: Kysely<Database>, id: number, text: string): Promise<boolean> {
  const result = await db.updateTable('messages').set({ sub_type: 'notice', content: text }).where('id', '=', id).where('sub_type', '<>', 'notice').executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
