import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { Redis } from 'ioredis'
import { FAIL_WINDOW_MS, SignInFailures } from '../auth/signInLimit'
import type { PushLogger } from '../push/log'

/** Failed attempts per key (an account) within a sliding window; blocked once there are `limit`. */
export interface FailureLimit {
  /** True while the key may not try again. */
  blocked(key: string): Promise<boolean>
  failed(key: string): Promise<void>
  succeeded(key: string): Promise<void>
}

/** How often each user did something within the current minute. */
export interface UserLimit {
  /** False once the user has had the most the limit allows within the minute. */
  take(uid: number): Promise<boolean>
}

const MINUTE_MS = 60_000
/** Keys the in-process request counts hold at most; past it the windows that are over go, then the oldest. */
const WINDOWS_HELD = 20_000

/** Counts per key in fixed windows, in this process. */
class WindowCounts {
  private readonly windows = new Map<string, { count: number; until: number }>()

  hit(key: string, windowMs: number, now = Date.now()): { current: number; ttl: number } {
    let window = this.windows.get(key)
    if (!window || window.until <= now) {
      this.windows.delete(key)
      if (this.windows.size >= WINDOWS_HELD) this.shrink(now)
      window = { count: 0, until: now + windowMs }
      this.windows.set(key, window)
    }
    window.count++
    return { current: window.count, ttl: window.until - now }
  }

  private shrink(now: number): void {
    for (const [key, window] of this.windows) if (window.until <= now) this.windows.delete(key)
    for (const key of this.windows.keys()) {
      if (this.windows.size < WINDOWS_HELD * 0.9) break
      this.windows.delete(key)
    }
  }
}
/** A Redis command that has not been answered by then counts as failed: the process decides alone. */
const COMMAND_MS = 1_000

/**
 * Where the server's limits keep their counts: in this process, or, with Redis configured, in
 * Redis, so every instance of the deployment counts the same attempts (n instances would
 * otherwise let n times the limit through). Keys carry the deployment's namespace and a digest of
 * what they count (an account name stays out of Redis). While Redis does not answer, each
 * instance counts on its own, as without Redis.
 */
export class LimitStore {
  private failing = false

  private constructor(
    /** The connection the per-address request limit shares too; null without Redis. */
    readonly redis: Redis | null,
    /** Every key of this deployment's limits begins with it. */
    readonly prefix: string,
    private readonly log: PushLogger,
  ) {}

  static async open(url: string, namespace: string, log: PushLogger): Promise<LimitStore> {
    const prefix = `corvel:${namespace}:limit:`
    if (!url) return new LimitStore(null, prefix, log)
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1, enableOfflineQueue: false, commandTimeout: COMMAND_MS })
    // The first error says why a connection failed; the connect call only that it did.
    let cause = ''
    redis.on('error', (err: Error) => {
      cause ||= err.message
    })
    try {
      await redis.connect()
    } catch (err) {
      redis.disconnect()
      throw new Error(`limits: Redis unreachable: ${cause || (err as Error).message}`)
    }
    return new LimitStore(redis, prefix, log)
  }

  failures(name: string, limit: number, windowMs = FAIL_WINDOW_MS): FailureLimit {
    const local = new SignInFailures(limit)
    const { redis } = this
    if (!redis || limit <= 0) {
      return {
        blocked: async (key) => local.blocked(key),
        failed: async (key) => local.failed(key),
        succeeded: async (key) => local.succeeded(key),
      }
    }
    const keyOf = (key: string) => this.keyOf(name, key)
    return {
      blocked: (key) => this.shared(
        async () => (await redis.zcount(keyOf(key), `(${Date.now() - windowMs}`, '+inf')) >= limit,
        () => local.blocked(key),
      ),
      failed: (key) => this.shared(async () => {
        const now = Date.now()
        const k = keyOf(key)
        // Each failure a member of its own; only the newest `limit` of them matter.
        await redis.multi()
          .zadd(k, now, `${now}:${randomBytes(6).toString('hex')}`)
          .zremrangebyscore(k, '-inf', now - windowMs)
          .zremrangebyrank(k, 0, -(limit + 1))
          .pexpire(k, windowMs)
          .exec()
      }, () => local.failed(key)),
      succeeded: (key) => this.shared(async () => {
        await redis.del(keyOf(key))
        local.succeeded(key)
      }, () => local.succeeded(key)),
    }
  }

  perUser(name: string, max: number): UserLimit {
    if (max <= 0) return { take: async () => true }
    const local = new WindowCounts()
    // The window starts with the user's first action and lasts a minute.
    return { take: async (uid) => (await this.hitWindow(local, name, String(uid), MINUTE_MS)).current <= max }
  }

  /**
   * The store of the per-address request limit: every route its own count, in Redis or, while
   * Redis does not answer and without it, in this process.
   */
  requestStore(): FastifyRateLimitStoreCtor {
    const local = new WindowCounts()
    const hit = (key: string, windowMs: number) => this.hitWindow(local, 'address', key, windowMs)
    class Store implements FastifyRateLimitStore {
      /** The route whose requests this store counts; empty for the plugin's own, unused one. */
      route = ''

      incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow = MINUTE_MS): void {
        hit(`${this.route}|${key}`, timeWindow).then((result) => callback(null, result), (err: Error) => callback(err))
      }

      child(routeOptions: object): FastifyRateLimitStore {
        // The plugin hands the route's settings with the route itself under `routeInfo`.
        const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo
        const store = new Store()
        store.route = `${String(route?.method ?? '')} ${String(route?.url ?? '')}`
        return store
      }
    }
    return Store
  }

  async close(): Promise<void> {
    await this.redis?.quit().catch(() => undefined)
  }

  /** One more of `name` for `key` in a fixed window of `windowMs`: the count so far and the time left. */
  private hitWindow(local: WindowCounts, name: string, key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const { redis } = this
    if (!redis) return Promise.resolve(local.hit(key, windowMs))
    return this.shared(async () => {
      const k = this.keyOf(name, key)
      const answers = await redis.multi().set(k, 0, 'PX', windowMs, 'NX').incr(k).pttl(k).exec()
      const current = Number(answers?.[1]?.[1])
      const ttl = Number(answers?.[2]?.[1])
      if (!Number.isFinite(current)) throw new Error('no count from Redis')
      return { current, ttl: ttl > 0 ? ttl : windowMs }
    }, () => local.hit(key, windowMs))
  }

  private keyOf(name: string, key: string): string {
    return this.prefix + name + ':' + createHash('sha256').update(key).digest('base64url').slice(0, 22)
  }

  /** The shared count; this process's own while Redis fails. */
  private async shared<T>(run: () => Promise<T>, alone: () => T): Promise<T> {
    try {
      const result = await run()
      this.failing = false
      return result
    } catch (err) {
      if (!this.failing) this.log.error({ err: (err as Error).message }, 'limits: Redis unavailable, this instance counts on its own')
      this.failing = true
      return alone()
    }
  }
}
