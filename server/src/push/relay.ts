import { createHash, randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { EndedSessions } from '../auth/sessionCache'
import type { PushLogger } from './log'

/**
 * The Redis channels of one deployment: every name begins with its namespace (see redisNamespace),
 * so deployments sharing a Redis server never hear each other. Client channels live under `push`;
 * the announcements are outside it, so no client channel can be one of them.
 */
class RelayChannels {
  readonly prefix: string
  readonly ended: string
  readonly memberships: string
  readonly direct: string
  readonly endedBytes: Buffer
  readonly membershipsBytes: Buffer
  readonly directBytes: Buffer

  constructor(namespace: string) {
    const base = namespace ? `corvel:${namespace}:` : 'corvel:'
    this.prefix = base + 'push:'
    this.ended = base + 'sessions:ended'
    this.memberships = base + 'memberships:changed'
    this.direct = base + 'push-direct'
    this.endedBytes = Buffer.from(this.ended)
    this.membershipsBytes = Buffer.from(this.memberships)
    this.directBytes = Buffer.from(this.direct)
  }
}

/** A deployment's namespace on Redis: from its secret, which every instance of it shares and nothing else has. */
export function redisNamespace(secret: Buffer): string {
  return createHash('sha256').update('corvel redis namespace').update(secret).digest('hex').slice(0, 16)
}

/** A relayed frame for one user is an event frame: far below the bound of what a socket may queue. */
const MAX_DIRECT_BYTES = 1024 * 1024
/** A relayed announcement names one user's sessions; more hashes than this is not one of ours. */
const MAX_ENDED_HASHES = 10_000
/** Bytes of the instance id that lead every relayed message, so an instance skips its own. */
const ID_BYTES = 16
/** How long an "ok" waits for Redis to confirm a subscription before answering anyway. */
const SUBSCRIBE_WAIT = 5000

/**
 * Shares events between the server instances through Redis pub/sub: one connection publishes,
 * one listens. It listens per channel, and only to channels that have a socket on this
 * instance: a message then reaches just the instances that have someone to give it to, where a
 * single pattern subscription would push every event of the whole cluster through every
 * instance. The price is a SUBSCRIBE when a channel gets its first local socket and an
 * UNSUBSCRIBE when it loses its last, which Redis handles cheaply.
 */
export class Relay {
  private readonly id = randomBytes(ID_BYTES / 2).toString('hex')
  private readonly idBytes = Buffer.from(this.id)
  private readonly pending = new Map<string, Promise<void>>()
  private failing = false

  private constructor(
    private readonly names: RelayChannels,
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly log: PushLogger,
    onFrame: (channel: string, frame: Buffer) => void,
    onEnded: (ended: EndedSessions) => void,
    onMemberships: (uid: number) => void,
    onDirect: (uid: number, channel: string, frame: Buffer) => void,
  ) {
    sub.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      if (message.length < ID_BYTES || message.subarray(0, ID_BYTES).equals(this.idBytes)) return
      if (channel.equals(names.directBytes)) {
        const direct = parseDirect(message.subarray(ID_BYTES))
        if (direct) onDirect(direct.uid, direct.channel, Buffer.from(direct.frame))
        else log.warn('push: unreadable frame for one user dropped')
        return
      }
      if (channel.equals(names.endedBytes)) {
        const ended = parseEnded(message.subarray(ID_BYTES))
        if (ended) onEnded(ended)
        else log.warn('push: unreadable announcement of ended sessions dropped')
        return
      }
      if (channel.equals(names.membershipsBytes)) {
        const uid = parseUid(message.subarray(ID_BYTES))
        if (uid !== null) onMemberships(uid)
        else log.warn('push: unreadable announcement of changed memberships dropped')
        return
      }
      onFrame(channel.toString('utf8', names.prefix.length), message.subarray(ID_BYTES))
    })
    for (const client of [pub, sub]) {
      client.on('error', (err: Error) => this.fail(err))
      client.on('ready', () => {
        if (this.failing) log.info('push: Redis connection restored')
        this.failing = false
      })
    }
  }

  /** Fails when Redis cannot be reached at start, so a wrong setting shows at once. */
  static async connect(
    url: string,
    log: PushLogger,
    onFrame: (channel: string, frame: Buffer) => void,
    onEnded: (ended: EndedSessions) => void,
    onMemberships: (uid: number) => void,
    onDirect: (uid: number, channel: string, frame: Buffer) => void,
    /** The deployment's own part of every channel name (redisNamespace); empty: none. */
    namespace = '',
  ): Promise<Relay> {
    const names = new RelayChannels(namespace)
    // Events are not kept: a client resyncs after every reconnection, so a publish that cannot
    // reach Redis is dropped rather than queued without bound. Subscriptions do wait.
    const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 })
    const sub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null })
    let cause = ''
    const remember = (err: Error) => {
      cause ||= err.message
    }
    pub.on('error', remember)
    sub.on('error', remember)
    try {
      await Promise.all([pub.connect(), sub.connect()])
      // Heard from the start, and again after every reconnection (ioredis resubscribes).
      await sub.subscribe(names.ended, names.memberships, names.direct)
    } catch (err) {
      pub.disconnect()
      sub.disconnect()
      throw new Error(`push: Redis unreachable: ${cause || (err as Error).message}`)
    } finally {
      pub.off('error', remember)
      sub.off('error', remember)
    }
    return new Relay(names, pub, sub, log, onFrame, onEnded, onMemberships, onDirect)
  }

  publish(channel: string, frame: string): void {
    this.pub.publish(this.names.prefix + channel, this.id + frame).catch((err: Error) => this.fail(err))
  }

  /** Tells the other instances that these sessions ended, so they close their sockets and forget them. */
  publishEnded(ended: EndedSessions): void {
    this.pub.publish(this.names.ended, this.id + JSON.stringify(ended)).catch((err: Error) => this.fail(err))
  }

  /** Tells the other instances that this user's groups changed, so their sockets hear only the groups left. */
  publishMemberships(uid: number): void {
    this.pub.publish(this.names.memberships, this.id + String(uid)).catch((err: Error) => this.fail(err))
  }

  /** Hands the other instances a frame for the sockets of one user that listen to `channel`. */
  publishTo(uid: number, channel: string, frame: string): void {
    this.pub.publish(this.names.direct, this.id + JSON.stringify({ uid, channel, frame })).catch((err: Error) => this.fail(err))
  }

  /** Start hearing `channel` from the other instances. */
  listen(channel: string): void {
    const done = this.sub.subscribe(this.names.prefix + channel).then(
      () => undefined,
      (err: Error) => this.fail(err),
    )
    this.pending.set(channel, done)
    void done.then(() => {
      if (this.pending.get(channel) === done) this.pending.delete(channel)
    })
  }

  unlisten(channel: string): void {
    this.pending.delete(channel)
    this.sub.unsubscribe(this.names.prefix + channel).catch((err: Error) => this.fail(err))
  }

  /** Resolves once events of `channel` from other instances arrive here (or after a bounded wait). */
  ready(channel: string): Promise<void> | undefined {
    const pending = this.pending.get(channel)
    if (!pending) return undefined
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SUBSCRIBE_WAIT)
      void pending.then(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.pub.quit(), this.sub.quit()])
  }

  private fail(err: Error): void {
    // One line per outage, not one per event: the URL may carry a password, so it is not logged.
    if (this.failing) return
    this.failing = true
    this.log.error({ err: err.message }, 'push: Redis unavailable, events stay on this instance')
  }
}

