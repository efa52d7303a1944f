/*
 * Checks which sockets hear a pushed event, on which channel and with what exact content. world()
 * starts a server with three accounts and four sockets, and must run first because it also sets
 * the shared server variable. A test then causes an event, through an HTTP endpoint or by calling
 * a function of the events module with the server's push object. heard() collects what each socket
 * received as [name, data, channel] lists, which are compared whole, so an extra or doubled event
 * fails as surely as a missing one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Push } from '../src/push/index'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import * as events from '../src/domain/events'
import { build, closeAll, type TestServer } from './helper'
import type { TestClient } from './push/harness'

let server: TestServer
afterEach(closeAll)

/**
 * One entry per socket, not per account: ann and annTablet share a uid but have different tokens
 * and sockets.
 */
interface Person {
  uid: number
  token: string
  ws: TestClient
}

/**
 * Ann and Bob are friends and in one group; Cid is a stranger who also asks for their channels
 * (the push channel grants him only his own). Every socket asks for its user channel, the group
 * and "global".
 */
async function world() {
  server = await build()
  const now = nowSeconds()
  // The order matters: connect picks accounts by index, 0 for Ann, 1 for Bob and 2 for Cid.
  const accounts = [await server.person('ann'), await server.person('bob'), await server.person('cid')]
  const [tokens, uids] = [accounts.map((a) => a.token), accounts.map((a) => a.uid)]
  // Friendship and membership are stored before any socket opens, because each socket asks for the
  // group's channel as it connects and Ann and Bob must already be members by then.
  await addFriendPair(server.app.db, uids[0], uids[1], now)
  const gid = await insertGroup(server.app.db, { name: 'Team', avatar: '', notice: '', owner_uid: uids[0], forbid_speaking: 0, created_at: now, updated_at: now })
  await addGroupMember(server.app.db, gid, uids[0], 'owner', now)
  await addGroupMember(server.app.db, gid, uids[1], 'member', now)
  const connect = async (i: number, token = tokens[i]): Promise<Person> => {
    // Only index 2, Cid, also asks for the two friends' user channels. Without that, his empty
    // lists would prove only that he never asked.
    const ws = await server.socket(token, [`user-${uids[i]}`, `group-${gid}`, 'global', ...(i === 2 ? [`user-${uids[0]}`, `user-${uids[1]}`] : [])])
    return { uid: uids[i], token, ws }
  }
  const [ann, bob, cid] = [await connect(0), await connect(1), await connect(2)]
  // A second sign-in gives Ann another token while her first socket stays open; the tests expect
  // both to hear her events.
  const annTablet = await connect(0, await server.signIn('ann'))
  return { ann, annTablet, bob, cid, gid }
}

/**
 * Pinging each socket before reading gives events already on their way time to arrive. Without it,
 * an expected empty list could pass merely because it was read too early.
 */
async function heard(...people: Person[]): Promise<unknown[][]> {
  for (const p of people) await p.ws.ping()
  // The lists come back in the order of the arguments. Reading also empties them, which the last
  // test relies on.
  return people.map((p) => p.ws.events())
}

