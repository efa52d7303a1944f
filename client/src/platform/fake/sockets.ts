import type { PlatformError, Socket, SocketClient, SocketCloseEvent, SocketOptions } from '../contract'
import { Listeners } from '../shared/listeners'
import { DEFAULT_OPEN_TIMEOUT, toSocketUrl } from '../shared/transport'

export type FakeSocketState = 'connecting' | 'open' | 'closing' | 'closed'

/**
 * One socket as the client sees it, driven from the server's side by the test: `accept`,
 * `receive`, `drop`, `fail`. Events are delivered at once, in the order the test causes them.
 */
export class FakeSocket implements Socket {
  readonly url: string
  state: FakeSocketState = 'connecting'
  /** Frames the client sent while open. */
  readonly sent: string[] = []
  /** Frames the client tried to send while not open. */
  readonly dropped: string[] = []
  readonly closeCalls: { code?: number; reason?: string }[] = []
  private readonly opened = new Listeners<[]>()
  private readonly messages = new Listeners<[string]>()
  private readonly closed = new Listeners<[SocketCloseEvent]>()
  private readonly failed = new Listeners<[PlatformError]>()
  private openTimer: ReturnType<typeof setTimeout> | undefined

  constructor(url: string, options: SocketOptions) {
    this.url = toSocketUrl(url)
    this.openTimer = setTimeout(() => {
      this.openTimer = undefined
      if (this.state !== 'connecting') return
      this.fail('socket open timed out')
      this.drop(1006, 'open timed out')
    }, options.openTimeout ?? DEFAULT_OPEN_TIMEOUT)
  }

  private stopOpenTimer(): void {
    if (this.openTimer !== undefined) clearTimeout(this.openTimer)
    this.openTimer = undefined
  }

  /** The server accepts the connection. */
  accept(): void {
    if (this.state !== 'connecting') throw new Error(`cannot accept a socket that is ${this.state}`)
    this.stopOpenTimer()
    this.state = 'open'
    this.opened.emit()
  }

  /** The server sends a text frame. */
  receive(text: string): void {
    if (this.state !== 'open') throw new Error(`cannot receive on a socket that is ${this.state}`)
    this.messages.emit(text)
  }

  /** The connection ends (server closed it, network gone, or the client's close completed). */
  drop(code = 1006, reason = ''): void {
    if (this.state === 'closed') return
    this.stopOpenTimer()
    this.state = 'closed'
    this.closed.emit({ code, reason })
  }

  /** The socket reports an error; a real socket follows it with a close (`drop`) of its own. */
  fail(message = 'socket error'): void {
    this.stopOpenTimer()
    this.failed.emit({ message })
  }

  send(text: string): void {
    if (this.state === 'open') this.sent.push(text)
    else this.dropped.push(text)
  }

  /** Like a browser, the close completes later: on the next microtask unless the test drops it first. */
  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason })
    if (this.state === 'closed') return
    this.state = 'closing'
    void Promise.resolve().then(() => this.drop(code ?? 1000, reason ?? ''))
  }

  onOpen(handler: () => void) {
    return this.opened.add(handler)
  }
  onMessage(handler: (text: string) => void) {
    return this.messages.add(handler)
  }
  onClose(handler: (event: SocketCloseEvent) => void) {
    return this.closed.add(handler)
  }
  onError(handler: (error: PlatformError) => void) {
    return this.failed.add(handler)
  }
}

export class FakeSockets implements SocketClient {
  readonly opened: FakeSocket[] = []
  private refusals: PlatformError[] = []

  /** The next `open` throws this error, as a device that refuses at once. */
  refuseNext(error: PlatformError = { message: 'socket refused' }): this {
    this.refusals.push(error)
    return this
  }

  get last(): FakeSocket | undefined {
    return this.opened[this.opened.length - 1]
  }

  open(url: string, options: SocketOptions = {}): FakeSocket {
    const refusal = this.refusals.shift()
    if (refusal) throw refusal
    const socket = new FakeSocket(url, options)
    this.opened.push(socket)
    return socket
  }
}
