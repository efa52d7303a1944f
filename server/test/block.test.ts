/*
 * Checks what blocking a user changes, over HTTP and the user sockets: the flag itself, one-to-one
 * messages, group messages, friend requests and requests to join a group. Each test builds its own
 * server into the shared `server` variable before it calls the helpers, which read that variable
 * when called. Most tests then turn the block on, try the same action from both sides or from an
 * unblocked third user, and some turn it off again to see what comes back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { MessageRecord, RequestRecord, UserDetail } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { build, closeAll, type Person, type TestServer } from './helper'

let server: TestServer
afterEach(closeAll)

const person = (name: string) => server.person(name)

/**
 * Sends the request as `who`. The other side may be a bare uid, so that a test can name a user for
 * whom it has no Person.
 */
const block = (who: Person, other: Person | number, value: number) =>
  server.post('/h5/block/update', { block_id: typeof other === 'number' ? other : other.uid, value }, who.token)
/**
 * Reads the flag from the detail of `other` as `who` sees it, so swapping the two arguments asks
 * about the opposite direction.
 */
const blocked = async (who: Person, other: Person) => (await server.get<UserDetail>('/h5/user/detail', { uid: other.uid }, who.token)).data!.blocked

describe('POST /h5/block/update', () => {
  it('blocks and unblocks, for the caller only, as often as asked', async () => {
    server = await build()
    const [me, bob] = [await person('meg'), await person('bob')]
    expect(await blocked(me, bob)).toBe(0)
    // The same value is sent twice: a repeated block must succeed too, not fail on a block that
    // exists already. The loop with zeros below checks the same for unblocking.
    for (const value of [1, 1]) expect((await block(me, bob, value)).code).toBe(0)
    expect(await blocked(me, bob)).toBe(1)
    // A block has a direction. Bob's own view of Meg stays 0 although she blocks him.
    expect(await blocked(bob, me)).toBe(0)
    for (const value of [0, 0]) expect((await block(me, bob, value)).code).toBe(0)
    expect(await blocked(me, bob)).toBe(0)
  })

  // The request body is a function of the caller because the uid is known only once the test has
  // built its server and made the person, long after this table is evaluated.
  it.each<[string, (me: Person) => Record<string, string | number>, string]>([
    ['oneself', (me) => ({ block_id: me.uid, value: 1 }), '不能屏蔽自己'],
    ['a user who does not exist', () => ({ block_id: 99999, value: 1 }), '用户不存在'],
    ['a value other than 0 or 1', () => ({ block_id: 1, value: 2 }), '请求参数格式不正确'],
    ['no value', () => ({ block_id: 1 }), '请求参数格式不正确'],
    ['no user', () => ({ value: 1 }), '请求参数格式不正确'],
  ])('refuses to block %s', async (_case, data, msg) => {
    server = await build()
    const me = await person('meg')
    expect(await server.post('/h5/block/update', data(me), me.token)).toMatchObject({ code: 1, msg })
  })
})

