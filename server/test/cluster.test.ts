/*
 * Runs three server instances against one database and one Redis, and checks that users connected
 * to different ones behave as if there were a single server. The instances, the three users and
 * their group are made once and shared, so what one test leaves behind is still there for the
 * next. Each test sends a request through one instance and looks for its effect on sockets or
 * answers of the others. Waits have a time limit, because an event has to cross between processes
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { build, POSTGRES_URL, type Person, type TestServer } from './helper'
import { otherInstance, type Instance } from './instance'
import type { TestClient } from './push/harness'

// Three instances as an operator runs them: one database, one Redis, one data folder and secret,
// each its own process (the first one this test's own), and users spread over them.
const redisUrl = process.env.CORVEL_REDIS_URL ?? ''

/**
 * An event as it arrives on a socket: its name, its payload and the channel it was sent on.
 */
type Frame = [string, Record<string, unknown>, string]
/**
 * Builds the test that `next` and `filter` apply to a frame. The payload is checked only after the
 * name matches, so a check may rely on the fields of that event.
 */
const isEvent = (event: string, check: (data: Record<string, unknown>) => boolean = () => true) => (frame: unknown) =>
  Array.isArray(frame) && frame[0] === event && check((frame as Frame)[1])

describe.skipIf(!POSTGRES_URL || !redisUrl)('three instances on one database and one Redis', () => {
  let a: TestServer
  let b: Instance
  let c: Instance
  let ann: Person
  let bob: Person
  let cid: Person
  let gid: number

  beforeAll(async () => {
    // The first instance comes up alone, because the other two are started from its finished
    // configuration.
    a = await build({ redisUrl })
    // The third is itself several serving processes on one port.
    ;[b, c] = await Promise.all([otherInstance(a.config), otherInstance(a.config, { CORVEL_WORKERS: '2' })])
    ann = await a.person('ann')
    bob = await a.person('bob')
    cid = await a.person('cid')
    // Friendship and membership are written straight to the shared database, before any user
    // socket is opened.
    const now = nowSeconds()
    await addFriendPair(a.app.db, ann.uid, bob.uid, now)
    gid = await insertGroup(a.app.db, { name: 'Crew', avatar: '', notice: '', owner_uid: ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
    for (const [who, role] of [[ann, 'owner'], [bob, 'member'], [cid, 'member']] as const) await addGroupMember(a.app.db, gid, who.uid, role, now)
  }, 90_000)
  afterAll(async () => {
    // The question marks keep the cleanup working when the setup failed halfway and some instances
    // were never assigned.
    await Promise.all([b?.stop(), c?.stop()])
    await a?.close()
  })

  // A function, because `gid` has no value until the setup has run.
  const channels = (who: Person) => [`user-${who.uid}`, `group-${gid}`]

  it('carries messages, requests and unread counts between users on different instances, with ids that keep growing', async () => {
    const annOnA = await a.socket(ann.token, channels(ann))
    const bobOnB = await b.socket(bob.token, channels(bob))
    const cidOnC = await c.socket(cid.token, channels(cid))
    // A second session of the same user. Bob's two devices then sit on different instances and
    // must both receive what is sent to him.
    const bobTablet = await a.signIn('bob')
    const bobTabletOnC = await c.socket(bobTablet, channels(bob))

    // One to one, each way.
    const first = await a.post<{ mid: number }>('/h5/message/send', { type: 'friend', to: bob.uid, content: 'from A', uniqueId: 1 }, ann.token)
    expect(first.code).toBe(0)
    // Ann sent this through A, so both of Bob's sockets get it from another process than the one
    // that accepted it.
    for (const socket of [bobOnB, bobTabletOnC]) await socket.next(isEvent('message', (m) => m.content === 'from A'), 5000)
    expect((await b.post('/h5/message/send', { type: 'friend', to: ann.uid, content: 'from B', uniqueId: 2 }, bob.token)).code).toBe(0)
    await annOnA.next(isEvent('message', (m) => m.content === 'from B'), 5000)

    // The group, its messages sent through all three in turn: every member hears them in order.
    const senders: [Person, { post: Instance['post'] }][] = [[ann, a], [bob, b], [cid, c]]
    const mids: number[] = []
    for (let i = 0; i < 6; i++) {
      // Goes round the three pairs: g0 is Ann through A, g1 Bob through B, g2 Cid through C, and
      // g3 is Ann again.
      const [who, through] = senders[i % 3]
      const sent = await through.post<{ mid: number }>('/h5/message/send', { type: 'group', to: gid, content: `g${i}`, uniqueId: 100 + i }, who.token)
      expect(sent.code).toBe(0)
      mids.push(sent.data!.mid)
    }
    // Sorted as numbers and compared with the order of sending, this shows that ids grow even when
    // consecutive messages pass through different instances. Equal ids would slip through here, so
    // the next check counts distinct ones: the first message and six from the group make 7.
    expect(mids).toEqual([...mids].sort((x, y) => x - y))
    expect(new Set([first.data!.mid, ...mids]).size).toBe(7)
    // Takes six group messages in order of arrival. One-to-one messages on the same socket are
    // passed over by the check on `type`.
    const heard = async (socket: TestClient) => {
      const got: unknown[] = []
      for (let i = 0; i < 6; i++) got.push(((await socket.next(isEvent('message', (m) => m.type === 'group'), 5000)) as Frame)[1].content)
      return got
    }
    const order = ['g0', 'g1', 'g2', 'g3', 'g4', 'g5']
    for (const socket of [annOnA, bobOnB, cidOnC, bobTabletOnC]) expect(await heard(socket)).toEqual(order)

    // Bob's devices on B and C count the same unread messages, and both see them read.
    for (let i = 0; i < 3; i++) await c.post('/h5/message/send', { type: 'friend', to: bob.uid, content: `n${i}`, uniqueId: 200 + i }, ann.token)
    const unread = async (through: { get: Instance['get'] }) => (await through.get<number>('/h5/message/unreadcount', bob.token, { type: 'friend', id: ann.uid })).data
    // Four are unread from Ann: "from A" at the start and n0 to n2 just now. The group messages do
    // not count towards this conversation.
    expect([await unread(b), await unread(c)]).toEqual([4, 4])
    expect((await c.post('/h5/message/updateLastReadTime', { type: 'friend', id: ann.uid }, bob.token)).code).toBe(0)
    // The reading was reported to C alone, so the zero from B shows that the count is shared and
    // not kept per instance.
    expect([await unread(b), await unread(c)]).toEqual([0, 0])

    // A friend request made on C reaches its addressee on A.
    expect((await c.post('/h5/friend/apply', { friend_uid: ann.uid, postscript: 'hello' }, cid.token)).code).toBe(0)
    await annOnA.next(isEvent('friendApply'), 5000)
  }, 60_000)

  it('stops group events on every instance for a member who leaves through another one', async () => {
    const dan = await a.person('dan')
    // Has to come before the sockets open, since they ask for the channel of the group as well.
    await addGroupMember(a.app.db, gid, dan.uid, 'member', nowSeconds())
    const danOnB = await b.socket(dan.token, channels(dan))
    const danOnC = await c.socket(dan.token, channels(dan))
    // Bob's socket is the control. It is on the same instance as one of Dan's, so once Bob has the
    // message, Dan's silence is not just a delay.
    const bobOnB = await b.socket(bob.token, channels(bob))

    expect((await a.post('/h5/group/leave', { gid }, dan.token)).code).toBe(0)
    // Both of Dan's sockets are told of the removal, although he left through A, where he has no
    // socket.
    for (const socket of [danOnB, danOnC]) await socket.next(isEvent('removeGroup'), 5000)
    // The leave reached B and C before this message could: their sockets no longer hear the group.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect((await c.post('/h5/message/send', { type: 'group', to: gid, content: 'after dan left', uniqueId: 300 }, bob.token)).code).toBe(0)
    await bobOnB.next(isEvent('message', (m) => m.content === 'after dan left'), 5000)
    for (const socket of [danOnB, danOnC]) {
      // The answered ping gives a stray message time to show up before the list is searched.
      await socket.ping()
      expect(socket.events().filter(isEvent('message', (m) => m.content === 'after dan left'))).toEqual([])
    }
  }, 60_000)

  it('ends a signed-out session on every instance at once: its sockets close and its token is refused', async () => {
    const eve = await a.person('eve')
    const phone = eve.token
    // A second session of the same user, there to prove that signing out ends one session and not
    // the whole account.
    const tablet = await a.signIn('eve')
    const phoneOnB = await b.socket(phone, [`user-${eve.uid}`])
    const phoneOnC = await c.socket(phone, [`user-${eve.uid}`])
    const tabletOnC = await c.socket(tablet, [`user-${eve.uid}`])
    // B and C have just looked the session up and keep it for a few seconds.
    for (const through of [b, c]) expect((await through.get('/h5/pop/get', phone)).code).toBe(0)

    expect((await a.post('/h5/login/logout', {}, phone)).code).toBe(0)
    // The sockets are closed by the server with code 4001, within two seconds, though the sign-out
    // went to a different instance.
    expect(await phoneOnB.waitClosed(2000)).toBe(4001)
    expect(await phoneOnC.waitClosed(2000)).toBe(4001)
    // Both instances had the session in memory a moment ago, so the refusal shows that they
    // dropped it and did not wait for it to run out.
    for (const through of [b, c]) expect((await through.get('/h5/pop/get', phone)).code).toBe(-1)
    // The other device's session goes on.
    expect((await c.get('/h5/pop/get', tablet)).code).toBe(0)
    // Read after the tablet's request has been answered, so a close sent along with the others
    // would have had time to arrive.
    expect(tabletOnC.closeCode).toBeNull()
  }, 60_000)
})
