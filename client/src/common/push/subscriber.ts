// The push channel client: one socket to the server's /ws, kept alive and reconnected, and the
// channels subscribed on it, each an event source. Frames are the protocol's (push.ts there).
import { GLOBAL_CHANNEL, PING_FRAME, PONG_FRAME, groupChannel, userChannel } from '@corvel/protocol'
import type { GlobalChannelEvents, GroupChannelEvents, UserChannelEvents } from '@corvel/protocol'
import { platform } from '../../platform'
import type { NetworkStatus, PlatformError, SocketCloseEvent } from '../../platform'

type Timer = ReturnType<typeof setTimeout>

/** Event name -> payload. */
type EventMap = object
/** The events of a channel whose kind is not known: any name, any payload. */
type AnyEvents = Record<string, unknown>
export type EventHandler<T = unknown> = (data: T) => void

/** Named events with one payload each; handlers run in binding order, once per binding. */
export class EventDispatcher<E extends EventMap = AnyEvents> {
  // A Map, not a plain record: event names come from the server and may be "constructor" or "__proto__".
  private _handlers = new Map<string, EventHandler<never>[]>()

  on<K extends keyof E & string>(event: K, handler: EventHandler<E[K]>): void {
    const list = this._handlers.get(event) ?? []
    list.push(handler as EventHandler<never>)
    this._handlers.set(event, list)
  }

  /** Unbinds every binding of the handler to that event. */
  off<K extends keyof E & string>(event: K, handler: EventHandler<E[K]>): void {
    const list = (this._handlers.get(event) ?? []).filter((h) => h !== handler)
    if (list.length) this._handlers.set(event, list)
    else this._handlers.delete(event)
  }

  /** A handler bound or unbound by another handler counts from the next emit. */
  emit<K extends keyof E & string>(event: K, data: E[K]): void {
    for (const handler of [...(this._handlers.get(event) ?? [])]) (handler as EventHandler<E[K]>)(data)
  }
}

/** One subscribed channel name: "success" when the server confirms it, then the server's events. */
export class Channel<E extends EventMap = AnyEvents> extends EventDispatcher<E> {}

export type NetworkState = 'closed' | 'connecting' | 'established' | 'closing' | 'wait_reconnect'

export interface StateChange {
  previous: NetworkState
  current: NetworkState
}

export type ConnectionEvents = { state_change: StateChange }

export interface ConnectionOptions {
  /** The socket address, whole (query parameters included). */
  url: string
  onOpen: () => void
  onMessage: (text: string) => void
  onClose?: (event: SocketCloseEvent) => void
  onError?: (error: PlatformError) => void
}

/**
 * What the connection may do with its current socket. The socket is held only inside these
 * closures: the client lives in the reactive global record, and a reactive wrapper around a
 * platform socket breaks it (native sockets refuse a proxy as `this`).
 */
interface SocketLink {
  send(text: string): void
  close(): void
  /** Stops this socket's events from reaching the connection. */
  detach(): void
}

const OPEN_TIMEOUT_MS = 60000

/** One socket at a time, its life cycle, and reconnection after every loss. */
export class Connection extends EventDispatcher<ConnectionEvents> {
  options: ConnectionOptions
  networkState: NetworkState = 'closed'
  doNotConnect: 0 | 1 = 0
  reconnectInterval = 1
  reconnectTimer: Timer | 0 = 0
  // An error followed by a close schedules two attempts; all of them are cancelled by the one
  // that connects and by `disconnect`, not only the one last recorded in `reconnectTimer`.
  private _pendingReconnects: Timer[] = []
  private _link: SocketLink | undefined

  constructor(options: ConnectionOptions) {
    super()
    this.options = options
    watchNetwork()
    this.connect()
  }

  connect(): void {
    this.doNotConnect = 0
    if (this.networkState === 'connecting' || this.networkState === 'established') {
      console.log('networkState is ' + this.networkState + ' and do not need connect')
      return
    }
    this._cancelReconnect()
    this.closeAndClean()
    this.updateNetworkState('connecting')
    try {
      this._link = this._open()
    } catch (error) {
      console.log('socket open failed', error)
      this.updateNetworkState('closed')
      this.waitReconnect()
    }
  }

