import type { Session } from './sessions.table'

/**
 * Live sessions this process looked up lately, by token hash (never by token): every request
 * starts with the look-up, most of them from devices that made one a moment ago.
 *
 * Only live sessions are kept, and each for a few seconds. Revocations made in this process
 * (sign-out, password change, account removal) drop the user's entries at once, so the instance
 * that revoked a session answers for it at once. Another instance sharing the database finds out
 * when its entry runs out, at most SESSION_TTL_MS later: a device holding a just-revoked token
 * can go on for that long there, which is no more than it could already do through a push
 * socket it opened earlier (sockets are authenticated when they connect).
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
