/*
 * Exercises the push module over real WebSockets: token checks, subscriptions, faulty frames, idle
 * closing and the spread of events over two servers sharing Redis. Tests subscribe through a
 * `TestClient`, publish through the server's `push` object and read back the recorded frames. A
 * ping round trip marks the point by which earlier frames have arrived, which is what lets a test
 * assert that nothing came. The two main suites collect their clients in `open` and close them
 * before the servers. The tests across two instances run only when CORVEL_REDIS_URL is set.
 */
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import pino from 'pino'
import { hashToken } from '../src/auth/token'
import { createPush } from '../src/push/index'
import { TestClient, memoryAuth, startPushServer, type Accounts, type PushServer } from './push/harness'

const TOKENS: Array<[string, number]> = [
  ['tok-ann-secret', 1],
  ['tok-bob-secret', 2],
  ['tok-cid-secret', 3],
]

/**
 * Group ids are numbers and strings mixed: 10 and '11' must both lead to channel names, group-10
 * and group-11. Each call builds a new `groups` map because one test rewrites it.
 */
function accounts(): Accounts {
  return {
    tokens: new Map(TOKENS),
    groups: new Map<number, Array<number | string>>([
      [1, [10, '11']],
      [2, [10]],
      [3, []],
    ]),
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('push channel', () => {
  let acc: Accounts
  let srv: PushServer
  const open: TestClient[] = []

  async function connect(token: string, s: PushServer = srv): Promise<TestClient> {
    const client = await TestClient.connect(s.url(token))
    open.push(client)
    return client
  }

  beforeEach(async () => {
    // `memoryAuth` reads this object at every look-up, so a test that changes `acc.groups` changes
    // what the running server finds next.
    acc = accounts()
    srv = await startPushServer(acc)
  })

  afterEach(async () => {
    // splice(0) hands over the clients and empties the array in one go, so the next test starts
    // without them.
    for (const client of open.splice(0)) client.close()
    await srv.close()
  })

  describe('authentication', () => {
    it('accepts a known token and answers a ping with "2"', async () => {
      const ann = await connect('tok-ann-secret')
      ann.send('1')
      expect(await ann.next()).toBe('2')
    })

    // undefined leaves the token parameter out of the address, while '' sends it with an empty
    // value; both have to be refused.
    it.each([
      ['an unknown token', 'tok-nobody'],
      ['an empty token', ''],
      ['no token', undefined],
    ])('refuses %s with 401 before the handshake', async (_case, token) => {
      await expect(TestClient.connect(srv.url(token))).rejects.toThrow('HTTP 401')
    })

    it('drops upgrades on other paths', async () => {
      // No HTTP status can be expected here: the connection is cut, which the client sees as a
      // hang-up or a reset.
      await expect(TestClient.connect(srv.url('tok-ann-secret', '/other'))).rejects.toThrow(/socket hang up|ECONNRESET/)
    })

    it('logs the uid, never the token', async () => {
      const ann = await connect('tok-ann-secret')
      await ann.sub(['user-1'])
      ann.close()
      // Made only to provoke log entries for a refused token; the rejection is expected and
      // swallowed.
      await TestClient.connect(srv.url('tok-nobody')).catch(() => undefined)
      // The server notices the close and the refusal on its own time, so their log lines need a
      // moment to be written.
      await sleep(50)
      const logged = srv.logged()
      expect(logged).toContain('"uid":1')
      // The known tokens and the refused one all begin with tok-, so one pattern covers them. The
      // harness logs at debug level, so entries below info are searched too.
      expect(logged).not.toMatch(/tok-/)
    })
  })

  describe('subscriptions', () => {
    it('grants only the own user channel, own groups and "global", in one "ok"', async () => {
      const ann = await connect('tok-ann-secret')
      const asked = ['user-1', 'user-2', 'group-10', 'group-11', 'group-12', 'global', 'bogus', 'user-1']
      // Eight names asked, four granted: user-2 belongs to someone else, uid 1 is not in group 12,
      // bogus is no channel, and the second user-1 is folded into the first. The order of asking
      // is kept.
      expect(await ann.sub(asked)).toEqual(['user-1', 'group-10', 'group-11', 'global'])
      expect(ann.frames).toEqual([]) // nothing else came for the refused names

      // slice(0, 7) leaves out the repeated user-1, which would publish that event twice.
      for (const name of asked.slice(0, 7)) srv.push.publish(name, 'probe', { on: name })
      await ann.ping()
      expect(ann.events()).toEqual(
        ['user-1', 'group-10', 'group-11', 'global'].map((name) => ['probe', { on: name }, name]),
      )
    })

    it('answers an all-refused "sub" with an empty "ok" and sends no events', async () => {
      const cid = await connect('tok-cid-secret')
      expect(await cid.sub(['user-1', 'group-10'])).toEqual([])
      srv.push.publish('user-1', 'message', {})
      srv.push.publish('group-10', 'message', {})
      await cid.ping()
      expect(cid.events()).toEqual([])
    })

    it('fans an event out to every socket of a user and every member of a group, once each', async () => {
      const annPhone = await connect('tok-ann-secret')
      const annTablet = await connect('tok-ann-secret')
      const bob = await connect('tok-bob-secret')
      await annPhone.sub(['user-1', 'group-10'])
      // user-1 is asked for twice in one command, yet the tablet must get mid 1 once.
      await annTablet.sub(['user-1', 'group-10', 'user-1'])
      await bob.sub(['user-2', 'group-10'])

      srv.push.publish('user-1', 'message', { mid: 1 })
      srv.push.publish('group-10', 'message', { mid: 2 })
      for (const c of [annPhone, annTablet, bob]) await c.ping()

      const both = [['message', { mid: 1 }, 'user-1'], ['message', { mid: 2 }, 'group-10']]
      expect(annPhone.events()).toEqual(both)
      expect(annTablet.events()).toEqual(both)
      expect(bob.events()).toEqual([['message', { mid: 2 }, 'group-10']])
    })

    it('stops events after "unsub" and keeps the other subscriptions', async () => {
      const ann = await connect('tok-ann-secret')
      await ann.sub(['user-1', 'group-10', 'global'])
      // The last name was not subscribed before; it must neither spoil the command nor keep the
      // other two from being removed.
      ann.send(['unsub', ['group-10', 'global', 'never-subscribed']])
      // The pong shows that the "unsub" ahead of it has been handled, so the events below cannot
      // overtake it.
      await ann.ping()
      for (const name of ['user-1', 'group-10', 'global']) srv.push.publish(name, 'e', 0)
      await ann.ping()
      expect(ann.events()).toEqual([['e', 0, 'user-1']])
    })

    it('keeps the order of "sub" and "unsub" sent back to back', async () => {
      const ann = await connect('tok-ann-secret')
      ann.send(['sub', ['group-10']]) // waits for the group look-up
      // Handled while the look-up was still pending, this would find nothing to remove; the "sub"
      // would then take effect and leave the socket subscribed.
      ann.send(['unsub', ['group-10']])
      await ann.next((f) => Array.isArray(f) && f[0] === 'ok')
      await ann.ping()
      srv.push.publish('group-10', 'e', 0)
      await ann.ping()
      expect(ann.events()).toEqual([])
    })

    it('drops a group the user left after refreshMemberships; a newly joined group can be subscribed', async () => {
      const annPhone = await connect('tok-ann-secret')
      const annTablet = await connect('tok-ann-secret')
      for (const c of [annPhone, annTablet]) await c.sub(['group-10', 'group-11'])

      acc.groups.set(1, ['11', 12])
      // Changing the map reaches no open socket; this call applies it, and by the time it resolves
      // both sockets have lost group-10. Group 12 is permitted from now on but not subscribed
      // automatically, so its event must not show up below.
      await srv.push.refreshMemberships(1)
      for (const name of ['group-10', 'group-11', 'group-12']) srv.push.publish(name, 'e', name)
      for (const c of [annPhone, annTablet]) {
        await c.ping()
        expect(c.events()).toEqual([['e', 'group-11', 'group-11']])
      }
      expect(await annPhone.sub(['group-10', 'group-12'])).toEqual(['group-12'])
    })
  })

  describe('faulty input', () => {
    // One name over the limit of 1000. The name itself is permitted for ann, so only the count can
    // cause the refusal.
    const tooManyNames = JSON.stringify(['sub', Array.from({ length: 1001 }, () => 'user-1')])

    it.each([
      ['plain text', 'hello'],
      ['broken JSON', '["sub", ['],
      ['an object', '{"sub":["user-1"]}'],
      ['a command without names', '["sub"]'],
      ['names that are not a list', '["sub","user-1"]'],
      ['an unknown command', '["pub",["user-1"]]'],
      ['an empty frame', ''],
      ['more than 1000 names', tooManyNames],
    ])('drops %s and keeps the socket', async (_case, frame) => {
      const ann = await connect('tok-ann-secret')
      ann.send(frame)
      await ann.ping()
      // `ping` takes its pong out of `frames`, so an empty array means the faulty frame got no
      // answer at all.
      expect(ann.frames).toEqual([])
      // Several of the faulty frames mention user-1; an event on that channel would reveal a
      // subscription made from one of them.
      srv.push.publish('user-1', 'e', 0)
      await ann.ping()
      expect(ann.events()).toEqual([])
    })

    it('drops binary frames and skips names that are not texts', async () => {
      const ann = await connect('tok-ann-secret')
      // The text would be a valid "sub", so the binary type alone is the reason for dropping it.
      ann.ws.send(Buffer.from('["sub",["user-1"]]'), { binary: true })
      await ann.ping()
      expect(ann.frames).toEqual([])
      expect(await ann.sub([7, null, 'user-1'] as unknown as string[])).toEqual(['user-1'])
    })

    it('closes a socket that sends a frame over 64 KiB, and only that one', async () => {
      const ann = await connect('tok-ann-secret')
      const bob = await connect('tok-bob-secret')
      await bob.sub(['user-2'])
      // 70 * 1024 is 71680 characters, above the 65536 bytes of 64 KiB. 1009 is the WebSocket
      // close code for a message that is too big.
      ann.send(JSON.stringify(['sub', ['x'.repeat(70 * 1024)]]))
      expect(await ann.waitClosed()).toBe(1009)

      srv.push.publish('user-2', 'e', 1)
      expect(await bob.next()).toEqual(['e', 1, 'user-2'])
      const again = await connect('tok-ann-secret')
      await again.ping()
    })

    it('survives an event that cannot be serialised', async () => {
      const ann = await connect('tok-ann-secret')
      await ann.sub(['user-1'])
      // JSON.stringify throws on a BigInt. `publish` must absorb that and leave the channel
      // working, so that the next event still arrives.
      expect(() => srv.push.publish('user-1', 'e', { big: 1n })).not.toThrow()
      srv.push.publish('user-1', 'e', 2)
      expect(await ann.next()).toEqual(['e', 2, 'user-1'])
    })
  })
})

describe('idle sockets', () => {
  it('closes a socket that sends nothing and keeps one that pings', async () => {
    const srv = await startPushServer(accounts(), { idleTimeout: 300 })
    const silent = await TestClient.connect(srv.url('tok-ann-secret'))
    const alive = await TestClient.connect(srv.url('tok-ann-secret'))
    await alive.sub(['user-1'])
    // At 50 ms a ping falls several times into the 300 ms idle limit, so a late timer does not
    // cost the live socket its connection.
    const pinger = setInterval(() => alive.send('1'), 50)
    try {
      await silent.waitClosed(1500)
      srv.push.publish('user-1', 'e', 0)
      // Pongs have piled up in `frames` by now; they are plain text, so asking for an array skips
      // them.
      expect(await alive.next((f) => Array.isArray(f))).toEqual(['e', 0, 'user-1'])
    } finally {
      // Stopped before the socket is closed, or the interval would go on sending on it.
      clearInterval(pinger)
      alive.close()
      await srv.close()
    }
  })
})

it('fails to start when Redis cannot be reached', async () => {
  const server = createServer()
  // Port 0 makes the system pick a free port; its number serves below as a Redis address that
  // refuses connections.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Read before closing, because address() returns null once the server no longer listens.
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve)) // nothing listens there any more
  await expect(
    createPush({ server, auth: memoryAuth(accounts()), logger: pino({ level: 'silent' }), redisUrl: `redis://127.0.0.1:${port}` }),
  ).rejects.toThrow(/Redis unreachable/)
})

