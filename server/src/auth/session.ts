import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db'
import { cachedSession, keepSession, sessionGeneration } from '../db/sessionCache'
import { findSessionByHash, insertSession, revokeSession, type Session } from '../db/sessions.table'
import { notSignedIn, signedOut } from '../envelope'

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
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
  const kept = cachedSession(tokenHash)
  if (kept) return { kind: 'user', uid: Number(kept.uid), session: kept }
  const readAt = sessionGeneration()
  const session = await findSessionByHash(db, tokenHash)
  if (!session) return { kind: 'anonymous' }
  if (session.revoked_at !== null) {
    // After the user's own sign-out the token is simply unknown again.
    return session.revoke_reason === 'logout' ? { kind: 'anonymous' } : { kind: 'revoked', reason: session.revoke_reason ?? '' }
  }
  keepSession(tokenHash, session, readAt)
  return { kind: 'user', uid: Number(session.uid), session }
}

export interface SignedIn {
  uid: number
  session: Session
}

/** The signed-in user of the request; otherwise throws the "not signed in" or "signed out" answer. */
export async function requireUser(db: Kysely<Database>, request: FastifyRequest): Promise<SignedIn> {
  const state = await tokenState(db, tokenOf(request))
  if (state.kind === 'user') return { uid: state.uid, session: state.session }
  if (state.kind === 'anonymous') throw notSignedIn()
  switch (state.reason) {
    case 'password': throw signedOut('您的密码已在别处修改，请重新登录')
    case 'removed': throw signedOut('您的账号已注销')
    default: throw signedOut('您的登录已失效，请重新登录')
  }
}

export async function endSession(db: Kysely<Database>, session: Session, now: number): Promise<void> {
  await revokeSession(db, Number(session.id), 'logout', now)
}
