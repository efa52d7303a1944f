import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { defaultConfig } from '../config'
import { nowSeconds, type Database } from '../db'
import { cachedSession, forgetSessions, keepSession, sessionGeneration, sessionsEnded } from './sessionCache'
import { findSessionByHash, insertSession, markSessionRevoked, markSessionsOfUserRevoked, touchSession, type Session } from '../db/tables/sessions.table'
import { notSignedIn, signedOut, type Refusal } from '../envelope'
import { hashToken } from './token'

export { hashToken } from './token'

const DAY = 86_400
/**
 * `last_seen_at` is written at most this often per session, so that the hot path does not
 * write: the idle limit is measured in days, an hour more or less does not matter.
 */
export const TOUCH_INTERVAL_SECONDS = 3600

export interface SessionLifetimes {
  /** A session unused this long ends. */
  idleDays: number
  /** A session ends this long after its sign-in, used or not. */
  maxDays: number
}

/** Per database (by its adapter, as its transactions share it): the lifetimes its server was configured with. */
const lifetimes = new WeakMap<object, SessionLifetimes>()
let defaults: SessionLifetimes | undefined

export function setSessionLifetimes(db: Kysely<Database>, value: SessionLifetimes): void {
  lifetimes.set(db.getExecutor().adapter, { idleDays: value.idleDays, maxDays: value.maxDays })
}

function lifetimesOf(db: Kysely<Database>): SessionLifetimes {
  const set = lifetimes.get(db.getExecutor().adapter)
  if (set) return set
  if (!defaults) {
    const config = defaultConfig()
    defaults = { idleDays: config.sessionIdleDays, maxDays: config.sessionMaxDays }
  }
  return defaults
}

/** True once the session has gone unused too long, or lived too long. */
export function sessionExpired(session: Pick<Session, 'created_at' | 'last_seen_at'>, limits: SessionLifetimes, now: number): boolean {
  return now - Number(session.last_seen_at) >= limits.idleDays * DAY || now - Number(session.created_at) >= limits.maxDays * DAY
}

/** A fresh token for a sign-in: never the one the device made up for itself. */
export async function openSession(db: Kysely<Database>, uid: number, cid: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await insertSession(db, { token_hash: hashToken(token), uid, cid, created_at: now, last_seen_at: now, revoked_at: null, revoke_reason: null })
  return token
}

export type TokenState =
  | { kind: 'anonymous' }
  | { kind: 'user'; uid: number; session: Session }
  | { kind: 'revoked'; reason: string }

export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token
  return typeof header === 'string' ? header.trim() : ''
}

export async function tokenState(db: Kysely<Database>, token: string): Promise<TokenState> {
  // Device-made tokens are short; anything past this length is not one we issued.
  if (!token || token.length > 200) return { kind: 'anonymous' }
  const tokenHash = hashToken(token)
  let session = cachedSession(tokenHash)
  if (!session) {
    const readAt = sessionGeneration()
    const row = await findSessionByHash(db, tokenHash)
    if (!row) return { kind: 'anonymous' }
    if (row.revoked_at !== null) {
      // After the user's own sign-out the token is simply unknown again.
      return row.revoke_reason === 'logout' ? { kind: 'anonymous' } : { kind: 'revoked', reason: row.revoke_reason ?? '' }
    }
    keepSession(tokenHash, row, readAt)
    session = row
  }
  const now = nowSeconds()
  if (sessionExpired(session, lifetimesOf(db), now)) {
    // Stored as a revocation: the token answers "signed out" from now on, and its sockets close.
    await revokeSession(db, Number(session.id), 'expired', now)
    return { kind: 'revoked', reason: 'expired' }
  }
  if (now - Number(session.last_seen_at) >= TOUCH_INTERVAL_SECONDS) {
    // The kept copy is changed first, so that requests arriving meanwhile do not write again.
    session.last_seen_at = now
    await touchSession(db, Number(session.id), now)
  }
  return { kind: 'user', uid: Number(session.uid), session }
}

export interface SignedIn {
  uid: number
  session: Session
}

/** The answer to a request whose token names no live session: "not signed in" or "signed out". */
export function refusalOf(state: Exclude<TokenState, { kind: 'user' }>): Refusal {
  if (state.kind === 'anonymous') return notSignedIn()
  switch (state.reason) {
    case 'password': return signedOut('您的密码已在别处修改，请重新登录')
    case 'removed': return signedOut('您的账号已注销')
    case 'expired': return signedOut('您的登录已过期，请重新登录')
    default: return signedOut('您的登录已失效，请重新登录')
  }
}

/** The signed-in user of the request; otherwise throws the "not signed in" or "signed out" answer. */
export async function requireUser(db: Kysely<Database>, request: FastifyRequest): Promise<SignedIn> {
  const state = await tokenState(db, tokenOf(request))
  if (state.kind === 'user') return { uid: state.uid, session: state.session }
  throw refusalOf(state)
}

// Revocations drop what this process keeps of the sessions once the change is stored, and
// announce it so that the sessions' push sockets close, here and on the other instances. Made
// inside a transaction on PostgreSQL, another connection may read the row before the commit and
// keep it: call forgetSessions again once the transaction is committed.

export async function revokeSession(db: Kysely<Database>, id: number, reason: string, now: number): Promise<void> {
  const ended = await markSessionRevoked(db, id, reason, now)
  forgetSessions((entry) => entry.id === id)
  if (ended.length > 0) sessionsEnded(db, { uid: Number(ended[0].uid), tokenHashes: [ended[0].token_hash], reason })
}

/** Ends every live session of a user, but the one given (the device that made the change). */
export async function revokeSessionsOfUser(db: Kysely<Database>, uid: number, reason: string, now: number, exceptId?: number): Promise<number> {
  const tokenHashes = await markSessionsOfUserRevoked(db, uid, reason, now, exceptId)
  forgetSessions((entry) => entry.uid === uid && entry.id !== exceptId)
  sessionsEnded(db, { uid, tokenHashes, reason })
  return tokenHashes.length
}

export async function endSession(db: Kysely<Database>, session: Session, now: number): Promise<void> {
  await revokeSession(db, Number(session.id), 'logout', now)
}