describe('a blocked user', () => {
  it('cannot reach the blocker with one-to-one messages, which is said plainly; the blocker still can', async () => {
    server = await build()
    const [me, bob] = [await person('meg'), await person('bob')]
    await addFriendPair(server.app.db, me.uid, bob.uid, nowSeconds())
    // The socket is open before the block and the refused message, so a push that slipped through
    // would be recorded on it.
    const ws = await server.socket(me.token, [`user-${me.uid}`])
    await block(me, bob, 1)

    expect(await server.post('/h5/message/send', { type: 'friend', to: me.uid, content: 'hello?' }, bob.token)).toMatchObject({ code: 1, msg: '对方已拒收您的消息' })
    // A ping that has been answered gives an earlier push time to arrive. Without it the empty
    // list below could merely mean that the test looked too soon.
    await ws.ping()
    expect(ws.events()).toEqual([])
    // The refused message must not be stored either, or the blocker would find it in the
    // conversation later.
    expect((await server.get<MessageRecord[]>('/h5/message/get', { type: 'friend', id: bob.uid }, me.token)).data).toEqual([])
    expect((await server.post('/h5/message/send', { type: 'friend', to: bob.uid, content: 'mine' }, me.token)).code).toBe(0)

    // Lifting the block is enough for Bob to write again; the friendship made at the start was not
    // touched by it.
    await block(me, bob, 0)
    expect((await server.post('/h5/message/send', { type: 'friend', to: me.uid, content: 'back' }, bob.token)).code).toBe(0)
  })

  it('still speaks in a group both are in', async () => {
    server = await build()
    const [me, bob] = [await person('meg'), await person('bob')]
    const now = nowSeconds()
    const gid = await insertGroup(server.app.db, { name: 'G', avatar: '', notice: '', owner_uid: me.uid, forbid_speaking: 0, created_at: now, updated_at: now })
    // The members are written straight to the table, the owner included, so the test needs no
    // invitation or approval steps.
    await addGroupMember(server.app.db, gid, me.uid, 'owner', now)
    await addGroupMember(server.app.db, gid, bob.uid, 'member', now)
    await block(me, bob, 1)
    expect((await server.post('/h5/message/send', { type: 'group', to: gid, content: 'all' }, bob.token)).code).toBe(0)
  })

  it('cannot send the blocker a friend request, and earlier ones leave the blocker\'s list while blocked', async () => {
    server = await build()
    const [me, bob, cid] = [await person('meg'), await person('bob'), await person('cid')]
    await server.post('/h5/friend/apply', { friend_uid: me.uid, postscript: 'hi' }, bob.token)
    await server.post('/h5/friend/apply', { friend_uid: me.uid, postscript: 'hi' }, cid.token)
    // Reduces the request list to the uids of the requesters. It is a function because the list is
    // fetched again after each change of the block.
    const list = async () => (await server.get<RequestRecord[]>('/h5/friend/applylist', undefined, me.token)).data!.map((r) => r.uid)
    // Both sides are sorted because only membership matters here, not the order in which the
    // server lists requests.
    expect((await list()).sort()).toEqual([bob.uid, cid.uid].sort())

    await block(me, bob, 1)
    expect(await list()).toEqual([cid.uid])
    // The count has to follow the same filter as the list: two requests are stored, one is hidden,
    // so it says 1.
    expect((await server.get('/h5/friend/applycount', undefined, me.token)).data).toBe(1)
    expect(await server.post('/h5/friend/apply', { friend_uid: me.uid, postscript: 'again' }, bob.token)).toMatchObject({ code: 1, msg: '对方已拒收您的好友申请' })
    // The blocker may still ask the blocked user.
    expect((await server.post('/h5/friend/apply', { friend_uid: bob.uid, postscript: '' }, me.token)).code).toBe(0)

    // Bob's request returns without a new one from him, since his second attempt was refused. The
    // block therefore hides requests and does not delete them.
    await block(me, bob, 0)
    expect((await list()).sort()).toEqual([bob.uid, cid.uid].sort())
  })
  it('asking to join a group reaches only the managers who do not block the requester', async () => {
    server = await build()
    const [ann, mia, bob] = [await person('ann'), await person('mia'), await person('bob')]
    const now = nowSeconds()
    const gid = await insertGroup(server.app.db, { name: 'G', avatar: '', notice: '', owner_uid: ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
    await addGroupMember(server.app.db, gid, ann.uid, 'owner', now)
    await addGroupMember(server.app.db, gid, mia.uid, 'manager', now)
    // Mia manages the group and blocks Bob, while Ann owns it and does not, so a single join
    // request shows both outcomes.
    await block(mia, bob, 1)
    const [anns, mias] = await Promise.all([ann, mia].map((who) => server.socket(who.token, [`user-${who.uid}`])))
    expect((await server.post('/h5/group/join', { gid }, bob.token)).code).toBe(0)
    for (const ws of [anns, mias]) await ws.ping()
    // Each event is a triple of name, payload and channel. Ann gets exactly one and Mia none,
    // although Bob's request itself succeeded and he is not told of the difference.
    expect([anns.events(), mias.events()]).toEqual([[['groupApply', { gid, uid: bob.uid }, `user-${ann.uid}`]], []])
    const count = async (who: Person) => (await server.get('/h5/friend/applycount', undefined, who.token)).data
    expect([await count(ann), await count(mia)]).toEqual([1, 0])
  })
})
