import type { Kysely } from 'kysely'
import type { Database } from '../db/database'
import type { Session } from '../db/tables/sessions.table'

/**
 * Live sessions this process looked up lately, by token hash (never by token): every request
 * starts with the look-up, most of them from devices that made one a moment ago.
 *
 * Only live sessions are kept, and each for a few seconds. Revocations made in this process
 * (sign-out, password change, account removal, expiry) drop the entries at once, so the instance
 * that revoked a session answers for it at once. The push endpoint hears of every revocation
 * (see onSessionsEnded) and tells the other instances through its relay, which drop their
 * entries too (forgetTokens); without a relay another instance sharing the database finds out
 * when its entry runs out, at most SESSION_TTL_MS later.
 */
export const SESSION_TTL_MS = 3_000
const CAPACITY = 20_000

interface Entry {
  session: Session
  uid: number
  expires: number
}

const entries = new Map<string, Entry>()
/**
 * Counts revocations: a look-up that began before one may have read the row as it was before it,
 * so its result is not kept.
 */
let generation = 0

/** The current count of revocations, taken before reading a session. */
export function sessionGeneration(): number {
  return generation
}

export function cachedSession(tokenHash: string, now = Date.now()): Session | undefined {
  const entry = entries.get(tokenHash)
  if (!entry) return undefined
  if (entry.expires > now) return entry.session
  entries.delete(tokenHash)
  return undefined
}

/** Keeps a live session read from the database, unless a revocation happened since `readAt`. */
export function keepSession(tokenHash: string, session: Session, readAt: number, now = Date.now()): void {
  if (readAt !== generation || session.revoked_at !== null) return
  entries.delete(tokenHash)
  entries.set(tokenHash, { session, uid: Number(session.uid), expires: now + SESSION_TTL_MS })
  if (entries.size > CAPACITY) {
    const oldest = entries.keys().next()
    if (!oldest.done) entries.delete(oldest.value)
  }
}

/** Forgets the sessions of these token hashes: revoked by another instance. */
export function forgetTokens(tokenHashes: readonly string[]): void {
  generation++
  for (const hash of tokenHashes) entries.delete(hash)
}

/** Sessions a revocation ended: all of one user, named by the hashes of their tokens. */
export interface EndedSessions {
  uid: number
  tokenHashes: string[]
  /** The revocation's reason ('logout', 'password', 'removed', 'expired', 'admin'). */
  reason: string
}

type EndedListener = (ended: EndedSessions) => void

/**
 * Who hears of revocations, per database: the listeners of the server instance that uses it.
 * Keyed by the database's adapter, which its transactions share, so a revocation made inside a
 * transaction is heard as well (before the commit: the sockets it closes reconnect if the
 * transaction is rolled back).
 */
const listeners = new WeakMap<object, Set<EndedListener>>()

const keyOf = (db: Kysely<Database>): object => db.getExecutor().adapter

/** Calls `listener` after every revocation stored through `db`; returns the way to stop. */
export function onSessionsEnded(db: Kysely<Database>, listener: EndedListener): () => void {
  const key = keyOf(db)
  let set = listeners.get(key)
  if (!set) listeners.set(key, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

/** Announces a stored revocation to the listeners of its database. */
export function sessionsEnded(db: Kysely<Database>, ended: EndedSessions): void {
  if (ended.tokenHashes.length === 0) return
  for (const listener of listeners.get(keyOf(db)) ?? []) listener(ended)
}

/** Forgets the sessions matching `which` (all of them when absent); called once the revocation is stored. */
export function forgetSessions(which?: (entry: { id: number; uid: number }) => boolean): void {
  generation++
  if (!which) {
    entries.clear()
    return
  }
  for (const [hash, entry] of entries) {
    if (which({ id: Number(entry.session.id), uid: entry.uid })) entries.delete(hash)
  }
}