describe('"message" at its cause', () => {
  it('a one-to-one message reaches both parties\' devices, each in its own words, and nobody else', async () => {
    const { ann, annTablet, bob, cid } = await world()
    // The remark is set on Bob's own row, so only his copy of the message names the sender
    // 'Annie'; Ann's devices still see 'ann'. In the same way the top value set next appears only
    // in Bob's copy.
    await server.app.db.updateTable('friends').set({ remark: 'Annie' }).where('uid', '=', bob.uid).execute()
    await server.post('/h5/friend/update', { friend_uid: ann.uid, top: 1 }, bob.token)
    const sent = await server.post<{ mid: number }>('/h5/message/send', { type: 'friend', to: bob.uid, content: 'hi', uniqueId: 1_700_000_000_123 }, ann.token)

    // The mid comes from the answer to the send, so the push and the answer must agree on it. The
    // timestamp is not known beforehand and is only checked to be a number.
    const common = {
      type: 'friend', from: ann.uid, from_avatar: '/static/avatar.jpg', to: bob.uid, to_avatar: '/static/avatar.jpg',
      mid: sent.data!.mid, content: 'hi', timestamp: expect.any(Number), sub_type: 'message',
    }
    // The sender's own id for the message goes to the sender's devices only.
    const own = ['message', { ...common, uniqueId: 1_700_000_000_123, from_name: 'ann', to_name: 'bob', top: 0 }, `user-${ann.uid}`]
    const [a, t, b, c] = await heard(ann, annTablet, bob, cid)
    expect(a).toEqual([own])
    expect(t).toEqual([own])
    // The comparison is exact, so a uniqueId in Bob's copy would fail here.
    expect(b).toEqual([['message', { ...common, from_name: 'Annie', to_name: 'bob', top: 1 }, `user-${bob.uid}`]])
    expect(c).toEqual([])
  })

  it('a group message reaches the group\'s channel once per member socket, not a stranger', async () => {
    const { ann, annTablet, bob, cid, gid } = await world()
    const sent = await server.post<{ mid: number }>('/h5/message/send', { type: 'group', to: gid, content: 'team' }, bob.token)
    // Members share one copy on the group's channel, so it has no personal fields such as top. No
    // uniqueId was sent, so none may appear.
    const event = ['message', {
      type: 'group', from: bob.uid, from_name: 'bob', from_avatar: '/static/avatar.jpg', to: gid, to_name: 'Team', to_avatar: '/static/avatar.jpg',
      mid: sent.data!.mid, content: 'team', timestamp: expect.any(Number), sub_type: 'message',
    }, `group-${gid}`]
    expect(await heard(ann, annTablet, bob, cid)).toEqual([[event], [event], [event], []])
  })

  it('a refused message is not pushed', async () => {
    const { ann, bob, cid } = await world()
    // Cid is not Ann's friend, so the send is refused with code 1; the empty lists below then
    // include Cid's own.
    expect((await server.post('/h5/message/send', { type: 'friend', to: ann.uid, content: 'hi' }, cid.token)).code).toBe(1)
    expect(await heard(ann, bob, cid)).toEqual([[], [], []])
  })
})

