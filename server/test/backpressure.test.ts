/*
 * Checks what the push side does with a client that stops reading but keeps pinging. The first
 * suite sends group messages through the full server and then proves that the stalled member can
 * recover them from the history; the second runs the push server alone, with limits chosen per
 * test. Both pause the client's socket, keep an interval of pings going, publish until the
 * counters from stats() show the wanted state, and compare with a second client where one is
 * connected.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { MessageRecord } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { build, closeAll } from './helper'
import { TestClient, startPushServer, type PushServer } from './push/harness'

afterEach(closeAll)

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('a push socket that stops reading, on the real server', () => {
  it('is closed once it holds too much unsent, the queue stays bounded meanwhile, and after reconnecting the reader has every message', async () => {
    const server = await build()
    const [ann, bob, cid] = [await server.person('ann'), await server.person('bob'), await server.person('cid')]
    const now = nowSeconds()
    const gid = await insertGroup(server.app.db, { name: 'Team', avatar: '', notice: '', owner_uid: ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
    for (const [uid, role] of [[ann.uid, 'owner'], [bob.uid, 'member'], [cid.uid, 'member']] as const) await addGroupMember(server.app.db, gid, uid, role, now)

    // Ann sends over HTTP without a socket, so the server counts exactly two: this one and the
    // reading one.
    const stalled = await server.socket(bob.token, [`user-${bob.uid}`, `group-${gid}`])
    const reading = await server.socket(cid.token, [`user-${cid.uid}`, `group-${gid}`])
    // Stops reading, as a phone whose app hangs does; it keeps its TCP connection.
    stalled.ws.pause()
    // Steady pings keep the client looking alive, so a close must come from what it leaves unread
    // and not from its silence.
    const pinger = setInterval(() => stalled.send('1'), 20)

    // Three bytes a character: the kernel's socket buffers fill after a few hundred messages.
    const content = '好'.repeat(10_000)
    // The queue may pass its limit by the message that tips it over, about 30,000 bytes here
    // (10,000 characters of three bytes); 64 KiB leaves room for that.
    const bound = server.config.socketQueueBytes + 64 * 1024
    let sent = 0
    let peak = 0
    try {
      // Ends when the server drops the stalled socket. The cap of 3000 keeps a server that never
      // does so from looping on; the socket count checked afterwards then fails.
      while (server.app.push.stats().sockets === 2 && sent < 3000) {
        const answer = await server.post('/h5/message/send', { type: 'group', to: gid, content }, ann.token)
        expect(answer.code).toBe(0)
        sent++
        peak = Math.max(peak, server.app.push.stats().queuedBytes)
      }
    } finally {
      clearInterval(pinger)
    }
    expect(server.app.push.stats().sockets).toBe(1)
    expect(peak).toBeLessThanOrEqual(bound)
    // Messages keep flowing to everybody else.
    const tail = await server.post('/h5/message/send', { type: 'group', to: gid, content: 'after' }, ann.token)
    expect(tail.code).toBe(0)
    sent++
    // Delivery lags behind the HTTP answers, so the count is polled. It includes the final message
    // sent after the close.
    await expect.poll(() => reading.frames.length, { timeout: 5000 }).toBe(sent)

    // A paused socket would never notice the close, so reading resumes before the wait.
    stalled.ws.resume()
    // 1013 when the close frame got through, 1006 when the server had to cut the connection.
    expect([1013, 1006]).toContain(await stalled.waitClosed(10_000))

    await server.socket(bob.token, [`user-${bob.uid}`, `group-${gid}`])
    const seen: number[] = []
    // Walks back through the history: the first call has no mid, each later one passes the
    // smallest mid seen on the page before, and an empty page ends the loop.
    for (let before: number | undefined; ;) {
      const page = await server.get<MessageRecord[]>('/h5/message/get', { type: 'group', id: gid, limit: 100, ...(before === undefined ? {} : { mid: before }) }, bob.token)
      expect(page.code).toBe(0)
      if (page.data!.length === 0) break
      seen.push(...page.data!.map((m) => Number(m.mid)))
      before = Math.min(...page.data!.map((m) => Number(m.mid)))
    }
    // Distinct ids are compared, so an overlap between pages could not hide a gap.
    expect(new Set(seen).size).toBe(sent)
  }, 60_000)
})

describe('bounds of one socket', () => {
  const TOKENS = new Map([['tok-ann', 1], ['tok-bob', 2]])
  const open: TestClient[] = []
  let srv: PushServer | undefined

  afterEach(async () => {
    // splice(0) empties the list while it hands out the clients, so the next test starts without
    // old ones.
    for (const client of open.splice(0)) client.close()
    await srv?.close()
    srv = undefined
  })

  async function connect(token: string): Promise<TestClient> {
    const client = await TestClient.connect(srv!.url(token))
    open.push(client)
    // Awaited before the client is returned, so events published from then on reach it and can be
    // counted exactly.
    await client.sub(['global'])
    return client
  }

  /** Publishes 64 KiB events on "global" until `done`, or gives up after `max`; returns how many. */
  async function flood(done: () => boolean, max = 2000): Promise<number> {
    const data = 'x'.repeat(64 * 1024)
    let n = 0
    while (!done() && n < max) {
      srv!.push.publish('global', 'e', data)
      n++
      // Lets the sockets write and the reading client read.
      if (n % 8 === 0) await sleep(1)
    }
    return n
  }

  // Each row puts the other bound out of reach: 20 frames of 64 KiB come to 1.25 MiB, far below 1
  // GiB, and 512 KiB is filled by about eight frames, far below a million. The long idle time
  // keeps that rule out of it too.
  it.each([
    ['frames', { queueFrames: 20, queueBytes: 1 << 30 }],
    ['bytes', { queueFrames: 1_000_000, queueBytes: 512 * 1024 }],
  ])('closes a reader that pings but does not read once its unsent %s pass the bound; a reading socket goes on', async (_bound, limits) => {
    srv = await startPushServer({ tokens: TOKENS, groups: new Map() }, { idleTimeout: 60_000, ...limits })
    const stalled = await connect('tok-ann')
    const reading = await connect('tok-bob')
    stalled.ws.pause()
    const pinger = setInterval(() => stalled.send('1'), 20)
    try {
      const published = await flood(() => srv!.push.stats().sockets < 2)
      expect(srv.push.stats().sockets).toBe(1)
      expect(srv.push.stats().queuedBytes).toBeLessThan(limits.queueBytes + 128 * 1024)
      await expect.poll(() => reading.frames.length, { timeout: 5000 }).toBe(published)
    } finally {
      clearInterval(pinger)
    }
    expect(srv.logged()).toContain('push: socket not reading, closed')
  })

  it('cuts a reader that pings but has read nothing of what it holds for an idle time, though it stays under the bounds', async () => {
    // Sets just the idle time. The pings arrive every 20 ms, so what runs out during the 400 ms is
    // the time without reading.
    srv = await startPushServer({ tokens: TOKENS, groups: new Map() }, { idleTimeout: 400 })
    const stalled = await connect('tok-ann')
    stalled.ws.pause()
    const pinger = setInterval(() => stalled.send('1'), 20)
    try {
      // Until the kernel's buffers are full and the socket itself holds frames.
      await flood(() => srv!.push.stats().queuedBytes > 0)
      // Still connected once frames are queued: holding some unsent data is no reason to close,
      // only holding it unread for too long.
      expect(srv.push.stats().sockets).toBe(1)
      await expect.poll(() => srv!.push.stats().sockets, { timeout: 3000 }).toBe(0)
    } finally {
      clearInterval(pinger)
    }
  })
})
