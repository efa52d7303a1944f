import { createHash } from 'node:crypto'
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import { request as httpRequest, type RequestOptions } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { LookupFunction } from 'node:net'
import { generateRequestDetails, type Urgency } from 'web-push'
import type { PushNotice } from '@corvel/protocol'
import { isPrivateAddress, type PushSubscriptionData } from './subscription'
import type { VapidKeys } from './vapid'

/** One notification for one device. */
export interface PushJob {
  uid: number
  /** The session the subscription belongs to; a gone subscription is removed from it. */
  sessionId: number
  /** The subscription as the session holds it (compared before removing it). */
  cid: string
  subscription: PushSubscriptionData
  notice: PushNotice
  /** How long the push service may hold it for an unreachable device, in seconds. */
  ttl: number
  urgency: Urgency
}

interface Queued extends PushJob {
  key: string
  /** The push service's origin: requests in flight are bounded per origin too. */
  origin: string
  attempts: number
  /** Not sent before this time (a retry waits its turn). */
  notBefore: number
}

/** What the queue says of its work: a pino logger, or one that carries the lines to one. */
export interface QueueLog {
  debug(obj: object, msg: string): void
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface WebPushQueueOptions {
  keys: VapidKeys
  log: QueueLog
  /** The first wait before a retry, in ms; doubled on each retry. */
  retryMs: number
  /** Allows plain-http and private endpoints. */
  local: boolean
  /** The push service says this subscription is gone (404, 410): the session drops it. */
  onGone(job: PushJob): Promise<void>
  /** Requests in flight at once. Default 32. */
  concurrency?: number
  /**
   * Requests in flight at once to one push service (an origin). Default 8: a service that holds
   * its requests, or a subscriber's own endpoint made to, takes no more than that from the others.
   */
  perOrigin?: number
  /** A request not done by then (answer and body) counts as failed and is cut off, in ms. Default 10 000. */
  timeoutMs?: number
}

/** Tries of one push before it is given up. */
const ATTEMPTS = 5
/** The longest wait a push service's Retry-After may ask for that is still honoured, in ms. */
const RETRY_AFTER_MAX_MS = 10 * 60_000
/** Notifications waiting at most; past it the oldest go (the app shows everything when opened). */
const QUEUE_MAX = 10_000
/** How long a device that was notified for a conversation is taken not to have looked yet, in ms. */
const NOTIFIED_FOR_MS = 10 * 60_000
/** The most of an answer's body that is read; a longer one is cut off (it says nothing we use). */
const BODY_MAX = 64 * 1024
/** What the service may answer for a push it took. */
const ACCEPTED = new Set([200, 201, 202, 204])

/** The outcome of one request. */
export type Outcome = 'sent' | 'gone' | 'retry' | 'refused'

/** Resolves names as usual but refuses private addresses: a subscription must not reach inside our network. */
const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0)
    const usable = addresses.filter((a) => !isPrivateAddress(a.address))
    if (usable.length === 0 || usable.length !== addresses.length) {
      return callback(Object.assign(new Error('push endpoint resolves to a private address'), { code: 'EPRIVATE' }), '', 0)
    }
    if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable)
    else callback(null, usable[0].address, usable[0].family)
  })
}

/**
 * Sends notifications to push services, off the path of whatever raised them: `enqueue` only
 * queues. Payloads are encrypted to the subscription's keys (RFC 8291) and signed with the
 * server's VAPID key (RFC 8292), so the push service sees neither the contents nor who wrote them.
 *
 * Coalescing: a device has at most one pending notification per conversation (`tag`). One still
 * queued takes the newer contents; once one was sent, later ones for that conversation wait until
 * the user has been seen online (`forget`) or a while has passed.
 */
export class WebPushQueue {
  private readonly queue = new Map<string, Queued>()
  private readonly notified = new Map<string, number>()
  /** The same, per user and conversation: who was notified of it a moment ago, on some device. */
  private readonly notifiedUsers = new Map<string, number>()
  private running = 0
  private readonly runningAt = new Map<string, number>()
  private timer: NodeJS.Timeout | null = null
  private closed = false
  private readonly concurrency: number
  private readonly perOrigin: number
  private readonly timeoutMs: number

  constructor(private readonly opts: WebPushQueueOptions) {
    this.concurrency = opts.concurrency ?? 32
    this.perOrigin = opts.perOrigin ?? 8
    this.timeoutMs = opts.timeoutMs ?? 10_000
  }

  enqueue(job: PushJob): void {
    if (this.closed) return
    const key = `${job.uid}|${job.sessionId}|${job.notice.tag}`
    const waiting = this.queue.get(key)
    if (waiting) {
      waiting.notice = job.notice
      return
    }
    const now = Date.now()
    const shownUntil = this.notified.get(key)
    if (shownUntil !== undefined && shownUntil > now) return
    if (this.queue.size >= QUEUE_MAX) {
      const oldest = this.queue.keys().next().value
      if (oldest !== undefined) this.queue.delete(oldest)
      this.opts.log.warn({}, 'web push: queue full, oldest notification dropped')
    }
    let origin: string
    try {
      origin = new URL(job.subscription.endpoint).origin
    } catch {
      return
    }
    this.queue.set(key, { ...job, key, origin, attempts: 0, notBefore: now })
    this.pump()
  }

  /** The user was seen online: what it was notified of counts as looked at. */
  forget(uid: number): void {
    const prefix = `${uid}|`
    for (const key of this.notified.keys()) if (key.startsWith(prefix)) this.notified.delete(key)
    for (const key of this.notifiedUsers.keys()) if (key.startsWith(prefix)) this.notifiedUsers.delete(key)
  }

