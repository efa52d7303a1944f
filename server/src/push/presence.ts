import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { PushLogger } from './log'

/** How long an instance's word that a user is online holds without being renewed, in ms. */
const HOLD_MS = 90_000
/** How often an instance renews its word for the users it holds sockets of, in ms. */
const RENEW_MS = 30_000

/**
 * Which users have a push socket on some instance, shared through Redis: per user a sorted set of
 * the instances holding one of its sockets, each scored with the time its word runs out. An
 * instance that stops without saying so is forgotten once its word has run out. The keys carry the
 * deployment's namespace (see redisNamespace): another deployment's user of the same number is
 * another person.
 */
export class Presence {
  private readonly id = randomBytes(8).toString('hex')
  private timer: NodeJS.Timeout | null = null
  private failing = false

  private constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly log: PushLogger,
    private readonly localUsers: () => Iterable<number>,
  ) {
    this.timer = setInterval(() => this.renew(), RENEW_MS)
    this.timer.unref()
  }

  static async connect(url: string, log: PushLogger, localUsers: () => Iterable<number>, namespace = ''): Promise<Presence> {
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 })
    redis.on('error', () => undefined)
    await redis.connect()
    return new Presence(redis, namespace ? `corvel:${namespace}:online:` : 'corvel:online:', log, localUsers)
  }

  /** The user's first socket on this instance opened, or its last closed. */
  changed(uid: number, online: boolean): void {
    const key = this.prefix + uid
    const done = online
      ? this.redis.zadd(key, Date.now() + HOLD_MS, this.id).then(() => this.redis.pexpire(key, HOLD_MS))
      : this.redis.zrem(key, this.id)
    done.catch((err: Error) => this.fail(err))
  }

  /** Whether another instance holds a socket of the user; an unreachable Redis counts as no. */
  async elsewhere(uid: number): Promise<boolean> {
    try {
      return (await this.redis.zcount(this.prefix + uid, Date.now(), '+inf')) > 0
    } catch (err) {
      this.fail(err as Error)
      return false
    }
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    const pipeline = this.redis.pipeline()
    for (const uid of this.localUsers()) pipeline.zrem(this.prefix + uid, this.id)
    await pipeline.exec().catch(() => undefined)
    await this.redis.quit().catch(() => undefined)
  }

  private renew(): void {
    const until = Date.now() + HOLD_MS
    const pipeline = this.redis.pipeline()
    for (const uid of this.localUsers()) {
      pipeline.zadd(this.prefix + uid, until, this.id)
      pipeline.pexpire(this.prefix + uid, HOLD_MS)
    }
    pipeline.exec().then(() => {
      this.failing = false
    }, (err: Error) => this.fail(err))
  }

  private fail(err: Error): void {
    if (this.failing) return
    this.failing = true
    this.log.error({ err: err.message }, 'push: Redis unavailable, presence of other instances unknown')
  }
}
