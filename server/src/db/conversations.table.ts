import type { Kysely, Selectable, Updateable } from 'kysely'
import type { ConversationType } from '@corvel/protocol'
import type { Database } from './database'

/** What one user keeps about one conversation: its place in the list and what was read. */
export interface ConversationsTable {
  uid: number
  type: ConversationType
  /** The peer's user id or the group id. */
  peer_id: number
  top: number
  mute: number
  unread: number
  /** 0 none, 1 mentioned by name, 2 everybody mentioned. */
  hasat: number
  last_read_time: number
  /** 1 once the user removed it from the list; the next message brings it back. */
  hidden: number
  updated_at: number
}

export type Conversation = Selectable<ConversationsTable>
export type ConversationUpdate = Updateable<ConversationsTable>

export function listVisibleConversations(db: Kysely<Database>, uid: number): Promise<Conversation[]> {
  return db.selectFrom('conversations').selectAll().where('uid', '=', uid).where('hidden', '=', 0)
    .orderBy('updated_at', 'desc').execute()
}

export function listConversationStates(db: Kysely<Database>, uid: number, type: ConversationType): Promise<Conversation[]> {
  return db.selectFrom('conversations').selectAll().where('uid', '=', uid).where('type', '=', type).execute()
}

export function findConversation(db: Kysely<Database>, uid: number, type: ConversationType, peerId: number): Promise<Conversation | undefined> {
  return db.selectFrom('conversations').selectAll()
    .where('uid', '=', uid).where('type', '=', type).where('peer_id', '=', peerId).executeTakeFirst()
}

/** Creates the user's state for a conversation if missing, then applies the changes. */
export async function upsertConversation(db: Kysely<Database>, uid: number, type: ConversationType, peerId: number, changes: ConversationUpdate, now: number): Promise<void> {
  const values = { uid, type, peer_id: peerId, top: 0, mute: 0, unread: 0, hasat: 0, last_read_time: 0, hidden: 0, updated_at: now, ...changes }
  await db.insertInto('conversations').values(values)
    .onConflict((oc) => oc.columns(['uid', 'type', 'peer_id']).doUpdateSet({ ...changes, updated_at: now }))
    .execute()
}
