import { randomBytes } from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { ROOM_ID_PATTERN, RTC_CLOSE, RTC_PATH, type RtcClientMessage, type RtcServerMessage } from '@corvel/protocol'
import type { IceServerSetting } from '../config'
import { nowSeconds } from '../db'
import { findCall } from '../db/tables/calls.table'
import type { Services } from '../domain/services'
import { OTHER_UPGRADE_PATHS } from '../push/endpoint'
import type { PushLogger } from '../push/log'
import { entered, isLive, left, partyOf, RING_SECONDS } from './calls'
import { iceServersFor } from './ice'
import { parseClientMessage, SDP_MAX } from './messages'
import { redisNamespace } from '../push/relay'
import { RoomRelay, type RoomNote } from './relay'
import { verifyCallSignature } from './signature'

/** Larger than any offer or answer a call makes. */
const MAX_PAYLOAD = SDP_MAX + 4096
/** A socket that has not joined by then is closed. */
const JOIN_WAIT_MS = 10_000
/** Messages one socket may send at once, and how many it earns back per second. */
const BURST = 120
const PER_SECOND = 20
/** Bytes a socket may hold unsent before it is cut: many times a call's whole signalling. */
const MAX_UNSENT = 1024 * 1024
/** Pings this often; a socket that did not answer the previous one is cut. */
const PING_MS = 20_000

export interface RtcOptions {
  services: Services
  secret: Buffer
  iceServers: IceServerSetting[]
  turnSecret: string
  redisUrl?: string
  log: PushLogger
}

/**
 * A caller enters its room at once and rings it a moment later: a room of its own (its uid leads
 * the room id) made just now is let in before the call is on record. Nobody else can enter it
 * until the call exists, and then only the callee of that call.
 */
function dialling(roomId: string, uid: number, now: number): boolean {
  const found = ROOM_ID_PATTERN.exec(roomId)
  return found !== null && Number(found[1]) === uid && Math.abs(now - Number(found[2]) / 1000) <= RING_SECONDS
}

class Peer {
  readonly socket = randomBytes(8).toString('hex')
  uid = 0
  roomId = ''
  offerer = false
  joining = false
  joined = false
  /** Closed because the same user entered the room again: its leaving is not the user's. */
  replaced = false
  alive = true
  tokens = BURST
  refilledAt = Date.now()
  joinTimer: NodeJS.Timeout | null = null

  constructor(readonly ws: WebSocket) {}

  send(message: RtcServerMessage): void {
    if (this.ws.readyState !== WebSocket.OPEN) return
    // A peer that stopped reading is cut rather than buffered for without end.
    if (this.ws.bufferedAmount > MAX_UNSENT) {
      this.ws.terminate()
      return
    }
    this.ws.send(JSON.stringify(message))
  }