// Events whose endpoints come later are raised through their publishing function.
describe('the publishing functions', () => {
  type World = Awaited<ReturnType<typeof world>>
  type Heard = { ann: unknown[]; bob: unknown[]; cid: unknown[] }
  // Each row gives a name, a call that raises the event and the lists expected. The last two are
  // functions of the world because uids and the gid exist only once it is built.
  it.each<[string, (push: Push, w: World) => unknown, (w: World) => Heard]>([
    ['friendRevoke', (p, w) => events.friendRevoke(p, { type: 'friend', id: w.bob.uid, uid: w.ann.uid, mid: 7 }), (w) => {
      // The same data goes out on both user channels: id stays Bob's uid in Ann's copy too, and
      // only the channel differs.
      const e = (ch: number) => ['revoke', { type: 'friend', id: w.bob.uid, uid: w.ann.uid, mid: 7 }, `user-${ch}`]
      return { ann: [e(w.ann.uid)], bob: [e(w.bob.uid)], cid: [] }
    }],
    ['groupRevoke', (p, w) => events.groupRevoke(p, { type: 'group', id: w.gid, uid: w.bob.uid, mid: 8 }), (w) => {
      const e = ['revoke', { type: 'group', id: w.gid, uid: w.bob.uid, mid: 8 }, `group-${w.gid}`]
      return { ann: [e], bob: [e], cid: [] }
    }],
    ['friendApply', (p, w) => events.friendApply(p, w.ann.uid, w.cid.uid), (w) => ({ ann: [['friendApply', { uid: w.cid.uid }, `user-${w.ann.uid}`]], bob: [], cid: [] })],
    ['groupApply', (p, w) => events.groupApply(p, w.ann.uid, w.gid, w.cid.uid), (w) => ({ ann: [['groupApply', { gid: w.gid, uid: w.cid.uid }, `user-${w.ann.uid}`]], bob: [], cid: [] })],
    ['addFriend', (p, w) => events.addFriend(p, w.cid.uid, w.bob.uid), (w) => ({ ann: [], bob: [], cid: [['addFriend', { uid: w.bob.uid }, `user-${w.cid.uid}`]] })],
    ['removeFriend', (p, w) => events.removeFriend(p, w.bob.uid, w.ann.uid), (w) => ({ ann: [], bob: [['removeFriend', { uid: w.ann.uid }, `user-${w.bob.uid}`]], cid: [] })],
    ['updateManager', (p, w) => events.updateManager(p, w.gid), (w) => {
      // The event name is all lower case, unlike the function's name, and clients match names
      // exactly.
      const e = ['updatemanager', { gid: w.gid }, `group-${w.gid}`]
      return { ann: [e], bob: [e], cid: [] }
    }],
    ['updateGroup', (p, w) => events.updateGroup(p, w.gid, { name: 'Crew', notice: 'New' }), (w) => {
      const e = ['updateGroup', { gid: w.gid, name: 'Crew', notice: 'New' }, `group-${w.gid}`]
      return { ann: [e], bob: [e], cid: [] }
    }],
    ['membersJoined', async (p, w) => {
      // The membership row is stored before the event is raised, and the count of 3 passed next
      // includes Cid.
      await addGroupMember(server.app.db, w.gid, w.cid.uid, 'member', nowSeconds())
      await events.membersJoined(p, w.gid, [w.cid.uid], 3)
    }, (w) => {
      // The count goes to the group's channel, which Cid was not granted when he connected, so he
      // hears only addGroup on his own.
      const count = ['group_members_count', { gid: w.gid, count: 3 }, `group-${w.gid}`]
      return { ann: [count], bob: [count], cid: [['addGroup', { gid: w.gid }, `user-${w.cid.uid}`]] }
    }],
    ['settingChange', (p) => events.settingChange(p, { voice: 'off' }), () => {
      // Cid hears this one too: "global" is open to a socket that shares no friend or group with
      // the others.
      const e = ['settingChange', { voice: 'off' }, 'global']
      return { ann: [e], bob: [e], cid: [e] }
    }],
  ])('%s reaches exactly its sockets', async (_name, raise, expected) => {
    const w = await world()
    // Some of these functions are asynchronous; awaiting works for both kinds and ensures the
    // event is out before the sockets are read.
    await raise(server.app.push, w)
    const [ann, tablet, bob, cid] = await heard(w.ann, w.annTablet, w.bob, w.cid)
    const want = expected(w)
    // Ann's expected list is used twice, so her tablet must hear the same as her first device.
    expect({ ann, tablet, bob, cid }).toEqual({ ann: want.ann, tablet: want.ann, bob: want.bob, cid: want.cid })
  })

  it('a member who joined can subscribe the group at once; one who left stops hearing it at once', async () => {
    const w = await world()
    await addGroupMember(server.app.db, w.gid, w.cid.uid, 'member', nowSeconds())
    await events.membersJoined(server.app.push, w.gid, [w.cid.uid], 3)
    // This is the socket that was not granted the group when it connected; it gets the channel now
    // without reconnecting.
    expect(await w.cid.ws.sub([`group-${w.gid}`])).toEqual([`group-${w.gid}`])
    // Read only to empty the lists, so that the comparisons below start after the joining events.
    await heard(w.bob, w.cid)

    // The row goes first and the event follows, as with joining. Ann and Cid remain, hence the
    // count of 2.
    await server.app.db.deleteFrom('group_members').where('gid', '=', w.gid).where('uid', '=', w.bob.uid).execute()
    await events.membersLeft(server.app.push, w.gid, [w.bob.uid], 2)
    events.updateGroup(server.app.push, w.gid, { notice: 'after' })
    const [bob, cid] = await heard(w.bob, w.cid)
    // Bob still hears the count that includes his own leaving, but not the update raised right
    // after it: he loses the channel between the two.
    expect(bob).toEqual([['removeGroup', { gid: w.gid }, `user-${w.bob.uid}`], ['group_members_count', { gid: w.gid, count: 2 }, `group-${w.gid}`]])
    // Cid hears both events, in the order they were raised.
    expect(cid).toEqual([['group_members_count', { gid: w.gid, count: 2 }, `group-${w.gid}`], ['updateGroup', { gid: w.gid, notice: 'after' }, `group-${w.gid}`]])
  })
})
