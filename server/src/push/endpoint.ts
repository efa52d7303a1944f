import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { eventFrame, okFrame, parseClientFrame, PONG, type ClientFrame } from './frames'
import { Hub } from './hub'
import type { PushAuth, Push } from './index'
import type { PushLogger } from './log'
import type { Relay } from './relay'
import { grantable, groupIdSet, groupOf, isGroupChannel } from './rights'

/** Larger than any frame a client sends: its "sub" lists stay far below. */
const MAX_PAYLOAD = 64 * 1024
/** Frames waiting behind a slow group look-up; a client sending more is flooding. */
const MAX_QUEUED = 16
/** A look-up raced with a membership change this many times in a row gives up waiting for calm. */
const MAX_REREADS = 3

const TEXT = { binary: false } as const

/** One accepted socket. Kept small: a server holds tens of thousands of idle ones. */
class Client {
  seen = Date.now()
  readonly subs = new Set<string>()
  tail: Promise<void> | null = null
  queued = 0
  closed = false

  constructor(
    readonly ws: WebSocket,
    readonly uid: number,
  ) {}
}

interface EndpointOptions {
  path: string
  auth: PushAuth
  log: PushLogger
  idleTimeout: number
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy())
}

function ignore(): void {}

/**
 * The /ws endpoint: authenticates upgrades, answers the client's frames, keeps the channel hub
 * and hands events to the relay when there is one.
 *
 * A bad or missing token is refused before the WebSocket handshake with "401 Unauthorized", so
 * a refused client never holds a socket; the client's own back-off paces its retries.
 */
export class PushEndpoint implements Push {
  relay: Relay | null = null
  private readonly wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: MAX_PAYLOAD,
    perMessageDeflate: false,
  })
  private readonly hub = new Hub<Client>()
  private readonly clients = new Set<Client>()
  private readonly byUser = new Map<number, Set<Client>>()
  /** Raised by every membership refresh, so a look-up that overlapped one reads again. */
  private membershipEpoch = 0
  private server: Server | null = null
  private sweepTimer: NodeJS.Timeout | null = null
  private closed = false

  constructor(private readonly opts: EndpointOptions) {}

  attach(server: Server): void {
    this.server = server
    server.on('upgrade', this.onUpgrade)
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

  /** Events relayed from another instance, already serialised there. */
  deliver(channel: string, frame: Buffer): void {
    const members = this.hub.members(channel)
    if (members) this.send(members, frame)
  }

  async refreshMemberships(uid: number): Promise<void> {
    this.membershipEpoch++
    if (!this.byUser.has(uid)) return
    const groups = groupIdSet(await this.opts.auth.groupsOf(uid))
    for (const client of this.byUser.get(uid) ?? []) {
      for (const name of client.subs) {
        if (isGroupChannel(name) && !groups.has(groupOf(name))) this.unsubscribe(client, name)
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.server?.off('upgrade', this.onUpgrade)
    if (this.sweepTimer) clearInterval(this.sweepTimer)
    for (const client of [...this.clients]) {
      client.ws.close(1001)
      this.drop(client)
    }
    this.wss.close()
    await this.relay?.close()
  }

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://localhost')
    } catch {
      socket.destroy()
      return
    }
    if (url.pathname !== this.opts.path || this.closed) {
      socket.destroy()
      return
    }
    const token = url.searchParams.get('token')
    if (!token) {
      refuse(socket, '401 Unauthorized')
      return
    }
    // The peer may vanish while the token is checked; that must not take the process down.
    socket.on('error', ignore)
    this.opts.auth.authenticate(token).then(
      (uid) => {
        socket.off('error', ignore)
        if (socket.destroyed || this.closed) {
          socket.destroy()
        } else if (uid === null) {
          refuse(socket, '401 Unauthorized')
        } else {
          this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, uid))
        }
      },
      (err: Error) => {
        socket.off('error', ignore)
        this.opts.log.error({ err: err.message }, 'push: authentication failed')
        refuse(socket, '503 Service Unavailable')
      },
    )
  }

  private accept(ws: WebSocket, uid: number): void {
    if (this.closed) {
      ws.terminate()
      return
    }
    const client = new Client(ws, uid)
    this.clients.add(client)
    const own = this.byUser.get(uid)
    if (own) own.add(client)
    else this.byUser.set(uid, new Set([client]))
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
      client.ws.send(PONG)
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
    if (!client.closed) client.ws.send(okFrame(granted))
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
      if (own.size === 0) this.byUser.delete(client.uid)
    }
    this.opts.log.debug({ uid: client.uid }, 'push: socket closed')
  }

  private send(members: ReadonlySet<Client>, frame: Buffer): void {
    for (const client of members) client.ws.send(frame, TEXT)
  }

  private sweep(): void {
    const limit = Date.now() - this.opts.idleTimeout
    for (const client of this.clients) {
      if (client.seen < limit) {
        this.opts.log.debug({ uid: client.uid }, 'push: idle socket closed')
        client.ws.terminate()
        this.drop(client)
      }
    }
  }
}