  /** Takes one message from the budget; false when the socket is over it. */
  spend(): boolean {
    const now = Date.now()
    this.tokens = Math.min(BURST, this.tokens + ((now - this.refilledAt) / 1000) * PER_SECOND)
    this.refilledAt = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}

/**
 * The /rtc signalling socket of calls. A socket joins one room with the user id and the user's call
 * signature; it is let in only as a party of that room's call while the call lasts, so a room holds
 * at most the call's two parties (one socket each: entering again replaces the older socket). Offers,
 * answers and candidates go to the other party only; each side hears the other's arrival and
 * departure. With Redis, the two parties may sit on different instances.
 */
export class RtcEndpoint {
  private readonly wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: MAX_PAYLOAD, perMessageDeflate: false })
  private readonly rooms = new Map<string, Set<Peer>>()
  private readonly peers = new Set<Peer>()
  /** Rooms whose call is being ended after a party left: a join waits for that first. */
  private readonly ending = new Map<string, Promise<void>>()
  private relay: RoomRelay | null = null
  private server: Server | null = null
  private pingTimer: NodeJS.Timeout | null = null
  private closed = false

  constructor(private readonly opts: RtcOptions) {}

  async start(server: Server): Promise<void> {
    if (this.opts.redisUrl) this.relay = await RoomRelay.connect(this.opts.redisUrl, this.opts.log, (room, note) => this.onNote(room, note), redisNamespace(this.opts.secret))
    this.server = server
    OTHER_UPGRADE_PATHS.add(RTC_PATH)
    server.on('upgrade', this.onUpgrade)
    this.pingTimer = setInterval(() => this.ping(), PING_MS)
    this.pingTimer.unref()
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.server?.off('upgrade', this.onUpgrade)
    if (this.pingTimer) clearInterval(this.pingTimer)
    for (const peer of [...this.peers]) peer.ws.terminate()
    this.wss.close()
    await this.relay?.close()
  }

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    let path: string
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname
    } catch {
      return
    }
    if (path !== RTC_PATH) return
    if (this.closed) {
      socket.destroy()
      return
    }
    socket.on('error', () => socket.destroy())
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws))
  }

  private accept(ws: WebSocket): void {
    const peer = new Peer(ws)
    this.peers.add(peer)
    peer.joinTimer = setTimeout(() => this.shut(peer, RTC_CLOSE.joinTimeout, 'join expected'), JOIN_WAIT_MS)
    ws.on('error', () => ws.terminate())
    ws.on('pong', () => {
      peer.alive = true
    })
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!peer.spend()) return this.shut(peer, RTC_CLOSE.flooding, 'too many messages')
      const message = isBinary ? null : parseClientMessage(data.toString())
      if (!message) return this.shut(peer, RTC_CLOSE.badMessage, 'unreadable message')
      this.onMessage(peer, message)
    })
    ws.on('close', () => this.drop(peer))
  }

  private shut(peer: Peer, code: number, reason: string): void {
    if (peer.ws.readyState === WebSocket.OPEN || peer.ws.readyState === WebSocket.CONNECTING) peer.ws.close(code, reason)
  }

  private onMessage(peer: Peer, message: RtcClientMessage): void {
    if (message.t === 'join') {
      if (peer.joined || peer.joining) return this.shut(peer, RTC_CLOSE.badMessage, 'joined already')
      peer.joining = true
      this.join(peer, message).catch((err: Error) => {
        this.opts.log.error({ err: err.message }, 'rtc: join failed')
        this.shut(peer, 1011, 'try again')
      })
      return
    }
    // Nothing is relayed before the join is through; the client waits for "joined".
    if (!peer.joined) return this.shut(peer, RTC_CLOSE.badMessage, 'join first')
    if (message.t === 'leave') return this.shut(peer, RTC_CLOSE.done, 'left')
    const relayed: RtcServerMessage = { ...message, from: String(peer.uid) }
    this.toOthers(peer.roomId, peer.uid, relayed)
    this.relay?.publish(peer.roomId, { k: 'relay', from: peer.uid, message: relayed })
  }

  private async join(peer: Peer, message: Extract<RtcClientMessage, { t: 'join' }>): Promise<void> {
    const uid = Number(message.uid)
    const now = nowSeconds()
    if (!verifyCallSignature(this.opts.secret, uid, message.sig, now)) return this.shut(peer, RTC_CLOSE.badSignature, 'bad signature')
    // A party that just left ends the call; entering again must not slip in before that is stored.
    await this.ending.get(message.roomId)
    const call = await findCall(this.opts.services.db, message.roomId)
    const side = call ? partyOf(call, uid) : dialling(message.roomId, uid, now) ? 'caller' : null
    if (call && !side) return this.shut(peer, RTC_CLOSE.notParty, 'not a party')
    if (!side || (call && !isLive(call, now))) return this.shut(peer, RTC_CLOSE.ended, 'call ended')
    if (peer.ws.readyState !== WebSocket.OPEN) return
    if (peer.joinTimer) clearTimeout(peer.joinTimer)
    peer.uid = uid
    peer.roomId = message.roomId
    peer.offerer = side === 'caller'
    peer.joined = true
    let room = this.rooms.get(peer.roomId)
    if (!room) {
      room = new Set()
      this.rooms.set(peer.roomId, room)
      await this.relay?.listen(peer.roomId)
    }
    for (const other of room) if (other.uid === uid) this.replace(other)
    room.add(peer)
    peer.send({ t: 'joined', iceServers: iceServersFor(this.opts.iceServers, this.opts.turnSecret, uid, now), offerer: peer.offerer })
    for (const other of room) {
      if (other.uid === uid || !other.joined) continue
      other.send({ t: 'peer', uid: String(uid) })
      peer.send({ t: 'peer', uid: String(other.uid) })
    }
    this.relay?.publish(peer.roomId, { k: 'enter', uid, socket: peer.socket })
    if (call) await entered(this.opts.services, call, uid)
  }

  private replace(peer: Peer): void {
    peer.replaced = true
    this.shut(peer, RTC_CLOSE.replaced, 'entered again')
  }

  private drop(peer: Peer): void {
    this.peers.delete(peer)
    if (peer.joinTimer) clearTimeout(peer.joinTimer)
    if (!peer.joined) return
    peer.joined = false
    const room = this.rooms.get(peer.roomId)
    room?.delete(peer)
    if (room && room.size === 0) {
      this.rooms.delete(peer.roomId)
      this.relay?.unlisten(peer.roomId)
    }
    if (peer.replaced || this.closed) return
    this.toOthers(peer.roomId, peer.uid, { t: 'peer-left', uid: String(peer.uid) })
    this.relay?.publish(peer.roomId, { k: 'leave', uid: peer.uid, socket: peer.socket })
    const roomId = peer.roomId
    const ending = left(this.opts.services, roomId)
      .catch((err: Error) => this.opts.log.error({ err: err.message }, 'rtc: ending the call failed'))
      .finally(() => {
        if (this.ending.get(roomId) === ending) this.ending.delete(roomId)
      })
    this.ending.set(roomId, ending)
  }

  private toOthers(roomId: string, uid: number, message: RtcServerMessage): void {
    for (const other of this.rooms.get(roomId) ?? []) if (other.uid !== uid && other.joined) other.send(message)
  }

  /** What another instance says about a room this instance has sockets in. */
  private onNote(roomId: string, note: RoomNote): void {
    const room = this.rooms.get(roomId)
    if (!room) return
    switch (note.k) {
      case 'enter':
        for (const peer of [...room]) {
          if (!peer.joined) continue
          if (peer.uid === note.uid) {
            this.replace(peer)
            continue
          }
          peer.send({ t: 'peer', uid: String(note.uid) })
          this.relay?.publish(roomId, { k: 'present', uid: peer.uid, to: note.uid })
        }
        return
      case 'present':
        for (const peer of room) if (peer.uid === note.to && peer.joined) peer.send({ t: 'peer', uid: String(note.uid) })
        return
      case 'leave':
        this.toOthers(roomId, note.uid, { t: 'peer-left', uid: String(note.uid) })
        return
      case 'relay': {
        const message = note.message as RtcServerMessage
        if (message.t !== 'offer' && message.t !== 'answer' && message.t !== 'candidate') return
        this.toOthers(roomId, note.from, { ...message, from: String(note.from) })
        return
      }
    }
  }

  private ping(): void {
    for (const peer of this.peers) {
      if (!peer.alive) {
        peer.ws.terminate()
        continue
      }
      peer.alive = false
      peer.ws.ping()
    }
  }
}
