import { vi } from 'vitest'
import WebSocket from 'ws'

type Util = typeof import('../../client/src/common/util/index')

export interface CoreClient {
  util: Util
  /** The client's own store. */
  data: Util['globalData']['data']
  networkState: () => string
  /** While true, the device refuses to open sockets, as a phone without coverage does. */
  setOffline: (offline: boolean) => void
}

/**
 * One running copy of the client core, in this process, talking to a real server: real HTTP
 * (fetch) and real sockets (the `ws` package in the browser socket's place); the other services
 * are the recording fakes. Each call loads a fresh module graph, so two clients keep two stores.
 */
export async function startCoreClient(serverUrl: string, token: string): Promise<CoreClient> {
  vi.resetModules()
  const fake = await import('../../client/src/platform/fake/index')
  const { installPlatform } = await import('../../client/src/platform/index')
  const { createWebHttp } = await import('../../client/src/platform/web/http')
  const { createWebSockets } = await import('../../client/src/platform/web/sockets')
  const base = fake.createFakePlatform()
  // `ws` speaks the browser WebSocket interface the web platform is written against.
  const sockets = createWebSockets(WebSocket as unknown as Parameters<typeof createWebSockets>[0])
  let offline = false
  installPlatform({
    ...base,
    http: createWebHttp(),
    sockets: {
      open(url, options) {
        if (offline) throw { message: 'no network' }
        return sockets.open(url, options)
      },
    },
  })
  const util = await import('../../client/src/common/util/index')
  util.globalData.api = serverUrl
  util.globalData.host = serverUrl
  util.saveToken(token)
  util.syncData()
  return {
    util,
    data: util.globalData.data,
    networkState: () => util.globalData.networkState.current,
    setOffline: (value) => (offline = value),
  }
}

/** Polls until the check passes (assertions inside throw until then). */
export async function eventually(check: () => void, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      check()
      return
    } catch (error) {
      if (Date.now() > deadline) throw error
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}
