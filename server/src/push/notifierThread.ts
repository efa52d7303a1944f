import { Worker } from 'node:worker_threads'
import type { Kysely } from 'kysely'
import { parseChannel, type MessagePush } from '@corvel/protocol'
import type { Config } from '../config'
import type { Database } from '../db/database'
import { dropSessionCid } from '../db/tables/notify_settings.table'
import { threadEntry } from '../threadEntry'
import type { Push } from './index'
import type { PushLogger } from './log'
import { NOTIFYING_EVENTS } from './notifier'
import type { VapidKeys } from './vapid'

/** What the thread is started with. */
export interface NotifierData {
  dataDir: string
  databaseUrl: string
  keys: VapidKeys
  retryMs: number
  local: boolean
  sessionIdleS: number
}

/** To the thread. */
export type ToNotifier =
  | { t: 'event'; kind: 'user' | 'group'; target: number; event: string; data: Record<string, unknown> }
  | { t: 'forget'; uid: number }
  | { t: 'online'; id: number; online: number[] }
  | { t: 'stop' }

export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

/** From the thread. */
export type FromNotifier =
  | { t: 'online?'; id: number; uids: number[] }
  | { t: 'gone'; sessionId: number; cid: string }
  | { t: 'log'; level: LogLevel; obj: object; msg: string }

export interface NotifierThreadOptions {
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'webPushRetryMs' | 'webPushLocal' | 'sessionIdleDays'>
  keys: VapidKeys
  db: Kysely<Database>
  log: PushLogger
}

/** How long a stopping thread may take to close its connections before it is ended, in ms. */
const STOP_MS = 2_000
/** The wait before a thread that failed is started again, in ms. */
const RESTART_MS = 1_000

/**
 * The notifier's thread, seen from the serving thread. Requests only pay for a look at the event's
 * name and channel and for handing it over: the look-ups, the encryption and the requests to the
 * push services happen in the thread. The thread starts with the first event worth a look, and
 * again after a failure (what it had queued is lost then: the app shows everything once opened).
 */
export class NotifierThread {
  private worker: Worker | null = null
  private closed = false
  /** After a failure of the thread: events until then are let go. */
  private pausedUntil = 0

  constructor(private readonly opts: NotifierThreadOptions, private readonly push: Push) {
    push.onUserOnline((uid) => this.worker?.postMessage({ t: 'forget', uid } satisfies ToNotifier))
  }

  /** One event the server published; returns at once. */
  observe(channel: string, event: string, data: unknown): void {
    if (this.closed || !NOTIFYING_EVENTS.has(event) || Date.now() < this.pausedUntil || !data || typeof data !== 'object') return
    const target = parseChannel(channel)
    if (!target || target.kind === 'global') return
    const id = Number(target.id)
    if (target.kind === 'user') {
      // The sender's own devices hear their message on their channel too: nothing to notify there.
      if (event === 'message' && Number((data as Partial<MessagePush>).from) === id) return
      // A recipient with the app open here hears it on the socket (the common case: no hand-over).
      if (this.push.onlineHere(id)) return
    }
    const message: ToNotifier = { t: 'event', kind: target.kind, target: id, event, data: data as Record<string, unknown> }
    try {
      this.thread().postMessage(message)
    } catch (err) {
      this.opts.log.error({ err: (err as Error).message, event }, 'web push: event not handed to the notifier')
    }
  }

  async close(): Promise<void> {
    this.closed = true
    const worker = this.worker
    this.worker = null
    if (!worker) return
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
    worker.postMessage({ t: 'stop' } satisfies ToNotifier)
    const timer = setTimeout(() => void worker.terminate(), STOP_MS)
    await exited
    clearTimeout(timer)
  }

  private thread(): Worker {
    if (this.worker) return this.worker
    const { config, keys } = this.opts
    const workerData: NotifierData = {
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      keys,
      retryMs: config.webPushRetryMs,
      local: config.webPushLocal,
      sessionIdleS: config.sessionIdleDays * 24 * 3600,
    }
    const entry = threadEntry(import.meta.url, 'notifier.worker')
    const worker = new Worker(entry.source, { eval: entry.eval, workerData })
    worker.unref()
    worker.on('message', (message: FromNotifier) => this.heard(worker, message))
    worker.on('error', (err) => this.opts.log.error({ err: err.message }, 'web push: the notifier thread failed'))
    worker.on('exit', () => {
      if (this.worker !== worker) return
      this.worker = null
      if (this.closed) return
      this.opts.log.error({}, 'web push: the notifier thread stopped; starting it again')
      // Started again by the next event after a pause: a thread failing at once does not spin.
      this.pausedUntil = Date.now() + RESTART_MS
    })
    this.worker = worker
    return worker
  }

  private heard(worker: Worker, message: FromNotifier): void {
    switch (message.t) {
      case 'online?':
        Promise.all(message.uids.map(async (uid) => ((await this.push.online(uid)) ? uid : 0)))
          .then((found) => found.filter((uid) => uid > 0), () => [])
          .then((online) => worker.postMessage({ t: 'online', id: message.id, online } satisfies ToNotifier))
        break
      case 'gone':
        dropSessionCid(this.opts.db, message.sessionId, message.cid).catch((err: Error) => this.opts.log.error({ err: err.message }, 'web push: gone subscription not removed'))
        break
      case 'log':
        this.opts.log[message.level](message.obj, message.msg)
        break
    }
  }
}
