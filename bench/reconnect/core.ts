// One client core as the phone runs it (store, account sync, push subscriber and its back-off),
// over real HTTP and real sockets, with the recording fakes for the other phone services. Bundled
// once by run.ts into a factory: each call of the factory is a fresh copy of every module, so the
// clients of one process keep stores of their own while sharing the compiled code.
import { createFakePlatform } from '../../client/src/platform/fake/index'
import { installPlatform } from '../../client/src/platform/index'
import { createWebHttp } from '../../client/src/platform/web/http'
import { createWebSockets } from '../../client/src/platform/web/sockets'
import { globalData, saveToken, syncData } from '../../client/src/common/util/index'

export interface Core {
  /** "established" once the push channel is open. */
  networkState(): string
  /** The newest message id the store holds for a conversation key ("group7"), or 0. */
  newestMid(key: string): number
  /** The signed-in user the store knows, 0 before the first sync. */
  uid(): number
}

export function start(serverUrl: string, token: string, WebSocketImpl: unknown): Core {
  const sockets = createWebSockets(WebSocketImpl as Parameters<typeof createWebSockets>[0])
  installPlatform({ ...createFakePlatform(), http: createWebHttp(), sockets })
  globalData.api = serverUrl
  globalData.host = serverUrl
  saveToken(token)
  syncData()
  return {
    networkState: () => globalData.networkState.current,
    uid: () => Number(globalData.data.mine.uid) || 0,
    newestMid(key) {
      const items = globalData.data.chatting[key]?.items ?? []
      let newest = 0
      for (const item of items) newest = Math.max(newest, Number(item.mid) || 0)
      return newest
    },
  }
}