function parseEnded(message: Buffer): EndedSessions | null {
  let value: unknown
  try {
    value = JSON.parse(message.toString('utf8'))
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const { uid, tokenHashes, reason } = value as Record<string, unknown>
  if (!Number.isSafeInteger(uid) || typeof reason !== 'string' || reason.length > 32) return null
  if (!Array.isArray(tokenHashes) || tokenHashes.length > MAX_ENDED_HASHES) return null
  if (!tokenHashes.every((hash) => typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash))) return null
  return { uid: uid as number, tokenHashes: tokenHashes as string[], reason }
}

function parseUid(message: Buffer): number | null {
  if (message.length === 0 || message.length > 16) return null
  const text = message.toString('latin1')
  if (!/^[1-9][0-9]*$/.test(text)) return null
  const uid = Number(text)
  return Number.isSafeInteger(uid) ? uid : null
}

function parseDirect(message: Buffer): { uid: number; channel: string; frame: string } | null {
  if (message.length > MAX_DIRECT_BYTES) return null
  let value: unknown
  try {
    value = JSON.parse(message.toString('utf8'))
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const { uid, channel, frame } = value as Record<string, unknown>
  if (!Number.isSafeInteger(uid) || typeof channel !== 'string' || channel.length === 0 || channel.length > 64) return null
  if (typeof frame !== 'string') return null
  return { uid: uid as number, channel, frame }
}
