// The one push channel client of the run: made once the account is known, closed at sign-out or
// when a visitor browses, and its connection state mirrored into the store for the screens.
import { getToken } from '../net/token'
import { globalData } from '../store/store'
import { Subscriber } from './subscriber'
import type { StateChange } from './subscriber'

let unbindNetworkState: (() => void) | undefined

/** The push channel client, when the account sync has made one. */
export function pushClient(): Subscriber | undefined {
  const client = globalData.connecter
  return client instanceof Subscriber ? client : undefined
}

/** The push endpoint of a host; the session token tells the server who subscribes. */
export function socketAddress(host: string, token: string): string {
  const base = host.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:')
  return base + '/ws?token=' + encodeURIComponent(token)
}

/** The push client, made for `host` (it starts connecting at once) unless there is one. */
export function startPushClient(host: string): Subscriber {
  const existing = pushClient()
  if (existing) return existing
  const client = new Subscriber({ url: socketAddress(host, getToken()) })
  globalData.connecter = client
  return client
}

/** Keeps `globalData.networkState` on the client's connection state: one mirror, however often it is bound. */
export function mirrorNetworkState(client: Subscriber): void {
  unbindNetworkState?.()
  const connection = client.connection
  const mirror = (change: StateChange) => {
    globalData.networkState.current = change.current
  }
  connection.on('state_change', mirror)
  unbindNetworkState = () => connection.off('state_change', mirror)
  // The client starts connecting as it is made, before anything listened.
  globalData.networkState.current = connection.networkState
}

/** Closes and forgets the push client, if any, and the state mirror bound to it. */
export function dropPushClient(): void {
  const client = pushClient()
  forgetNetworkMirror()
  if (!client) return
  client.unsubscribeAll()
  client.disconnect()
  delete globalData.connecter
  globalData.networkState.current = 'closed'
}

/** Unbinds the state mirror without touching the client: a fresh start for tests. */
export function forgetNetworkMirror(): void {
  unbindNetworkState?.()
  unbindNetworkState = undefined
}
