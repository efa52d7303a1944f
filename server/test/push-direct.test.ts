/*
 * Checks `publishTo` on a single push server and on two that share Redis, by comparing the events
 * recorded at each real client socket. A case connects and subscribes its clients, publishes once
 * from the first server, then reads every client through `settle`. Clients and servers are held in
 * `open` and `servers`, which are emptied after each test. The two-server group runs only when
 * CORVEL_REDIS_URL is set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TestClient, startPushServer, type Accounts, type PushServer } from './push/harness'

// A frame of a group channel meant for one member's sockets, the others of the group not hearing it.

function accounts(): Accounts {
  return {
    tokens: new Map([
      ['tok-ann-secret', 1],
      ['tok-bob-secret', 2],
    ]),
    groups: new Map<number, Array<number | string>>([
      [1, [10]],
      [2, [10]],
    ]),
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const redisUrl = process.env.CORVEL_REDIS_URL

/**
 * The pong arrives behind whatever the server sent earlier on that socket, so an empty list means
 * nothing was sent, not that a frame is still on its way.
 */
async function settle(...clients: TestClient[]): Promise<unknown[][]> {
  for (const c of clients) await c.ping()
  return clients.map((c) => c.events())
}

describe('a frame for one user', () => {
  let servers: PushServer[] = []
  const open: TestClient[] = []

  async function connect(s: PushServer, token: string, names: string[]): Promise<TestClient> {
    const client = await TestClient.connect(s.url(token))
    open.push(client)
    await client.sub(names)
    return client
  }

  afterEach(async () => {
    for (const client of open.splice(0)) client.close()
    await Promise.all(servers.map((s) => s.close()))
    servers = []
  })

  describe('on one instance', () => {
    beforeEach(async () => {
      servers = [await startPushServer(accounts())]
    })

    it('reaches that user\'s sockets listening to the channel, and nobody else', async () => {
      const [one] = servers
      const annInGroup = await connect(one, 'tok-ann-secret', ['user-1', 'group-10'])
      const annElsewhere = await connect(one, 'tok-ann-secret', ['user-1'])
      const bob = await connect(one, 'tok-bob-secret', ['user-2', 'group-10'])
      // annElsewhere has the right uid but did not subscribe to group-10, and bob subscribed but
      // is uid 2; only annInGroup meets both conditions.
      one.push.publishTo(1, 'group-10', 'removeGroup', { gid: 10 })
      expect(await settle(annInGroup, annElsewhere, bob)).toEqual([[['removeGroup', { gid: 10 }, 'group-10']], [], []])
    })
  })

  describe.skipIf(!redisUrl)('on two instances sharing Redis', () => {
    beforeEach(async () => {
      servers = [await startPushServer(accounts(), { redisUrl }), await startPushServer(accounts(), { redisUrl })]
    })

    it('reaches that user\'s sockets on the other instance too, once, and nobody else there', async () => {
      const [one, two] = servers
      const annOnOne = await connect(one, 'tok-ann-secret', ['user-1', 'group-10'])
      const annOnTwo = await connect(two, 'tok-ann-secret', ['user-1', 'group-10'])
      const bobOnTwo = await connect(two, 'tok-bob-secret', ['user-2', 'group-10'])
      one.push.publishTo(1, 'group-10', 'removeGroup', { gid: 10 })
      // A ping flushes one socket, not the hop through Redis to the second server, so the frame
      // gets 200 ms to cross.
      await sleep(200)
      const frame = ['removeGroup', { gid: 10 }, 'group-10']
      expect(await settle(annOnOne, annOnTwo, bobOnTwo)).toEqual([[frame], [frame], []])
    })
  })
})
