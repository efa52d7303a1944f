/*
 * Exercises the user lookup and the friend-request routes through a server that each test builds
 * for itself. The shortcuts below read the module-level `server`, so a test has to assign it from
 * build() before it calls one of them. Requests go over HTTP with a person's token, while pushed
 * events are read from sockets subscribed to that person's own channel. Some starting states are
 * written straight into the database, so that a test depends only on the route it is about.
 * closeAll runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AccountState, FriendList, MessageRecord, RequestDetail, RequestRecord, UserDetail, UserFound } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { FRIENDSHIP_NOTICE } from '../src/domain/requests'
import { build, closeAll, type Person, type TestServer } from './helper'
import type { TestClient } from './push/harness'

let server: TestServer
afterEach(closeAll)

const person = (name: string) => server.person(name)
/**
 * Subscribes to the person's own channel, whose name comes back as the third element of each
 * event. A socket hears only what is pushed after it subscribed, so tests open it just before the
 * action they watch.
 */
const listen = (who: Person) => server.socket(who.token, [`user-${who.uid}`])

/**
 * Returns what arrived since the previous call: after one event has been read, a second call that
 * follows a silent request gives an empty list. The awaited ping makes a round trip on the same
 * socket first, so an empty result means nothing was pushed, not that it is still on its way.
 */
async function heard(socket: TestClient): Promise<unknown[]> {
  await socket.ping()
  return socket.events()
}

const applyList = async (who: Person) => (await server.get<RequestRecord[]>('/h5/friend/applylist', undefined, who.token)).data!
/**
 * Counts only requests still waiting for a decision; a refused or agreed one stays in the list but
 * leaves this number.
 */
const applyCount = async (who: Person) => (await server.get<number>('/h5/friend/applycount', undefined, who.token)).data

describe('GET /h5/user/getbyname', () => {
  it('finds one user by exact account name (any case) or account number, never by a part of it', async () => {
    server = await build()
    const [me, bob] = [await person('meg'), await person('bobby')]
    const found = async (username: string) => server.get<UserFound>('/h5/user/getbyname', { username }, me.token)
    // Compared with toEqual, so a further field in the answer, such as one from the account's
    // private data, would fail the test.
    const card = { uid: bob.uid, nickname: 'bobby', avatar: '/static/avatar.jpg', imid: bob.imid }
    expect((await found('bobby')).data).toEqual(card)
    expect((await found(' BoBbY ')).data).toEqual(card)
    expect((await found(bob.imid)).data).toEqual(card)
    // 'bobb%' and '%' would match bobby if the name reached a LIKE pattern unescaped, and the
    // first four characters of the account number would match a prefix search. The 5000 characters
    // must end in the same plain miss, not in a server error.
    for (const miss of ['bob', 'bobb%', '%', bob.imid.slice(0, 4), 'x'.repeat(5000)]) {
      expect(await found(miss)).toMatchObject({ code: 1, msg: '没找到该用户' })
    }
    // The padded name above is found, so blanks are trimmed; here nothing is left after that, and
    // the user is asked for an account instead of being told of a miss.
    expect(await found('  ')).toMatchObject({ code: 1, msg: '请输入对方的账号' })
    // Without a token the code is -1, which keeps a missing login apart from the code 1 of a
    // refused request.
    expect((await server.get('/h5/user/getbyname', { username: 'bobby' })).code).toBe(-1)
  })
})

