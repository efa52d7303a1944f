/*
 * Pins down when a signed-in session stops working and what that does to its HTTP requests and
 * push sockets. The revocation and expiry tests start from a shared setup in which one user has
 * two signed-in devices, each with a socket: one session is ended, and the device that keeps its
 * session must carry on undisturbed. The push channel tests hand ended sessions to push servers
 * directly and, when a Redis URL is set, check that a second instance follows. Looked-up sessions
 * also stay in process memory for a while, so a test that edits a row by hand has to call
 * forgetSessions before its next request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hashToken, revokeSessionsOfUser } from '../src/auth/session'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { cachedSession, forgetSessions, keepSession, sessionGeneration } from '../src/auth/sessionCache'
import type { Session } from '../src/db/tables/sessions.table'
import { build, closeAll, type Overrides, type Person, type TestServer } from './helper'
import { otherInstance } from './instance'
import { TestClient, startPushServer, type PushServer } from './push/harness'

afterEach(closeAll)

const DAY = 86_400
const redisUrl = process.env.CORVEL_REDIS_URL

/**
 * The table holds only the hash of a token, so the lookup hashes first; a token without a row
 * throws instead of giving NaN.
 */
const sessionId = async (server: TestServer, token: string) =>
  Number((await server.app.db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).id)

/** Ann and Bob are friends; Ann is signed in twice (phone and tablet), each with a push socket. */
async function world(overrides: Overrides = {}) {
  const server = await build(overrides)
  const ann = await server.person('ann')
  const bob = await server.person('bob')
  await addFriendPair(server.app.db, ann.uid, bob.uid, nowSeconds())
  // This second sign-in gets a token and a row of its own, while `ann.token` plays the phone.
  const tablet = await server.signIn('ann')
  const phoneSocket = await server.socket(ann.token, [`user-${ann.uid}`])
  const tabletSocket = await server.socket(tablet, [`user-${ann.uid}`])
  return { server, ann, bob, tablet, phoneSocket, tabletSocket }
}

const say = (server: TestServer, from: Person, to: Person, content: string) =>
  server.post('/h5/message/send', { type: 'friend', to: to.uid, content }, from.token)

/**
 * Reading through events() also empties the socket's frames, so a second call returns only what
 * arrived since the first.
 */
const contents = (socket: TestClient) =>
  socket.events().flatMap((e) => {
    const [event, data] = e as [string, { content?: string }]
    return event === 'message' && data.content ? [data.content] : []
  })

describe('a revoked session loses its push sockets at once', () => {
  // The columns are the case name, the revoking action, which sockets must close, and a text the
  // close reason must contain. The password case passes the tablet's session id as the one to
  // spare; account removal passes none, so both devices go.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<unknown>, 'phone' | 'both', string]>([
    ['sign-out', (w) => w.server.post('/h5/login/logout', { logout_uid: w.ann.uid }, w.ann.token), 'phone', 'logout'],
    ['a password change on the tablet', async (w) => revokeSessionsOfUser(w.server.app.db, w.ann.uid, 'password', nowSeconds(), await sessionId(w.server, w.tablet)), 'phone', 'password'],
    ['account removal', (w) => revokeSessionsOfUser(w.server.app.db, w.ann.uid, 'removed', nowSeconds()), 'both', 'removed'],
  ])('after %s: closed with 4001, no further messages, and no way back in', async (_case, revoke, ended, reason) => {
    const w = await world()
    const { server, ann, bob, phoneSocket, tabletSocket } = w
    expect((await say(server, bob, ann, 'before')).code).toBe(0)
    // Both copies of 'before' must have arrived before the frames are emptied, or a late one would
    // spoil the checks for no further messages.
    for (const socket of [phoneSocket, tabletSocket]) await expect.poll(() => socket.frames.length).toBe(1)
    for (const socket of [phoneSocket, tabletSocket]) socket.events()

    await revoke(w)
    expect(await phoneSocket.waitClosed()).toBe(4001)
    expect(phoneSocket.closeReason).toContain(reason)
    expect(phoneSocket.frames).toEqual([])
    await expect(server.socket(ann.token)).rejects.toThrow('HTTP 401')

    await say(server, bob, ann, 'after')
    if (ended === 'both') {
      expect(await tabletSocket.waitClosed()).toBe(4001)
      await expect(server.socket(w.tablet)).rejects.toThrow('HTTP 401')
    } else {
      await expect.poll(() => tabletSocket.frames.length).toBe(1)
      expect(contents(tabletSocket)).toEqual(['after'])
    }
    // When only the phone was ended, the tablet has received 'after' by now, so an empty list
    // means the phone was left out, not that delivery is still under way.
    expect(phoneSocket.frames).toEqual([])
  })
})

