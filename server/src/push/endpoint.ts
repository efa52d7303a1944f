import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { hashToken } from '../auth/token'
import { forgetTokens, type EndedSessions } from '../auth/sessionCache'
import { eventFrame, okFrame, parseClientFrame, PONG, type ClientFrame } from './frames'
import { Hub } from './hub'
import type { PushAuth, Push, PushStats } from './index'
import type { PushLogger } from './log'
import type { Presence } from './presence'
import type { Relay } from './relay'
import { grantable, groupIdSet, groupOf, isGroupChannel } from './rights'

/** Larger than any frame a client sends: its "sub" lists stay far below. */
const MAX_PAYLOAD = 64 * 1024
/** Frames waiting behind a slow group look-up; a client sending more is flooding. */
const MAX_QUEUED = 16
/** A look-up raced with a membership change this many times in a row gives up waiting for calm. */
const MAX_REREADS = 3
/** A socket closed for not reading gets this long to take its close frame before it is cut. */
const OVERFLOW_GRACE_MS = 5000
/** How long close() waits for clients to answer "going away" before cutting them. */
const CLOSE_WAIT_MS = 1000

/** Close codes the server uses; the client reconnects after each, and resyncs. */
export const CLOSE_GOING_AWAY = 1001
export const CLOSE_TRY_AGAIN = 1013
/** The session behind the socket ended: signed out, password changed, account removed, expired. */
export const CLOSE_SESSION_ENDED = 4001

const TEXT = { binary: false } as const

/** One accepted socket. Kept small: a server holds tens of thousands of idle ones. */
class Client {
  seen = Date.now()
  readonly subs = new Set<string>()
  tail: Promise<void> | null = null
  queued = 0
  closed = false
  /** Frames handed to the socket and not yet written out to the network. */
  unsent = 0
  /** Frames written out so far, and the count the last sweep saw with its time: a stalled reader shows no progress. */
  written = 0
  writtenSeen = 0
  progressAt = Date.now()
  /** Called by ws once a frame has left for the network; one per socket, not one per frame. */
  readonly onWritten = (): void => {
    this.unsent--
    this.written++
  }

  /** Set while the connection's writes are held back to go out together (see PushEndpoint.write). */
  corked = false
  /** What the socket held unsent when it was corked: what the network did not take before this turn. */
  heldAtCork = 0

  constructor(
    readonly ws: WebSocket,
    readonly uid: number,
    /** The hash of the session token the socket signed in with. */
    readonly session: string,
    /** The connection under the WebSocket. */
    readonly raw: Duplex,
  ) {}
}

/** An upgrade whose token is being checked; a revocation meanwhile marks it. */
interface Upgrade {
  session: string
  ended: boolean
}

interface EndpointOptions {
  path: string
  auth: PushAuth
  log: PushLogger
  idleTimeout: number
  /** What one socket may have queued unsent, in bytes and in frames, before it is closed. */
  queueBytes: number
  queueFrames: number
}

function refuse(socket: Duplex, status: string): void {
  // A peer that already reset must not turn the refusal's write error into an uncaught one.
  socket.on('error', () => socket.destroy())
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy())
}

function ignore(): void {}

/** Upgrade paths that another endpoint of the same server answers; this one leaves them alone. */
export const OTHER_UPGRADE_PATHS = new Set<string>()

/**
 * Bytes the socket holds that the network has not taken: for a socket corked in this turn, what it
 * held before (the frames of this turn wait for the turn's end, not for a slow reader).
 */
function unsentBytes(client: Client): number {
  return client.corked ? client.heldAtCork : client.ws.bufferedAmount
}

/**
 * The /ws endpoint: authenticates upgrades, answers the client's frames, keeps the channel hub
 * and hands events to the relay when there is one.
 *
 * A bad or missing token is refused before the WebSocket handshake with "401 Unauthorized", so
 * a refused client never holds a socket; the client's own back-off paces its retries.
 *
 * What a socket may hold unsent is bounded: a client that stops reading (while it may go on
 * pinging) is closed with 1013 once it is over the bound, and catches up through its resync after
 * reconnecting, as after any other loss: every message is stored, none is lost.
 */
