import type { Generated, Kysely, Selectable } from 'kysely'
import type { Database } from '../database'

export type RequestType = 'add_friend' | 'join_group'
export type RequestOperation = 'not_operated' | 'agree' | 'refuse'

/** A friend request (to_uid set) or a request to join a group (gid set). */
export interface RequestsTable {
  id: Generated<number>
  type: RequestType
  from_uid: number
  to_uid: number | null
  gid: number | null
  /** The requester's note. */
  postscript: string
  operation: RequestOperation
  /** "f:<from>:<to>" or "g:<from>:<gid>" while pending, NULL once decided. */
  pending_key: string | null
  /** Who decided; NULL while pending. */
  handled_by: number | null
  created_at: number
  updated_at: number
}

export type Request = Selectable<RequestsTable>

/** How many requests the lists and counts look at: older ones are long decided or forgotten. */
const LIST_LIMIT = 100

export type Target = { type: 'add_friend'; to: number } | { type: 'join_group'; gid: number }

function pendingKey(from: number, target: Target): string {
  return target.type === 'add_friend' ? `f:${from}:${target.to}` : `g:${from}:${target.gid}`
}

/**
 * Stores a pending request, or, when `from` already has one pending for the same target, gives it
 * the new note. `created` tells which, so that only a new request is announced.
 */
export async function putPendingRequest(db: Kysely<Database>, from: number, target: Target, postscript: string, now: number): Promise<{ id: number; created: boolean }> {
  const key = pendingKey(from, target)
  // Two tries: the pending request can be decided in the instant between the two statements.
  for (let attempt = 0; ; attempt++) {
    const inserted = await db.insertInto('requests')
      .values({
        type: target.type,
        from_uid: from,
        to_uid: target.type === 'add_friend' ? target.to : null,
        gid: target.type === 'join_group' ? target.gid : null,
        postscript,
        operation: 'not_operated',
        pending_key: key,
        handled_by: null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('pending_key').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (inserted) return { id: Number(inserted.id), created: true }
    const updated = await db.updateTable('requests').set({ postscript, updated_at: now })
      .where('pending_key', '=', key).returning('id').executeTakeFirst()
    if (updated) return { id: Number(updated.id), created: false }
    if (attempt >= 1) throw new Error(`pending request ${key} could be neither stored nor updated`)
  }
}

export function findRequest(db: Kysely<Database>, id: number): Promise<Request | undefined> {
  return db.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Decides a pending request; false when it was no longer pending (decided by someone else meanwhile). */
export async function decideRequest(db: Kysely<Database>, id: number, operation: 'agree' | 'refuse', by: number, now: number): Promise<boolean> {
  const result = await db.updateTable('requests').set({ operation, pending_key: null, handled_by: by, updated_at: now })
    .where('id', '=', id).where('operation', '=', 'not_operated').executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Pending friend requests between two users, either way: agreed along with the friendship they asked for. */
export async function agreeFriendRequestsBetween(db: Kysely<Database>, a: number, b: number, by: number, now: number): Promise<void> {
  await db.updateTable('requests').set({ operation: 'agree', pending_key: null, handled_by: by, updated_at: now })
    .where('type', '=', 'add_friend').where('operation', '=', 'not_operated')
    .where((eb) => eb.or([
      eb.and([eb('from_uid', '=', a), eb('to_uid', '=', b)]),
      eb.and([eb('from_uid', '=', b), eb('to_uid', '=', a)]),
    ]))
    .execute()
}

/**
 * Requests addressed to `uid`: friend requests to the user and requests to join the groups the
 * user owns or manages. Requests from people the user blocks are left out.
 */
function addressedTo(db: Kysely<Database>, uid: number) {
  return db.selectFrom('requests as r')
    .where((eb) => eb.or([
      eb.and([eb('r.type', '=', 'add_friend'), eb('r.to_uid', '=', uid)]),
      eb.and([
        eb('r.type', '=', 'join_group'),
        eb.exists(eb.selectFrom('group_members as m').select('m.uid')
          .whereRef('m.gid', '=', 'r.gid').where('m.uid', '=', uid).where('m.role', 'in', ['owner', 'manager'])),
      ]),
    ]))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('blocks as b').select('b.uid')
      .where('b.uid', '=', uid).whereRef('b.blocked_uid', '=', 'r.from_uid'))))
}

/** The newest requests addressed to `uid`, decided ones too, with the requester's card. */
export function listRequestsFor(db: Kysely<Database>, uid: number) {
  return addressedTo(db, uid)
    .innerJoin('users as u', 'u.id', 'r.from_uid')
    .select(['r.id', 'r.type', 'r.from_uid', 'r.gid', 'r.operation', 'r.created_at', 'r.updated_at', 'u.nickname', 'u.avatar'])
    .orderBy('r.updated_at', 'desc').orderBy('r.id', 'desc')
    .limit(LIST_LIMIT)
    .execute()
}

/** Pending requests addressed to `uid`, as the badge of the address book counts them. */
export async function countPendingRequestsFor(db: Kysely<Database>, uid: number): Promise<number> {
  const row = await addressedTo(db, uid).where('r.operation', '=', 'not_operated')
    .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