describe('sessions end by themselves', () => {
  // Gives a time in seconds, as the session columns hold: 31 days back is 2,678,400 s, past the
  // 30-day limit of 2,592,000 s. The table below calls it while tests are being collected, a
  // little before they run, which margins of a whole day absorb.
  const ago = (days: number) => nowSeconds() - Math.round(days * DAY)

  it.each<[string, boolean, Overrides, { created_at?: number; last_seen_at?: number }]>([
    ['unused for 31 days (idle limit 30)', true, {}, { last_seen_at: ago(31) }],
    ['unused for 29 days', false, {}, { last_seen_at: ago(29) }],
    ['signed in 181 days ago, used today (limit 180)', true, {}, { created_at: ago(181) }],
    ['unused for 3 days with an idle limit of 2', true, { sessionIdleDays: 2 }, { last_seen_at: ago(3) }],
    ['signed in 11 days ago with a limit of 10', true, { sessionMaxDays: 10 }, { created_at: ago(11) }],
  ])('a session %s: ended = %s', async (_case, ends, overrides, row) => {
    const { server, ann, phoneSocket, tabletSocket } = await world(overrides)
    // Only the named column is overwritten. In the 181-day case last_seen_at stays fresh, so
    // nothing but the age limit can end the session. The phone's socket is already open here, so
    // expiry has to reach connected sockets too.
    await server.app.db.updateTable('sessions').set(row).where('token_hash', '=', hashToken(ann.token)).execute()
    // As if the few seconds this process keeps a session had run out.
    forgetSessions()
    const answer = await server.get('/h5/pop/get', undefined, ann.token)
    if (!ends) {
      expect(answer.code).toBe(0)
      await phoneSocket.ping()
      return
    }
    expect(answer).toMatchObject({ code: -2, msg: '您的登录已过期，请重新登录' })
    expect(await phoneSocket.waitClosed()).toBe(4001)
    expect(await server.post('/h5/message/send', { type: 'friend', to: 1, content: 'hi' }, ann.token)).toMatchObject({ code: -2 })
    await expect(server.socket(ann.token)).rejects.toThrow('HTTP 401')
    // An expired session keeps its row, marked with a reason.
    const stored = await server.app.db.selectFrom('sessions').select(['revoke_reason', 'revoked_at']).where('token_hash', '=', hashToken(ann.token)).executeTakeFirstOrThrow()
    expect(stored.revoke_reason).toBe('expired')
    // Ann's other device is not touched.
    await tabletSocket.ping()
  })

  it('notes the use of a session at most once an hour, on requests and on push sign-ins', async () => {
    const server = await build()
    const token = await server.register('ann')
    const lastSeen = async () => Number((await server.app.db.selectFrom('sessions').select('last_seen_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).last_seen_at)
    // Dropping the kept copy matters: otherwise the next request could judge by the earlier
    // last_seen_at and write nothing.
    const setLastSeen = async (at: number) => {
      await server.app.db.updateTable('sessions').set({ last_seen_at: at }).where('token_hash', '=', hashToken(token)).execute()
      forgetSessions()
    }

    await setLastSeen(nowSeconds() - 3700)
    await Promise.all([1, 2, 3].map(() => server.get('/h5/pop/get', undefined, token)))
    expect(await lastSeen()).toBeGreaterThanOrEqual(nowSeconds() - 2)

    // Half an hour is under the limit, so the old value must stand; a write would set it to about
    // now and fail the check.
    await setLastSeen(nowSeconds() - 1800)
    await server.get('/h5/pop/get', undefined, token)
    expect(await lastSeen()).toBeLessThanOrEqual(nowSeconds() - 1800)

    await setLastSeen(nowSeconds() - 7200)
    await server.socket(token)
    expect(await lastSeen()).toBeGreaterThanOrEqual(nowSeconds() - 2)
  })
})

describe('ending sessions on the push channel', () => {
  const TOKENS = new Map([['tok-ann-phone', 1], ['tok-ann-tablet', 1], ['tok-bob', 2]])
  // Sessions are picked out by token hash, not by uid: the tablet shares uid 1 yet stays connected
  // when its hash is not listed.
  const ended = (tokens: string[], reason = 'logout') => ({ uid: 1, tokenHashes: tokens.map(hashToken), reason })
  const servers: PushServer[] = []
  const open: TestClient[] = []

  afterEach(async () => {
    for (const client of open.splice(0)) client.close()
    await Promise.all(servers.splice(0).map((s) => s.close()))
  })

  async function connect(s: PushServer, token: string): Promise<TestClient> {
    const client = await TestClient.connect(s.url(token))
    // Recorded before subscribing, so the client is closed even if sub fails.
    open.push(client)
    await client.sub(['global'])
    return client
  }

  it('refuses an upgrade whose session ends while its token is being checked', async () => {
    let release: () => void = () => {}
    const checked = new Promise<void>((resolve) => (release = resolve))
    let checking = 0
    const srv = await startPushServer({ tokens: TOKENS, groups: new Map() }, {
      auth: {
        // Counts the check, then holds it until release() and accepts the token, so a refusal can
        // come only from the session having ended meanwhile.
        authenticate: async (token) => {
          checking++
          await checked
          return TOKENS.get(token) ?? null
        },
        groupsOf: async () => [],
      },
    })
    servers.push(srv)
    // Not awaited, because neither upgrade can settle before release().
    const connecting = TestClient.connect(srv.url('tok-ann-phone'))
    const other = TestClient.connect(srv.url('tok-ann-tablet'))
    // Both upgrades are being checked when the session ends.
    await expect.poll(() => checking).toBe(2)
    srv.push.endSessions(ended(['tok-ann-phone']))
    release()
    await expect(connecting).rejects.toThrow('HTTP 401')
    open.push(await other)
  })

  describe.skipIf(!redisUrl)('with two instances sharing Redis', () => {
    it('closes the sockets of the ended sessions on the other instance, and that process forgets them', async () => {
      const one = await startPushServer({ tokens: TOKENS, groups: new Map() }, { redisUrl })
      const two = await startPushServer({ tokens: TOKENS, groups: new Map() }, { redisUrl })
      servers.push(one, two)
      const phoneOnOne = await connect(one, 'tok-ann-phone')
      const phoneOnTwo = await connect(two, 'tok-ann-phone')
      const tabletOnTwo = await connect(two, 'tok-ann-tablet')
      const bobOnTwo = await connect(two, 'tok-bob')
      const kept = { id: 7, uid: 1, token_hash: hashToken('tok-ann-phone') } as unknown as Session
      // A current generation is needed, since a stale one would keep nothing and the later
      // toBeUndefined would pass without proving anything.
      keepSession(kept.token_hash, kept, sessionGeneration())

      // Only the first instance is told; the second has to learn of it through Redis.
      one.push.endSessions(ended(['tok-ann-phone'], 'password'))
      for (const socket of [phoneOnOne, phoneOnTwo]) expect(await socket.waitClosed()).toBe(4001)
      expect(phoneOnTwo.closeReason).toContain('password')
      expect(cachedSession(kept.token_hash)).toBeUndefined()

      one.push.publish('global', 'e', 1)
      for (const socket of [tabletOnTwo, bobOnTwo]) expect(await socket.next()).toEqual(['e', 1, 'global'])
    })

    it('with real servers: signing out through one closes the socket held by another process, which answers -1 at once', async () => {
      const a = await build({ redisUrl })
      const ann = await a.person('ann')
      const bob = await a.person('bob')
      await addFriendPair(a.app.db, ann.uid, bob.uid, nowSeconds())
      const tablet = await a.signIn('ann')
      const b = await otherInstance(a.config)
      try {
        const phoneOnB = await TestClient.connect(`${b.ws}/ws?token=${encodeURIComponent(ann.token)}`)
        const tabletOnB = await TestClient.connect(`${b.ws}/ws?token=${encodeURIComponent(tablet)}`)
        open.push(phoneOnB, tabletOnB)
        for (const socket of [phoneOnB, tabletOnB]) await socket.sub([`user-${ann.uid}`])
        // B has just looked the session up, and keeps it for a few seconds.
        expect((await b.get('/h5/pop/get', ann.token)).code).toBe(0)

        expect((await a.post('/h5/login/logout', {}, ann.token)).code).toBe(0)
        // Waiting for the close first ensures B has heard of the sign-out before it is asked. An
        // entry still kept there would answer 0, as it did a moment ago.
        expect(await phoneOnB.waitClosed(5000)).toBe(4001)
        expect((await b.get('/h5/pop/get', ann.token)).code).toBe(-1)

        // Sent through A and received on B, which shows that the tablet's subscription outlived
        // the phone's sign-out.
        expect((await say(a, bob, ann, 'still here')).code).toBe(0)
        await expect.poll(() => tabletOnB.frames.length).toBe(1)
        expect(contents(tabletOnB)).toEqual(['still here'])
      } finally {
        await b.stop()
      }
    }, 60_000)
  })
})
