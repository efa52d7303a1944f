import type { Generated, Insertable, Kysely, Selectable } from 'kysely'
import type { Database } from './database'
import { prepared } from './prepared'
import { forgetSessions, sessionsEnded } from './sessionCache'

/**
 * A sign-in. Rows the server revoked are kept, so that their token is answered "signed out"
 * rather than "not signed in"; for the same reason uid is not a foreign key: the marker must
 * outlive a removed account.
 */
export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 of the token, hex: the token itself is never stored. */
  token_hash: string
  uid: number
  /** The device's push client identifier, empty when it gave none. */
  cid: string
  created_at: number
  last_seen_at: number
  revoked_at: number | null
  /** 'logout' (the user's own sign-out), 'password', 'removed', 'expired', 'admin'. */
  revoke_reason: string | null
}

export type Session = Selectable<SessionsTable>
export type NewSession = Insertable<SessionsTable>

const sessionByHash = prepared((db, tokenHash: string) => db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash))

export async function findSessionByHash(db: Kysely<Database>, tokenHash: string): Promise<Session | undefined> {
  return (await sessionByHash(db, tokenHash)).rows[0]
}

export async function insertSession(db: Kysely<Database>, session: NewSession): Promise<number> {
  const row = await db.insertInto('sessions').values(session).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

const touch = prepared((db, now: number, id: number) => db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id))

/** Marks the session used at `now`: called at most once an hour per session, not per request. */
export async function touchSession(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await touch(db, now, id)
}

// Both revocations drop what this process keeps of the sessions once the change is stored, and
// announce it so that the sessions' push sockets close, here and on the other instances. Made
// inside a transaction on PostgreSQL, another connection may read the row before the commit and
// keep it: call forgetSessions again once the transaction is committed.

export async function revokeSession(db: Kysely<Database>, id: number, reason: string, now: number): Promise<void> {
  const ended = await db.updateTable('sessions').set({ revoked_at: now, revoke_reason: reason })
    .where('id', '=', id).where('revoked_at', 'is', null).returning(['uid', 'token_hash']).execute()
  forgetSessions((entry) => entry.id === id)
  if (ended.length > 0) sessionsEnded(db, { uid: Number(ended[0].uid), tokenHashes: [ended[0].token_hash], reason })
}

/** Ends every live session of a user, but the one given (the device that made the change). */
export async function revokeSessionsOfUser(db: Kysely<Database>, uid: number, reason: string, now: number, exceptId?: number): Promise<number> {
  let query = db.updateTable('sessions').set({ revoked_at: now, revoke_reason: reason })
    .where('uid', '=', uid).where('revoked_at', 'is', null)
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId)
  const ended = await query.returning('token_hash').execute()
  forgetSessions((entry) => entry.uid === uid && entry.id !== exceptId)
  sessionsEnded(db, { uid, tokenHashes: ended.map((row) => row.token_hash), reason })
  return ended.length
}
