// What every implementation of the HTTP and socket services agrees on, so that the browser and the
// test doubles time out and address sockets alike.

/** Milliseconds before an HTTP request without a time-out of its own is given up. */
export const DEFAULT_HTTP_TIMEOUT = 60000

/** Milliseconds a socket may take to open before it reports an error. */
export const DEFAULT_OPEN_TIMEOUT = 60000

/** "http:"/"https:" addresses name the same host's socket endpoint as "ws:"/"wss:". */
export function toSocketUrl(url: string): string {
  return url.replace(/^http(s?):\/\//i, (_m, secure: string) => (secure ? 'wss://' : 'ws://'))
}