describe('friend requests', () => {
  it('are refused when they make no sense, with a clear message', async () => {
    server = await build()
    const [me, pal, bob] = [await person('meg'), await person('pal'), await person('bob')]
    // The friendship is written directly to the table, so pal's request list can still be expected
    // empty at the end.
    await addFriendPair(server.app.db, me.uid, pal.uid, nowSeconds())
    // 99999 is a well-formed id that belongs to nobody, while 'bob' and the absent id fail the
    // format check, hence the different messages. The last note is 101 characters, one over the
    // limit of 100.
    for (const [data, msg] of [
      [{ friend_uid: me.uid, postscript: 'me' }, '不能添加自己为好友'],
      [{ friend_uid: pal.uid, postscript: 'again' }, '对方已经是您的好友'],
      [{ friend_uid: 99999, postscript: '' }, '用户不存在'],
      [{ friend_uid: 'bob', postscript: '' }, '请求参数格式不正确'],
      [{ postscript: 'hi' }, '请求参数格式不正确'],
      [{ friend_uid: bob.uid, postscript: '长'.repeat(101) }, '附言不能超过100个字'],
    ] as const) {
      expect(await server.post('/h5/friend/apply', data, me.token)).toMatchObject({ code: 1, msg })
    }
    // A refusal must also leave no record: Bob was the target of the overlong note, pal of the
    // request between friends.
    expect(await applyList(bob)).toEqual([])
    expect(await applyList(pal)).toEqual([])
  })

  it('reach the addressee once: a repeated request updates the note and is not announced again', async () => {
    server = await build()
    const [me, bob, cid] = [await person('meg'), await person('bob'), await person('cid')]
    // Both sockets open before the first request, because the test also has to show that the
    // requester hears nothing.
    const [bobs, mine] = [await listen(bob), await listen(me)]
    expect(await server.post('/h5/friend/apply', { friend_uid: bob.uid, postscript: '我是 meg' }, me.token)).toMatchObject({ code: 0 })
    expect(await heard(bobs)).toEqual([['friendApply', { uid: me.uid }, `user-${bob.uid}`]])
    expect(await heard(mine)).toEqual([])
    expect(await server.post('/h5/friend/apply', { friend_uid: bob.uid, postscript: 'second note' }, me.token)).toMatchObject({ code: 0 })
    expect(await heard(bobs)).toEqual([])

    const list = await applyList(bob)
    // Two posts have been accepted by now, yet the list holds a single entry.
    expect(list).toEqual([{ nid: expect.any(Number), type: 'add_friend', uid: me.uid, nickname: 'meg', avatar: '/static/avatar.jpg', operation: 'not_operated', time: expect.any(Number) }])
    expect(await applyCount(bob)).toBe(1)
    // The account state carries the same count, so a fresh device shows the badge at once.
    const state = await server.get<{ mine: { unread_friend_apply_count: number } }>('/h5/pop/get', undefined, bob.token)
    expect(state.data?.mine.unread_friend_apply_count).toBe(1)
    // The requester and a third user see nothing of it.
    expect(await applyList(me)).toEqual([])
    expect(await applyCount(cid)).toBe(0)

    const detail = await server.get<RequestDetail>('/h5/friend/applydetail', { nid: list[0].nid }, bob.token)
    expect(detail.data).toMatchObject({ nid: list[0].nid, nickname: 'meg', username: 'meg', operation: 'not_operated' })
    // The note travels as a JSON string inside the envelope, so it needs a parse of its own. It
    // holds the second text, which shows that the repeat changed the waiting request in place.
    expect(JSON.parse(detail.data!.data)).toEqual({ postscript: 'second note' })
  })

  it('only the addressee sees and decides a request; a decided one is not decided again', async () => {
    server = await build()
    const [me, bob, cid] = [await person('meg'), await person('bob'), await person('cid')]
    await server.post('/h5/friend/apply', { friend_uid: bob.uid, postscript: '' }, me.token)
    const [{ nid }] = await applyList(bob)
    // Requester and outsider get the same answer as for an id that does not exist, so it tells
    // them nothing about the request. The group routes must not accept the id of a friend request
    // either. Bob's successful refusal further down shows that none of these ten calls decided it.
    for (const who of [me, cid]) {
      for (const path of ['/h5/friend/applydetail', '/h5/friend/agree', '/h5/friend/refuse', '/h5/group/applydetail', '/h5/group/agree']) {
        expect(await server.post(path, { nid }, who.token)).toMatchObject({ code: 1, msg: '申请不存在' })
      }
    }
    expect(await server.post('/h5/friend/agree', { nid: 99999 }, bob.token)).toMatchObject({ code: 1, msg: '申请不存在' })
    expect(await server.post('/h5/friend/agree', { nid: 'x' }, bob.token)).toMatchObject({ code: 1, msg: '请求参数格式不正确' })

    expect(await server.post('/h5/friend/refuse', { nid }, bob.token)).toMatchObject({ code: 0 })
    // Once decided, `data` is the empty string instead of JSON, so a caller must look at
    // `operation` before parsing it.
    expect((await server.get<RequestDetail>('/h5/friend/applydetail', { nid }, bob.token)).data).toMatchObject({ operation: 'refuse', data: '' })
    expect(await applyList(bob)).toMatchObject([{ nid, operation: 'refuse' }])
    expect(await applyCount(bob)).toBe(0)
    for (const path of ['/h5/friend/agree', '/h5/friend/refuse']) {
      expect(await server.post(path, { nid }, bob.token)).toMatchObject({ code: 1, msg: '该申请已处理' })
    }
    expect((await server.get<UserDetail>('/h5/user/detail', { uid: me.uid }, bob.token)).data!.is_friend).toBe(0)

    // Asking again after a refusal is a new request, announced again.
    const bobs = await listen(bob)
    await server.post('/h5/friend/apply', { friend_uid: bob.uid, postscript: 'please' }, me.token)
    expect(await heard(bobs)).toEqual([['friendApply', { uid: me.uid }, `user-${bob.uid}`]])
    // Newest first: the refused request stays as history beside the new one, not reopened by it.
    expect((await applyList(bob)).map((r) => r.operation)).toEqual(['not_operated', 'refuse'])
  })

  it('agreeing makes both friends, opens their conversation with a notice and tells both sides', async () => {
    server = await build()
    const [me, bob] = [await person('meg'), await person('bob')]
    await server.post('/h5/friend/apply', { friend_uid: bob.uid, postscript: 'hi' }, me.token)
    // Bob had asked too: agreeing to one answers both.
    await server.post('/h5/friend/apply', { friend_uid: me.uid, postscript: 'hey' }, bob.token)
    const [{ nid }] = await applyList(bob)
    // Opened after both requests were sent, so no friendApply event mixes with those of the
    // agreement.
    const [mine, bobs] = [await listen(me), await listen(bob)]

    expect(await server.post('/h5/friend/agree', { nid }, bob.token)).toMatchObject({ code: 0 })
    // One expected value serves both sockets: the notice runs from Bob, who agreed, to Meg, and
    // neither side gets a mirrored copy.
    const notice = {
      type: 'friend', from: bob.uid, from_name: 'bob', from_avatar: '/static/avatar.jpg', to: me.uid, to_name: 'meg', to_avatar: '/static/avatar.jpg',
      mid: expect.any(Number), content: FRIENDSHIP_NOTICE, timestamp: expect.any(Number), sub_type: 'notice', top: 0,
    }
    // The order is part of the check: addFriend comes before the message, so a client knows the
    // friend before a conversation with them appears. Each side is given the other's uid.
    expect(await heard(mine)).toEqual([['addFriend', { uid: bob.uid }, `user-${me.uid}`], ['message', notice, `user-${me.uid}`]])
    expect(await heard(bobs)).toEqual([['addFriend', { uid: me.uid }, `user-${bob.uid}`], ['message', notice, `user-${bob.uid}`]])

    for (const [who, peer] of [[me, bob], [bob, me]] as const) {
      // The list is grouped by the capital initial of the friend's name, so bob is found under 'B'
      // and meg under 'M', each keyed again by uid.
      expect((await server.get<FriendList>('/h5/friend/getlist', undefined, who.token)).data).toEqual({ [peer === bob ? 'B' : 'M']: { [peer.uid]: expect.objectContaining({ uid: peer.uid }) } })
      const entry = (await server.get<AccountState>('/h5/pop/get', undefined, who.token)).data!.chatting[`friend${peer.uid}`]
      // The notice opens the conversation for both sides without counting as unread.
      expect(entry).toMatchObject({ type: 'friend', id: peer.uid, unread_count: 0, items: [{ content: FRIENDSHIP_NOTICE, sub_type: 'notice' }] })
      expect(await applyCount(who)).toBe(0)
    }
    expect((await applyList(me)).map((r) => r.operation)).toEqual(['agree'])
    const history = await server.get<MessageRecord[]>('/h5/message/get', { type: 'friend', id: bob.uid }, me.token)
    // Two requests were settled by one agreement, but the conversation holds the notice just once.
    expect(history.data!.map((m) => m.content)).toEqual([FRIENDSHIP_NOTICE])
    expect((await server.post('/h5/message/send', { type: 'friend', to: bob.uid, content: 'hello friend' }, me.token)).code).toBe(0)
    expect(await server.post('/h5/friend/agree', { nid }, bob.token)).toMatchObject({ code: 1, msg: '该申请已处理' })
  })
})