const redisUrl = process.env.CORVEL_REDIS_URL

describe.skipIf(!redisUrl)('two instances sharing Redis', () => {
  let one: PushServer
  let two: PushServer
  const open: TestClient[] = []

  async function connect(s: PushServer, token: string): Promise<TestClient> {
    const client = await TestClient.connect(s.url(token))
    open.push(client)
    return client
  }

  // A deployment of its own on the shared Redis, as every test server gets from its secret.
  let namespace = ''
  beforeEach(async () => {
    // One value for both servers, so that they form one deployment, and a new one per test, so
    // that nothing an earlier test left in Redis can mix in.
    namespace = randomBytes(6).toString('hex')
    one = await startPushServer(accounts(), { redisUrl, namespace })
    two = await startPushServer(accounts(), { redisUrl, namespace })
  })

  afterEach(async () => {
    for (const client of open.splice(0)) client.close()
    await Promise.all([one.close(), two.close()])
  })

  it('keeps deployments sharing one Redis apart', async () => {
    // The other namespace begins with this one's full name, so a comparison by prefix would show
    // up as a leak.
    const other = await startPushServer(accounts(), { redisUrl, namespace: namespace + 'x' })
    try {
      const annOnOne = await connect(one, 'tok-ann-secret')
      const annElsewhere = await connect(other, 'tok-ann-secret')
      await annOnOne.sub(['user-1', 'group-10'])
      await annElsewhere.sub(['user-1', 'group-10'])
      // Bob is online in the other deployment only: not in this one.
      const bobElsewhere = await connect(other, 'tok-bob-secret')
      await bobElsewhere.sub(['user-2'])
      other.push.publish('group-10', 'message', { mid: 7 })
      two.push.publish('user-1', 'message', { mid: 8 })
      // Ended through `two` while the socket is on `one`, so the order has to cross Redis. The
      // same token is also connected to `other`, where the socket must stay open.
      two.push.endSessions({ uid: 1, tokenHashes: [hashToken('tok-ann-secret')], reason: 'logout' })
      await sleep(200)
      await annElsewhere.ping()
      expect(annElsewhere.events()).toEqual([['message', { mid: 7 }, 'group-10']])
      expect(annElsewhere.closeCode).toBeNull()
      expect(await annOnOne.waitClosed(2000)).toBe(4001)
      expect(await other.push.online(2)).toBe(true)
      expect(await two.push.online(2)).toBe(false)
      const bobOnOne = await connect(one, 'tok-bob-secret')
      await bobOnOne.sub(['user-2'])
      // Polled, since bob's presence on `one` may take a moment to become visible from `two`.
      await expect.poll(() => two.push.online(2)).toBe(true)
    } finally {
      await other.close()
    }
  })

  it('delivers events of either instance to the sockets of both, exactly once', async () => {
    const annOnOne = await connect(one, 'tok-ann-secret')
    const annOnTwo = await connect(two, 'tok-ann-secret')
    const bobOnTwo = await connect(two, 'tok-bob-secret')
    await annOnOne.sub(['user-1', 'group-10'])
    // Without group-10 here, mid 2 must reach ann's socket on `one` but not this one, although
    // both belong to uid 1.
    await annOnTwo.sub(['user-1'])
    await bobOnTwo.sub(['user-2', 'group-10', 'global'])

    // Right after "ok": the subscription must already reach across instances.
    one.push.publish('user-1', 'message', { mid: 1 })
    two.push.publish('group-10', 'message', { mid: 2 })
    one.push.publish('user-2', 'message', { mid: 3 })
    two.push.publish('global', 'settingChange', { a: 'on' })
    await sleep(200)
    for (const c of [annOnOne, annOnTwo, bobOnTwo]) await c.ping()

    expect(annOnOne.events()).toEqual([['message', { mid: 1 }, 'user-1'], ['message', { mid: 2 }, 'group-10']])
    expect(annOnTwo.events()).toEqual([['message', { mid: 1 }, 'user-1']])
    // Events of different instances keep no order between them, so compare as a set.
    const bobGot = bobOnTwo.events()
    // arrayContaining tolerates extra elements, so the length check is what catches an event
    // delivered twice.
    expect(bobGot).toHaveLength(3)
    expect(bobGot).toEqual(expect.arrayContaining([
      ['message', { mid: 2 }, 'group-10'],
      ['message', { mid: 3 }, 'user-2'],
      ['settingChange', { a: 'on' }, 'global'],
    ]))
  })

  it('answers "ok" only once Redis has the subscription', async () => {
    const redis = new Redis(redisUrl as string)
    try {
      const ann = await connect(one, 'tok-ann-secret')
      // Redis holds back the commands of all its clients for 300 ms, so the server's subscription
      // cannot complete sooner. The bound of 250 below leaves 50 ms for the time between the start
      // of the pause and the reading of the clock.
      await redis.client('PAUSE', 300, 'ALL')
      const asked = Date.now()
      expect(await ann.sub(['global'])).toEqual(['global'])
      expect(Date.now() - asked).toBeGreaterThanOrEqual(250)
      // Published from the other instance with no sleep: had "ok" come too early, this event could
      // be lost.
      two.push.publish('global', 'settingChange', { b: 'off' })
      expect(await ann.next()).toEqual(['settingChange', { b: 'off' }, 'global'])
    } finally {
      redis.disconnect()
    }
  })

  it('lets go of the Redis subscription when the last local socket leaves a channel', async () => {
    const redis = new Redis(redisUrl as string)
    // NUMSUB answers with the channel name followed by its count, hence index 1. It counts
    // subscribers at Redis, not the WebSockets behind them.
    const numsub = async (channel: string) => Number(((await redis.pubsub('NUMSUB', channel)) as [string, number])[1])
    try {
      const a = await connect(one, 'tok-ann-secret')
      const b = await connect(one, 'tok-ann-secret')
      await a.sub(['user-1'])
      await b.sub(['user-1'])
      const channel = `corvel:${namespace}:push:user-1`
      // Both of ann's sockets share one Redis subscription: the count stays at `before` when a
      // leaves and falls by one when b, the last, goes.
      const before = await numsub(channel)
      a.send(['unsub', ['user-1']])
      await a.ping()
      expect(await numsub(channel)).toBe(before)
      b.close()
      // Terminating a socket gives no answer to wait for, so the count is polled until the server
      // has noticed.
      await expect.poll(() => numsub(channel)).toBe(before - 1)
    } finally {
      redis.disconnect()
    }
  })
})