export class PushEndpoint implements Push {
  relay: Relay | null = null
  /** With Redis: which users have a socket on another instance. */
  presence: Presence | null = null
  private readonly onlineListeners = new Set<(uid: number) => void>()
  private readonly wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: MAX_PAYLOAD,
    perMessageDeflate: false,
  })
  private readonly hub = new Hub<Client>()
  private readonly clients = new Set<Client>()
  private readonly byUser = new Map<number, Set<Client>>()
  private readonly upgrading = new Set<Upgrade>()
  /** Raised by every membership refresh, so a look-up that overlapped one reads again. */
  private membershipEpoch = 0
  private server: Server | null = null
  private serverClose: Server['close'] | null = null
  private sweepTimer: NodeJS.Timeout | null = null
  private closed = false
  private closing: Promise<void> | null = null

  constructor(private readonly opts: EndpointOptions) {}

  attach(server: Server): void {
    this.server = server
    server.on('upgrade', this.onUpgrade)
    // The HTTP server's close() waits for every connection to end, upgraded ones included, and
    // Node tells nobody that it was asked to close: whoever closes it (Fastify does so before its
    // onClose hooks run) would wait for the push sockets forever. So closing the server closes
    // the sockets first, with "going away".
    const serverClose = server.close
    this.serverClose = serverClose
    server.close = ((callback?: (err?: Error) => void) => {
      void this.close()
      return serverClose.call(server, callback)
    }) as Server['close']
    // One shared sweep instead of a timer per socket; its period bounds how late a dead socket goes.
    const period = Math.max(20, Math.min(15_000, Math.floor(this.opts.idleTimeout / 3)))
    this.sweepTimer = setInterval(() => this.sweep(), period)
    this.sweepTimer.unref()
  }

  publish(channel: string, event: string, data: unknown): void {
    if (this.closed) return
    const members = this.hub.members(channel)
    if (!members && !this.relay) return
    let frame: string
    try {
      frame = eventFrame(channel, event, data)
    } catch (err) {
      this.opts.log.error({ err: (err as Error).message, channel, event }, 'push: event cannot be serialised')
      return
    }
    if (members) this.send(members, Buffer.from(frame))
    this.relay?.publish(channel, frame)
  }

  publishTo(uid: number, channel: string, event: string, data: unknown): void {
    if (this.closed) return
    let frame: string
    try {
      frame = eventFrame(channel, event, data)
    } catch (err) {
      this.opts.log.error({ err: (err as Error).message, channel, event }, 'push: event cannot be serialised')
      return
    }
    this.deliverTo(uid, channel, Buffer.from(frame))
    this.relay?.publishTo(uid, channel, frame)
  }

  /** A frame for one user's sockets listening to `channel`: published here or relayed from another instance. */
  deliverTo(uid: number, channel: string, frame: Buffer): void {
    for (const client of this.byUser.get(uid) ?? []) {
      if (client.subs.has(channel)) this.write(client, frame)
    }
  }

  /** Events relayed from another instance, already serialised there. */
  deliver(channel: string, frame: Buffer): void {
    const members = this.hub.members(channel)
    if (members) this.send(members, frame)
  }

  async refreshMemberships(uid: number): Promise<void> {
    this.relay?.publishMemberships(uid)
    await this.refreshLocalMemberships(uid)
  }

  /** Another instance changed this user's groups: the sockets here follow. */
  membershipsChangedElsewhere(uid: number): void {
    if (this.closed) return
    this.refreshLocalMemberships(uid).catch((err: Error) =>
      this.opts.log.error({ err: err.message, uid }, 'push: memberships not refreshed'))
  }

  private async refreshLocalMemberships(uid: number): Promise<void> {
    this.membershipEpoch++
    if (!this.byUser.has(uid)) return
    const groups = groupIdSet(await this.opts.auth.groupsOf(uid))
    for (const client of this.byUser.get(uid) ?? []) {
      for (const name of client.subs) {
        if (isGroupChannel(name) && !groups.has(groupOf(name))) this.unsubscribe(client, name)
      }
    }
  }

  endSessions(ended: EndedSessions): void {
    if (this.closed) return
    this.closeSessions(ended)
    this.relay?.publishEnded(ended)
  }

  /** Sessions another instance ended: this process forgets them too, and closes their sockets. */
  sessionsEndedElsewhere(ended: EndedSessions): void {
    forgetTokens(ended.tokenHashes)
    if (!this.closed) this.closeSessions(ended)
  }

  onlineHere(uid: number): boolean {
    return this.byUser.has(uid)
  }

  async online(uid: number): Promise<boolean> {
    if (this.byUser.has(uid)) return true
    return this.presence ? this.presence.elsewhere(uid) : false
  }

  onUserOnline(listener: (uid: number) => void): void {
    this.onlineListeners.add(listener)
  }

  /** The users holding a socket here. */
  localUsers(): Iterable<number> {
    return this.byUser.keys()
  }

  stats(): PushStats {
    let queuedBytes = 0
    for (const client of this.clients) queuedBytes += unsentBytes(client)
    return { sockets: this.clients.size, queuedBytes }
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown()
    return this.closing
  }

  private async shutDown(): Promise<void> {
    this.closed = true
    if (this.server) {
      this.server.off('upgrade', this.onUpgrade)
      if (this.serverClose) this.server.close = this.serverClose
    }
    if (this.sweepTimer) clearInterval(this.sweepTimer)
    const sockets = [...this.clients].map((client) => client.ws)
    for (const client of [...this.clients]) this.drop(client)
    // "Going away" tells clients to reconnect (to another instance, or to this one once it is back).
    const gone = sockets.map((ws) => new Promise<void>((resolve) => {
      if (ws.readyState === WebSocket.CLOSED) return resolve()
      ws.once('close', () => resolve())
      ws.close(CLOSE_GOING_AWAY, 'server closing')
    }))
    let timer: NodeJS.Timeout | undefined
    await Promise.race([Promise.all(gone), new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))])
    clearTimeout(timer)
    for (const ws of sockets) ws.terminate()
    this.wss.close()
    await this.relay?.close()
    await this.presence?.close()
  }

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      socket.destroy()
      return
    }
    if (url.pathname !== this.opts.path) {
      // Another endpoint of this server may answer it (the call signalling); nobody else is let in.
      if (!OTHER_UPGRADE_PATHS.has(url.pathname)) socket.destroy()
      return
    }
    if (this.closed) {
      socket.destroy()
      return
    }
    const token = url.searchParams.get('token')
    if (!token) {
      refuse(socket, '401 Unauthorized')
      return
    }
    const upgrade: Upgrade = { session: hashToken(token), ended: false }
    this.upgrading.add(upgrade)
    // The peer may vanish while the token is checked; that must not take the process down.
    socket.on('error', ignore)
    this.opts.auth.authenticate(token).then(
      (uid) => {
        this.upgrading.delete(upgrade)
        socket.off('error', ignore)
        if (socket.destroyed || this.closed) {
          socket.destroy()
        } else if (uid === null || upgrade.ended) {
          refuse(socket, '401 Unauthorized')
        } else {
          this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, uid, upgrade.session, socket))
        }
      },
      (err: Error) => {
        this.upgrading.delete(upgrade)
        socket.off('error', ignore)
        this.opts.log.error({ err: err.message }, 'push: authentication failed')
        refuse(socket, '503 Service Unavailable')
      },
    )
  }

  private accept(ws: WebSocket, uid: number, session: string, raw: Duplex): void {
    if (this.closed) {
      ws.terminate()
      return
    }
    const client = new Client(ws, uid, session, raw)
    this.clients.add(client)
    const own = this.byUser.get(uid)
    if (own) own.add(client)
    else {
      this.byUser.set(uid, new Set([client]))
      this.presence?.changed(uid, true)
    }
    for (const listener of this.onlineListeners) listener(uid)
    ws.on('message', (data, isBinary) => this.onMessage(client, data, isBinary))
    ws.on('close', () => this.drop(client))
    // Oversized frames and protocol faults arrive here; ws closes the socket itself.
    ws.on('error', (err) => this.opts.log.debug({ uid, err: err.message }, 'push: socket error'))
    this.opts.log.debug({ uid }, 'push: socket open')
  }

  private onMessage(client: Client, data: RawData, isBinary: boolean): void {
    client.seen = Date.now()
    if (isBinary) return
    const frame = parseClientFrame(data.toString())
    if (!frame) return
    if (frame.kind === 'ping') {
      this.write(client, PONG)
      return
    }
    // Frames of one socket take effect in order, also when a group look-up makes one wait.
    if (client.queued >= MAX_QUEUED) return
    client.queued++
    const run = (): Promise<void> => this.handle(client, frame).finally(() => client.queued--)
    const tail = client.tail ? client.tail.then(run) : run()
    client.tail = tail
    void tail.then(() => {
      if (client.tail === tail) client.tail = null
    })
  }

  private async handle(client: Client, frame: Exclude<ClientFrame, { kind: 'ping' }>): Promise<void> {
    if (client.closed) return
    if (frame.kind === 'unsub') {
      for (const name of frame.names) this.unsubscribe(client, name)
      return
    }
    const groups = frame.names.some(isGroupChannel) ? await this.groupsOf(client.uid) : null
    if (client.closed) return
    const granted = grantable(frame.names, client.uid, groups)
    const waits: Promise<void>[] = []
    for (const name of granted) {
      if (!client.subs.has(name)) {
        client.subs.add(name)
        if (this.hub.add(name, client)) this.relay?.listen(name)
      }
      const wait = this.relay?.ready(name)
      if (wait) waits.push(wait)
    }
    // "ok" promises that the subscriptions are in force, events from other instances included.
    if (waits.length > 0) await Promise.all(waits)
    if (!client.closed) this.write(client, okFrame(granted))
  }

  private async groupsOf(uid: number): Promise<Set<string> | null> {
    try {
      for (let reads = 1; ; reads++) {
        const epoch = this.membershipEpoch
        const groups = groupIdSet(await this.opts.auth.groupsOf(uid))
        if (epoch === this.membershipEpoch || reads >= MAX_REREADS) return groups
      }
    } catch (err) {
      this.opts.log.error({ uid, err: (err as Error).message }, 'push: group look-up failed')
      return null
    }
  }

  private unsubscribe(client: Client, name: string): void {
    if (!client.subs.delete(name)) return
    if (this.hub.remove(name, client)) this.relay?.unlisten(name)
  }

  private closeSessions({ uid, tokenHashes, reason }: EndedSessions): void {
    const hashes = new Set(tokenHashes)
    for (const upgrade of this.upgrading) if (hashes.has(upgrade.session)) upgrade.ended = true
    for (const client of [...(this.byUser.get(uid) ?? [])]) {
      if (!hashes.has(client.session)) continue
      this.opts.log.debug({ uid, reason }, 'push: session ended, socket closed')
      this.drop(client)
      client.ws.close(CLOSE_SESSION_ENDED, `session ended: ${reason}`.slice(0, 120))
      this.cutLater(client.ws)
    }
  }

  private drop(client: Client): void {
    if (client.closed) return
    client.closed = true
    for (const name of client.subs) {
      if (this.hub.remove(name, client)) this.relay?.unlisten(name)
    }
    client.subs.clear()
    this.clients.delete(client)
    const own = this.byUser.get(client.uid)
    if (own) {
      own.delete(client)
      if (own.size === 0) {
        this.byUser.delete(client.uid)
        this.presence?.changed(client.uid, false)
      }
    }
    this.opts.log.debug({ uid: client.uid }, 'push: socket closed')
  }

  /** A socket that was asked to close but may not be reading: cut it if it has not closed soon. */
  private cutLater(ws: WebSocket): void {
    const timer = setTimeout(() => ws.terminate(), OVERFLOW_GRACE_MS)
    timer.unref()
    ws.once('close', () => clearTimeout(timer))
  }

  private send(members: ReadonlySet<Client>, frame: Buffer): void {
    for (const client of members) this.write(client, frame)
  }

  /** Hands one frame to the socket, unless the socket already holds as much unsent as it may. */
  private write(client: Client, frame: Buffer | string): void {
    if (client.closed) return
    if (client.unsent >= this.opts.queueFrames || unsentBytes(client) >= this.opts.queueBytes) {
      this.overflow(client)
      return
    }
    client.unsent++
    // The frames a socket gets within one turn of the loop (the messages of one commit, a burst in
    // a group) leave in one write rather than one each.
    if (!client.corked) {
      client.corked = true
      client.heldAtCork = client.ws.bufferedAmount
      client.raw.cork()
      this.corked.push(client)
      if (this.corked.length === 1) setImmediate(this.uncorkAll)
    }
    client.ws.send(frame, TEXT, client.onWritten)
  }

  private corked: Client[] = []

  private readonly uncorkAll = (): void => {
    const corked = this.corked
    this.corked = []
    for (const client of corked) {
      client.corked = false
      client.raw.uncork()
    }
  }

  private overflow(client: Client): void {
    this.opts.log.info({ uid: client.uid, unsent: client.unsent, bytes: client.ws.bufferedAmount }, 'push: socket not reading, closed')
    this.drop(client)
    // Queued behind what the peer has not read: a peer that reads again sees it, and reconnects.
    client.ws.close(CLOSE_TRY_AGAIN, 'too far behind')
    this.cutLater(client.ws)
  }

  private sweep(): void {
    const now = Date.now()
    const limit = now - this.opts.idleTimeout
    for (const client of this.clients) {
      if (client.unsent === 0 || client.written !== client.writtenSeen) {
        client.writtenSeen = client.written
        client.progressAt = now
      }
      // Silent, or pinging while it has read nothing of what it was sent for a whole idle time.
      if (client.seen < limit || client.progressAt < limit) {
        this.opts.log.debug({ uid: client.uid }, 'push: idle socket closed')
        client.ws.terminate()
        this.drop(client)
      }
    }
  }
}
