import type { FastifyInstance } from 'fastify'

/** Route options that put a route under the per-address limit of sign-in attempts. */
export function limited(app: FastifyInstance): { config?: { rateLimit: { max: number; timeWindow: number } } } {
  const max = app.config.rateLimit
  return max > 0 ? { config: { rateLimit: { max, timeWindow: 60_000 } } } : {}
}

const MINUTE_MS = 60_000
/** Past this many users held, the windows that are over are dropped. */
const USERS_HELD = 10_000

/**
 * A per-user limit within this server process: how many times each user did something in the
 * current minute, forgotten a minute after the first. The count without Redis (see
 * http/limitStore.ts).
 */
export class PerUserLimit {
  private readonly windows = new Map<number, { since: number; count: number }>()

  constructor(private readonly max: number) {}

  /** False once the user has had `max` within the minute; a `max` of 0 never refuses. */
  take(uid: number, now = Date.now()): boolean {
    if (this.max <= 0) return true
    if (this.windows.size > USERS_HELD) for (const [id, w] of this.windows) if (now - w.since >= MINUTE_MS) this.windows.delete(id)
    const current = this.windows.get(uid)
    if (!current || now - current.since >= MINUTE_MS) {
      this.windows.set(uid, { since: now, count: 1 })
      return true
    }
    current.count++
    return current.count <= this.max
  }
}