  private _open(): SocketLink {
    const socket = platform().sockets.open(this.options.url, { openTimeout: OPEN_TIMEOUT_MS })
    let current = true
    const unbind = [
      socket.onOpen(() => {
        if (current) this._onSocketOpen()
      }),
      socket.onMessage((text) => {
        if (current) this.options.onMessage(text)
      }),
      socket.onClose((event) => {
        if (current) this._onSocketClose(event)
      }),
      socket.onError((error) => {
        if (current) this._onSocketError(error)
      }),
    ]
    return {
      send: (text) => socket.send(text),
      close: () => socket.close(),
      detach: () => {
        current = false
        for (const off of unbind) off()
      },
    }
  }

  private _onSocketOpen(): void {
    this.reconnectInterval = 1
    if (this.doNotConnect === 1) {
      this.updateNetworkState('closing')
      this._link?.close()
      return
    }
    this.updateNetworkState('established')
    this.options.onOpen()
  }

  private _onSocketClose(event: SocketCloseEvent): void {
    this.updateNetworkState('closed')
    if (this.doNotConnect !== 1) this.waitReconnect()
    this.options.onClose?.(event)
  }

  private _onSocketError(error: PlatformError): void {
    this.close()
    if (this.doNotConnect !== 1) this.waitReconnect()
    this.options.onError?.(error)
  }

  send(text: string): void {
    if (this.networkState === 'established' && this._link) this._link.send(text)
    else console.log('networkState ' + this.networkState + ', can not send ' + text)
  }

  close(): void {
    this.updateNetworkState('closing')
    this._link?.close()
  }

  /** Drops the current socket: its late events no longer reach this connection. */
  closeAndClean(): void {
    const link = this._link
    if (link) {
      // A socket we stop listening to must not stay open behind our back, also one still opening
      // (a ping time-out can expire while the next socket is being opened).
      if (this.networkState === 'established' || this.networkState === 'connecting') link.close()
      link.detach()
      this._link = undefined
    }
    this.updateNetworkState('closed')
  }

  waitReconnect(): void {
    const state = this.networkState
    if (state === 'wait_reconnect' || state === 'connecting' || state === 'established' || this.doNotConnect === 1) {
      return
    }
    this.updateNetworkState('wait_reconnect')
    const timer = setTimeout(() => {
      this._pendingReconnects = this._pendingReconnects.filter((t) => t !== timer)
      if (this.reconnectTimer === timer) this.reconnectTimer = 0
      this.connect()
    }, this.reconnectInterval)
    this.reconnectTimer = timer
    this._pendingReconnects.push(timer)

    this.reconnectInterval = this.reconnectInterval < 1000 ? 1000 : this.reconnectInterval * 2
    // Only a device without network backs off further; with one, the server is retried every second.
    if (this.reconnectInterval > 1000) this._resetIntervalIfOnline()
  }

  private _resetIntervalIfOnline(): void {
    let answer: Promise<string>
    try {
      answer = platform().network.getType()
    } catch (error) {
      console.log('network type unknown', error)
      return
    }
    answer.then(
      (type) => {
        // An open or a returning network may have set the interval back to 1 meanwhile.
        if (type !== 'none' && this.reconnectInterval > 1000) this.reconnectInterval = 1000
      },
      (error: unknown) => console.log('network type unknown', error),
    )
  }

  /** Cancels every pending reconnection. */
  _cancelReconnect(): void {
    for (const timer of this._pendingReconnects) clearTimeout(timer)
    this._pendingReconnects = []
    this.reconnectTimer = 0
  }

  updateNetworkState(state: NetworkState): void {
    const previous = this.networkState
    this.networkState = state
    if (previous !== state) this.emit('state_change', { previous, current: state })
  }
}

export interface SubscriberConfig {
  /** The socket address, whole: the caller adds the token query parameter. */
  url: string
  /** Milliseconds between a pong and the next ping; 25000 when 0 or absent. */
  heartbeat?: number
  /** Milliseconds to wait for any frame after a ping; 10000 when 0 or absent. */
  pingTimeout?: number
}


/** The push channel client: one connection kept alive by a heartbeat, frames sorted onto channels. */
export class Subscriber {
  /** Every client made, in order; the network watcher reconnects them all. */
  static instances: Subscriber[] = []

  config: Required<SubscriberConfig>
  // No prototype: channel names come from the server, and "toString" must not find a method.
  channels: Record<string, Channel> = Object.create(null) as Record<string, Channel>
  connection!: Connection
  pingTimeoutTimer: Timer | 0 = 0
  /** "established" once the connection has opened at least once; never cleared. */
  state: 'established' | undefined

