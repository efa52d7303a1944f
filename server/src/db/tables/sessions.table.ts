import type { Generated, Insertable, Kysely, Selectable } from 'kysely'
import type { Database } from '../database'
import { prepared } from '../fast/prepared'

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

// Revocations: the rows they ended, so that the caller (auth/session.ts) can drop what the
// process keeps of them and announce the end of those sessions.

export async function markSessionRevoked(db: Kysely<Database>, id: number, reason: string, now: number): Promise<Array<{ uid: number; token_hash: string }>> {
  return db.updateTable('sessions').set({ revoked_at: now, revoke_reason: reason })
    .where('id', '=', id).where('revoked_at', 'is', null).returning(['uid', 'token_hash']).execute()
}

/** Marks every live session of a user revoked, but the one given. */
export async function markSessionsOfUserRevoked(db: Kysely<Database>, uid: number, reason: string, now: number, exceptId?: number): Promise<string[]> {
  let query = db.updateTable('sessions').set({ revoked_at: now, revoke_reason: reason })
    .where('uid', '=', uid).where('revoked_at', 'is', null)
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId)
  return (await query.returning('token_hash').execute()).map((row) => row.token_hash)
}