  /**
   * Whether `uid` was notified of conversation `tag` a moment ago and has not been online since: a
   * newer message there would wait anyway, so nothing about it needs looking up.
   */
  recentlyNotified(uid: number, tag: string): boolean {
    const key = `${uid}|${tag}`
    const until = this.notifiedUsers.get(key)
    if (until === undefined) return false
    if (until > Date.now()) return true
    this.notifiedUsers.delete(key)
    return false
  }

  /** Notifications waiting or in flight. */
  get size(): number {
    return this.queue.size + this.running
  }

  close(): void {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    this.queue.clear()
  }

  private pump(): void {
    if (this.closed) return
    const now = Date.now()
    let next = Infinity
    for (const job of this.queue.values()) {
      if (this.running >= this.concurrency) break
      if (job.notBefore > now) {
        next = Math.min(next, job.notBefore)
        continue
      }
      // Its service has its share in flight: the job waits for one of those to end.
      const atOrigin = this.runningAt.get(job.origin) ?? 0
      if (atOrigin >= this.perOrigin) continue
      this.runningAt.set(job.origin, atOrigin + 1)
      this.queue.delete(job.key)
      // From now on the device counts as notified for the conversation: later ones wait (see enqueue).
      this.notified.set(job.key, now + NOTIFIED_FOR_MS)
      this.notifiedUsers.set(`${job.uid}|${job.notice.tag}`, now + NOTIFIED_FOR_MS)
      this.running++
      void this.run(job).finally(() => {
        this.running--
        const left = (this.runningAt.get(job.origin) ?? 1) - 1
        if (left > 0) this.runningAt.set(job.origin, left)
        else this.runningAt.delete(job.origin)
        this.pump()
      })
    }
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    if (next !== Infinity) {
      this.timer = setTimeout(() => this.pump(), Math.max(0, next - now))
      this.timer.unref()
    }
  }

  private async run(job: Queued): Promise<void> {
    job.attempts++
    let outcome: Outcome
    let retryAfterMs = 0
    try {
      const answer = await this.send(job)
      outcome = answer.outcome
      retryAfterMs = answer.retryAfterMs
    } catch (err) {
      // Unreachable, timed out, or refused by our own checks (a private address).
      const code = (err as { code?: string }).code
      outcome = code === 'EPRIVATE' ? 'refused' : 'retry'
      this.opts.log.debug({ err: (err as Error).message }, 'web push: request failed')
    }
    const retrying = outcome === 'retry' && job.attempts < ATTEMPTS && !this.closed
    if (outcome !== 'sent' && !retrying) this.notified.delete(job.key)
    if (this.notified.size > QUEUE_MAX * 10) this.pruneNotified()
    if (outcome === 'sent') return
    if (outcome === 'gone') {
      await this.opts.onGone(job).catch((err: Error) => this.opts.log.error({ err: err.message }, 'web push: gone subscription not removed'))
    } else if (retrying) {
      const backoff = this.opts.retryMs * 2 ** (job.attempts - 1)
      // A newer notification for the same conversation, queued meanwhile, wins over the retry.
      if (!this.queue.has(job.key)) this.queue.set(job.key, { ...job, notBefore: Date.now() + Math.max(backoff, Math.min(retryAfterMs, RETRY_AFTER_MAX_MS)) })
    } else if (outcome !== 'refused') {
      this.opts.log.info({ uid: job.uid, attempts: job.attempts }, 'web push: given up')
    }
  }

  private pruneNotified(): void {
    const now = Date.now()
    for (const [key, until] of this.notified) if (until <= now) this.notified.delete(key)
  }

  /** One encrypted, signed request to the subscription's push service. */
  private send(job: Queued): Promise<{ outcome: Outcome; retryAfterMs: number }> {
    const details = generateRequestDetails(job.subscription, JSON.stringify(job.notice), {
      vapidDetails: this.opts.keys,
      TTL: job.ttl,
      urgency: job.urgency,
      // Lets the push service itself replace a notification it still holds for the conversation.
      topic: topicOf(job.notice.tag),
    })
    const url = new URL(details.endpoint)
    const options: RequestOptions = {
      method: details.method,
      headers: details.headers,
      timeout: this.timeoutMs,
      lookup: this.opts.local ? undefined : publicOnlyLookup,
    }
    const request = url.protocol === 'http:' ? httpRequest : httpsRequest
    return new Promise((resolve, reject) => {
      // A service that answers byte by byte is never idle long enough for the socket's timeout:
      // the request as a whole, body included, has this long.
      const deadline = setTimeout(() => req.destroy(new Error('push service did not answer in time')), this.timeoutMs)
      deadline.unref()
      const req = request(url, options, (res) => {
        let read = 0
        res.on('data', (chunk: Buffer) => {
          read += chunk.length
          if (read > BODY_MAX) req.destroy()
        })
        // Cut off or ended: either way nothing more is heard of it.
        res.on('error', () => undefined)
        res.on('close', () => clearTimeout(deadline))
        const status = res.statusCode ?? 0
        const retryAfter = Number(res.headers['retry-after'])
        const retryAfterMs = Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter * 1000 : 0
        if (ACCEPTED.has(status)) resolve({ outcome: 'sent', retryAfterMs })
        else if (status === 404 || status === 410) resolve({ outcome: 'gone', retryAfterMs })
        else if (status === 429 || status >= 500) resolve({ outcome: 'retry', retryAfterMs })
        else {
          this.opts.log.info({ status }, 'web push: refused by the push service')
          resolve({ outcome: 'refused', retryAfterMs })
        }
      })
      req.on('timeout', () => req.destroy(new Error('push service did not answer in time')))
      req.on('error', (err) => {
        clearTimeout(deadline)
        reject(err)
      })
      req.end(details.body)
    })
  }
}

/** A topic is at most 32 base64url characters: the tag's digest, cut. */
function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32)
}
