import type { Server } from 'node:http'
import { defaultConfig } from '../config'
import type { EndedSessions } from '../auth/sessionCache'
import type { PushLogger } from './log'
import { PushEndpoint } from './endpoint'
import { Presence } from './presence'
import { Relay } from './relay'

/** What the push channel needs to know about accounts. */
export interface PushAuth {
  /** The user id a session token stands for, or null when it stands for nobody. */
  authenticate(token: string): Promise<number | null>
  groupsOf(uid: number): Promise<Array<number | string>>
}

export interface Push {
  /** Send `event` with `data` to every socket listening to `channel`, on every instance. */
  publish(channel: string, event: string, data: unknown): void
  /**
   * Send `event` of `channel` to the sockets of user `uid` that listen to it, and to nobody else,
   * on every instance: a frame meant for some members of a group and not for the others.
   */
  publishTo(uid: number, channel: string, event: string, data: unknown): void
  /** Call after the user left a group: its sockets stop hearing that group at once, on every instance. */
  refreshMemberships(uid: number): Promise<void>
  /** Call once sessions are revoked: their sockets close with 4001, on every instance. */
  endSessions(ended: EndedSessions): void
  /** Whether the user has a push socket open on any instance. */
  online(uid: number): Promise<boolean>
  /** Whether the user has a push socket open on this instance: known at once. */
  onlineHere(uid: number): boolean
  /** Called whenever a socket of a user opens on this instance. */
  onUserOnline(listener: (uid: number) => void): void
  /** Open sockets of this instance and the bytes they hold unsent. */
  stats(): PushStats
  /** Closes every socket with 1001 ("going away"). */
  close(): Promise<void>
}

export interface PushStats {
  sockets: number
  queuedBytes: number
}

export interface PushOptions {
  server: Server
  /** Default "/ws". */
  path?: string
  auth: PushAuth
  /** With a Redis URL, the instances sharing it hand each other their events. */
  redisUrl?: string
  /** Keeps this deployment's channels apart from others on the same Redis (see redisNamespace). */
  namespace?: string
  logger: PushLogger
  /** Milliseconds without any frame after which a socket counts as dead. Default 75 000. */
  idleTimeout?: number
  /** Bytes one socket may hold unsent before it is closed; the configuration's default unless given. */
  queueBytes?: number
  /** Frames one socket may hold unsent before it is closed; the configuration's default unless given. */
  queueFrames?: number
}

export async function createPush(opts: PushOptions): Promise<Push> {
  const defaults = defaultConfig()
  const endpoint = new PushEndpoint({
    path: opts.path ?? '/ws',
    auth: opts.auth,
    log: opts.logger,
    idleTimeout: opts.idleTimeout ?? 75_000,
    queueBytes: opts.queueBytes ?? defaults.socketQueueBytes,
    queueFrames: opts.queueFrames ?? defaults.socketQueueFrames,
  })
  if (opts.redisUrl) {
    endpoint.relay = await Relay.connect(
      opts.redisUrl,
      opts.logger,
      (channel, frame) => endpoint.deliver(channel, frame),
      (ended) => endpoint.sessionsEndedElsewhere(ended),
      (uid) => endpoint.membershipsChangedElsewhere(uid),
      (uid, channel, frame) => endpoint.deliverTo(uid, channel, frame),
      opts.namespace,
    )
  }
  if (opts.redisUrl) endpoint.presence = await Presence.connect(opts.redisUrl, opts.logger, () => endpoint.localUsers(), opts.namespace)
  endpoint.attach(opts.server)
  return endpoint
}