  constructor(config: SubscriberConfig) {
    this.config = {
      url: config.url,
      heartbeat: config.heartbeat || 25000,
      pingTimeout: config.pingTimeout || 10000,
    }
    Subscriber.instances.push(this)
    this.connect()
  }

  connect(): void {
    this.connection = new Connection({
      url: this.config.url,
      onOpen: () => this._onOpen(),
      onMessage: (text) => this._onMessage(text),
    })
  }

  subscribe(name: string): Channel {
    const known = this.channels[name]
    if (known) return known
    const channel = new Channel()
    this.channels[name] = channel
    if (this.state === 'established') this.connection.send(JSON.stringify(['sub', [name]]))
    return channel
  }

  // The typed channels: a channel's events follow from its name, which the protocol's builders make.

  /** The channel of one user's devices, its events as the protocol names them. */
  subscribeUser(uid: number | string): Channel<UserChannelEvents> {
    return this.subscribe(userChannel(uid)) as unknown as Channel<UserChannelEvents>
  }

  /** The channel of one group's members. */
  subscribeGroup(gid: number | string): Channel<GroupChannelEvents> {
    return this.subscribe(groupChannel(gid)) as unknown as Channel<GroupChannelEvents>
  }

  /** The channel every client hears: the server's settings. */
  subscribeGlobal(): Channel<GlobalChannelEvents> {
    return this.subscribe(GLOBAL_CHANNEL) as unknown as Channel<GlobalChannelEvents>
  }

  unsubscribe(name: string): void {
    if (!(name in this.channels)) return
    delete this.channels[name]
    if (this.state === 'established') this.connection.send(JSON.stringify(['unsub', [name]]))
  }

  subscribeAll(): void {
    if (this.state === 'established') this.connection.send(JSON.stringify(['sub', Object.keys(this.channels)]))
  }

  unsubscribeAll(): void {
    const names = Object.keys(this.channels)
    if (!names.length) return
    if (this.state === 'established') this.connection.send(JSON.stringify(['unsub', names]))
    for (const name of names) delete this.channels[name]
  }

  /** Closes the connection for good. */
  disconnect(): void {
    this.connection.doNotConnect = 1
    this.connection._cancelReconnect()
    this.connection.close()
  }

  /**
   * Schedules the next ping. The delay is never cancelled: when it finds the connection down the
   * chain ends, and the next open starts a new one.
   */
  checkoutPing(): void {
    setTimeout(() => {
      const connection = this.connection
      if (connection.networkState !== 'established') return
      connection.send(PING_FRAME)
      this._cancelPingTimeout()
      this.pingTimeoutTimer = setTimeout(() => {
        this.pingTimeoutTimer = 0
        connection.closeAndClean()
        if (connection.doNotConnect !== 1) connection.waitReconnect()
      }, this.config.pingTimeout)
    }, this.config.heartbeat)
  }

  private _cancelPingTimeout(): void {
    if (this.pingTimeoutTimer) clearTimeout(this.pingTimeoutTimer)
    this.pingTimeoutTimer = 0
  }

  private _onOpen(): void {
    this.state = 'established'
    this.subscribeAll()
    this.checkoutPing()
  }

  private _onMessage(text: string): void {
    // Any frame at all proves the connection alive.
    this._cancelPingTimeout()
    if (text === PONG_FRAME) {
      this.checkoutPing()
      return
    }
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!Array.isArray(frame)) return
    const [event, data, name] = frame as unknown[]
    if (event === 'ok') {
      if (!Array.isArray(data)) return
      for (const confirmed of data) {
        if (typeof confirmed === 'string') this.channels[confirmed]?.emit('success', undefined)
      }
      return
    }
    if (typeof event !== 'string' || typeof name !== 'string') return
    this.channels[name]?.emit(event, data)
  }
}

let watchingNetwork = false

/**
 * Registers the one network watcher for all clients: at load when the platform is already
 * installed, else at the first connection made.
 */
function watchNetwork(): void {
  if (watchingNetwork) return
  try {
    platform().network.onChange(onNetworkChange)
    watchingNetwork = true
  } catch {
    // No platform yet (or one without network events): the first connection made tries again.
  }
}

function onNetworkChange(status: NetworkStatus): void {
  console.log('网路状态改变:', status)
  if (!status.connected) return
  for (const client of Subscriber.instances) {
    const connection = client.connection
    connection.reconnectInterval = 1
    if (connection.networkState === 'wait_reconnect') connection.connect()
  }
}

watchNetwork()
