import type { Kysely, Selectable, Updateable } from 'kysely'
import type { ConversationType } from '@corvel/protocol'
import type { Database } from '../database'
import { prepared } from '../fast/prepared'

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

// The three statements of every message sent are built once (see prepared).

const touchOwn = prepared((db, uid: number, type: ConversationType, peerId: number, now: number) =>
  db.insertInto('conversations')
    .values({ uid, type, peer_id: peerId, top: 0, mute: 0, unread: 0, hasat: 0, last_read_time: 0, hidden: 0, updated_at: now })
    .onConflict((oc) => oc.columns(['uid', 'type', 'peer_id']).doUpdateSet({ hidden: 0, updated_at: now })))

/**
 * The sender's own side of a message: back in the list. What the sender had not read stays
 * unread: a forward or a call record is sent from outside the conversation, and the devices say
 * themselves when a conversation was read (markRead).
 */
export async function touchOwnConversation(db: Kysely<Database>, uid: number, type: ConversationType, peerId: number, now: number): Promise<void> {
  await touchOwn(db, uid, type, peerId, now)
}

const raiseOne = prepared((db, uid: number, type: ConversationType, peerId: number, now: number) =>
  db.insertInto('conversations')
    .values({ uid, type, peer_id: peerId, top: 0, mute: 0, unread: 1, hasat: 0, last_read_time: 0, hidden: 0, updated_at: now })
    .onConflict((oc) => oc.columns(['uid', 'type', 'peer_id']).doUpdateSet((eb) => ({
      unread: eb('conversations.unread', '+', 1),
      hidden: 0,
      updated_at: now,
    }))))

/** The recipient's side of a one-to-one message: created when missing, one more unread. */
export async function raiseUnread(db: Kysely<Database>, uid: number, type: ConversationType, peerId: number, now: number): Promise<void> {
  await raiseOne(db, uid, type, peerId, now)
}

const bumpGroup = prepared((db, gid: number, senderUid: number, now: number) =>
  db.insertInto('conversations')
    .columns(['uid', 'type', 'peer_id', 'top', 'mute', 'unread', 'hasat', 'last_read_time', 'hidden', 'updated_at'])
    .expression((eb) => eb.selectFrom('group_members')
      .select((s) => [
        'group_members.uid',
        s.val('group').as('type'),
        s.val(gid).as('peer_id'),
        s.val(0).as('top'),
        s.val(0).as('mute'),
        s.case().when('group_members.uid', '=', senderUid).then(0).else(1).end().as('unread'),
        s.val(0).as('hasat'),
        s.val(0).as('last_read_time'),
        s.val(0).as('hidden'),
        s.val(now).as('updated_at'),
      ])
      .where('group_members.gid', '=', gid)
      // Every send locks the members' rows in the same order, so two members posting at once wait
      // for each other instead of deadlocking.
      .orderBy('group_members.uid'))
    .onConflict((oc) => oc.columns(['uid', 'type', 'peer_id']).doUpdateSet((eb) => ({
      unread: eb('conversations.unread', '+', eb.case().when('conversations.uid', '=', senderUid).then(0).else(1).end()),
      hidden: 0,
      updated_at: now,
    }))))

/**
 * Both sides of a group message in one statement, however large the group: the sender's entry is
 * back in the list with its unread count as it was (see touchOwnConversation), every other
 * member's has one more unread.
 */
export async function bumpGroupConversations(db: Kysely<Database>, gid: number, senderUid: number, now: number): Promise<void> {
  await bumpGroup(db, gid, senderUid, now)
}

/**
 * Marks the group conversation of the mentioned members: level 2 (everybody) for every member but
 * the sender, level 1 for the users given. The latest mention wins, as on the devices.
 */
export async function markMentioned(db: Kysely<Database>, gid: number, senderUid: number, level: 1 | 2, uids: number[] = []): Promise<void> {
  let query = db.updateTable('conversations').set({ hasat: level })
    .where('type', '=', 'group').where('peer_id', '=', gid).where('uid', '!=', senderUid)
  if (level === 1) {
    if (uids.length === 0) return
    query = query.where('uid', 'in', uids)
  }
  await query.execute()
}

/** The user has read the conversation up to now. Nothing is created for a conversation never had. */
export async function markRead(db: Kysely<Database>, uid: number, type: ConversationType, peerId: number, now: number): Promise<void> {
  await db.updateTable('conversations').set({ unread: 0, hasat: 0, last_read_time: now })
    .where('uid', '=', uid).where('type', '=', type).where('peer_id', '=', peerId).execute()
}

/** Takes the conversation off the user's list; pin and mute stay for when it comes back. */
export async function hideConversation(db: Kysely<Database>, uid: number, type: ConversationType, peerId: number): Promise<void> {
  await db.updateTable('conversations').set({ hidden: 1, unread: 0, hasat: 0 })
    .where('uid', '=', uid).where('type', '=', type).where('peer_id', '=', peerId).execute()
}

export async function deleteConversation(db: Kysely<Database>, uid: number, type: ConversationType, peerId: number): Promise<void> {
  await db.deleteFrom('conversations').where('uid', '=', uid).where('type', '=', type).where('peer_id', '=', peerId).execute()
}

/** Every member's state of a group conversation, for a group that is gone. */
export async function deleteGroupConversations(db: Kysely<Database>, gid: number): Promise<void> {
  await db.deleteFrom('conversations').where('type', '=', 'group').where('peer_id', '=', gid).execute()
}
