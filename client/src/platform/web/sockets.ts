/*
 * Wraps a browser WebSocket so that callers get an open time limit, plain error objects and a
 * single close report. Browser events and the open timer feed four listener lists, to which
 * callers subscribe through the `on…` methods. The browser's close event and the time-out both end
 * in `finish`, whose `finished` flag lets only the first through. Browser events arrive in later
 * tasks, so handlers added right after `open` returns miss none.
 */
import type { PlatformError, Socket, SocketClient, SocketCloseEvent, SocketOptions } from '../contract'
import { Listeners } from '../shared/listeners'
import { DEFAULT_OPEN_TIMEOUT, toSocketUrl } from '../shared/transport'

type SocketConstructor = new (url: string) => WebSocket

class WebSocketHandle implements Socket {
  readonly url: string
  private readonly socket: WebSocket
  private readonly opened = new Listeners<[]>()
  private readonly messages = new Listeners<[string]>()
  private readonly closed = new Listeners<[SocketCloseEvent]>()
  private readonly failed = new Listeners<[PlatformError]>()
  private openTimer: ReturnType<typeof setTimeout> | undefined
  private finished = false

  constructor(Impl: SocketConstructor, url: string, options: SocketOptions) {
    this.url = toSocketUrl(url)
    try {
      this.socket = new Impl(this.url)
    } catch (error) {
      throw { message: 'socket refused: ' + (error instanceof Error ? error.message : String(error)) } satisfies PlatformError
    }
    // An `openTimeout` of 0 is kept, not replaced by the default.
    this.openTimer = setTimeout(() => this.giveUpOpening(), options.openTimeout ?? DEFAULT_OPEN_TIMEOUT)
    this.socket.addEventListener('open', () => {
      this.clearOpenTimer()
      this.opened.emit()
    })
    this.socket.addEventListener('message', (event: MessageEvent) => {
      // Binary frames are not part of the push protocol; they are passed on as their text form.
      this.messages.emit(typeof event.data === 'string' ? event.data : String(event.data))
    })
    this.socket.addEventListener('error', () => {
      this.clearOpenTimer()
      // Reports the error only; the close report comes from the browser's close event, which
      // follows. After a time-out this stays silent, as that failure was already reported.
      if (!this.finished) this.failed.emit({ message: 'socket error' })
    })
    this.socket.addEventListener('close', (event: CloseEvent) => this.finish({ code: event.code, reason: event.reason }))
  }

  private clearOpenTimer(): void {
    if (this.openTimer !== undefined) clearTimeout(this.openTimer)
    this.openTimer = undefined
  }

  private giveUpOpening(): void {
    this.openTimer = undefined
    if (this.finished) return
    this.failed.emit({ message: 'socket open timed out' })
    try {
      this.socket.close()
    } catch {
      // Closing a socket that never opened can throw in some browsers; the close below stands.
    }
    // Does not wait for the browser's close event; when that arrives later, `finish` drops it.
    // Handlers see the error first, then code 1006.
    this.finish({ code: 1006, reason: 'open timed out' })
  }

  // A socket reports its close once, whether the browser or the open time-out ends it first.
  private finish(event: SocketCloseEvent): void {
    this.clearOpenTimer()
    if (this.finished) return
    this.finished = true
    this.closed.emit(event)
  }

  send(text: string): void {
    // 1 is OPEN: text sent before or after that state is dropped, not queued.
    if (this.socket.readyState !== 1) return
    this.socket.send(text)
  }

  close(code?: number, reason?: string): void {
    try {
      this.socket.close(code, reason)
    } catch {
      // The browser throws on a code other than 1000 or 3000–4999, such as 1001, or on an overlong
      // reason; the socket is then closed without them.
      this.socket.close()
    }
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

export function createWebSockets(Impl: SocketConstructor = WebSocket): SocketClient {
  return {
    open(url, options = {}) {
      return new WebSocketHandle(Impl, url, options)
    },
  }
}
