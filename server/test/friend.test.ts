/*
 * Exercises the friend list, pinning and deletion through the HTTP API, with sockets open where
 * devices must be told. Each API test builds its own server into the shared variable, and the
 * helpers person and listen read it, so build has to come first. Friendships are written straight
 * to the database with addFriendPair, without going through any request to become friends. Most
 * checks look from both sides, since each user has a view of their own.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AccountState, FriendList } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { indexLetter } from '../src/domain/friends'
import { build, closeAll, type Person, type TestServer } from './helper'

let server: TestServer
afterEach(closeAll)

/** Registered as `name`, then shown as `nickname`. */
async function person(name: string, nickname = name): Promise<Person> {
  const who = await server.person(name)
  // The nickname is set directly in the table, so the registered name and the name shown can
  // differ.
  if (nickname !== name) await server.app.db.updateTable('users').set({ nickname }).where('id', '=', who.uid).execute()
  return who
}

/**
 * Opens a socket with the user's own token, subscribed to that user's channel only.
 */
const listen = (who: Person) => server.socket(who.token, [`user-${who.uid}`])

describe('indexLetter', () => {
  // 曾 is read as the surname Zeng, hence Z. Accents are dropped and leading spaces skipped. Only
  // the first character decides: the emoji row gives an empty letter although a Latin word
  // follows.
  it.each([
    ['张三', 'Z'],
    ['曾小明', 'Z'],
    ['alice', 'A'],
    ['Émile', 'E'],
    ['  bob', 'B'],
    ['123', ''],
    ['😀 smile', ''],
    ['', ''],
  ])('%s → "%s"', (name, letter) => {
    expect(indexLetter(name)).toBe(letter)
  })
})

describe('GET /h5/friend/getlist', () => {
  it('groups the caller\'s friends by the initial of the name shown, remarks first', async () => {
    server = await build()
    const me = await person('meg')
    const zhang = await person('zhang', '张三')
    const bob = await person('bob', 'Bob')
    const num = await person('num', '7up')
    const ann = await person('ann', 'ann')
    await person('stranger', 'Anna')
    for (const f of [zhang, bob, num, ann]) await addFriendPair(server.app.db, me.uid, f.uid, nowSeconds())
    // Changes only the caller's row of the pair, so the remark belongs to the caller's view of
    // Bob.
    await server.app.db.updateTable('friends').set({ remark: '王老板' }).where('uid', '=', me.uid).where('friend_uid', '=', bob.uid).execute()

    const { code, data } = await server.get<FriendList>('/h5/friend/getlist', undefined, me.token)
    expect(code).toBe(0)
    // Object keys keep the order of the JSON, so this checks the sorting too: letters ascending,
    // and the group without a letter last. Bob stands under W because his remark replaces his
    // name.
    expect(Object.keys(data!)).toEqual(['A', 'W', 'Z', ''])
    expect(data!.Z).toEqual({ [zhang.uid]: { uid: zhang.uid, name: '张三', avatar: '/static/avatar.jpg', imid: expect.stringMatching(/^\d{8}$/) } })
    expect(data!.W[bob.uid]).toMatchObject({ uid: bob.uid, name: '王老板' })
    // Anna would also fall under A; her absence shows that only friends are listed.
    expect(Object.keys(data!.A)).toEqual([String(ann.uid)])
    expect(Object.keys(data![''])).toEqual([String(num.uid)])
    // Friendship is per user: Zhang's list has only the caller.
    expect((await server.get<FriendList>('/h5/friend/getlist', undefined, zhang.token)).data).toEqual({ M: { [me.uid]: expect.objectContaining({ name: 'meg' }) } })
  })
})

describe('friend endpoints', () => {
  it('applycount answers 0 while nothing is pending', async () => {
    server = await build()
    const me = await person('meg')
    expect(await server.get('/h5/friend/applycount', undefined, me.token)).toMatchObject({ code: 0, data: 0 })
    // Without a token the answer is code -1.
    expect((await server.get('/h5/friend/applycount')).code).toBe(-1)
  })

  it('update pins the conversation for the caller only, and only with a friend', async () => {
    server = await build()
    const [me, pal, stranger] = [await person('meg'), await person('pal'), await person('stranger')]
    await addFriendPair(server.app.db, me.uid, pal.uid, nowSeconds())
    expect((await server.post('/h5/friend/update', { friend_uid: pal.uid, top: 1 }, me.token)).code).toBe(0)
    // Reads one conversation from the user's account state, where a friend's key is the word
    // friend followed by the uid. It is undefined if there is no such conversation.
    const entry = async (who: Person, key: string) => (await server.get<AccountState>('/h5/pop/get', undefined, who.token)).data!.chatting[key]
    expect((await entry(me, `friend${pal.uid}`)).top).toBe(1)
    // Pal's state has no entry at all, so pinning touched the caller's side alone.
    expect(await entry(pal, `friend${me.uid}`)).toBeUndefined()
    expect((await server.post('/h5/friend/update', { friend_uid: pal.uid, top: 0 }, me.token)).code).toBe(0)
    // Unpinning keeps the conversation and sets top back to 0.
    expect((await entry(me, `friend${pal.uid}`)).top).toBe(0)

    // In turn: not a friend, a value other than 0 or 1, nothing to change, and no friend named.
    // Each gives code 1 with its own or the shared format message.
    for (const [data, msg] of [
      [{ friend_uid: stranger.uid, top: 1 }, '对方不是您的好友'],
      [{ friend_uid: pal.uid, top: 2 }, '请求参数格式不正确'],
      [{ friend_uid: pal.uid }, '没有要修改的内容'],
      [{ top: 1 }, '请求参数格式不正确'],
    ] as const) {
      expect(await server.post('/h5/friend/update', data, me.token)).toMatchObject({ code: 1, msg })
    }
  })

  it('delete ends the friendship both ways and tells both users\' devices, nobody else', async () => {
    server = await build()
    const [me, pal, other] = [await person('meg'), await person('pal'), await person('other')]
    await addFriendPair(server.app.db, me.uid, pal.uid, nowSeconds())
    await addFriendPair(server.app.db, me.uid, other.uid, nowSeconds())
    // Sent before the sockets open, so it cannot appear among their events. It gives the two a
    // conversation, whose removal is checked below.
    await server.post('/h5/message/send', { type: 'friend', to: pal.uid, content: 'hi' }, me.token)
    const [mine, theirs, third] = [await listen(me), await listen(pal), await listen(other)]

    expect((await server.post('/h5/friend/delete', { friend_uid: pal.uid }, me.token)).code).toBe(0)
    // A ping on every socket before reading gives pushes already under way time to arrive; without
    // it, the empty list of the third would prove little.
    for (const s of [mine, theirs, third]) await s.ping()
    // Each side is told the uid of the other one, on its own channel.
    expect(mine.events()).toEqual([['removeFriend', { uid: pal.uid }, `user-${me.uid}`]])
    expect(theirs.events()).toEqual([['removeFriend', { uid: me.uid }, `user-${pal.uid}`]])
    expect(third.events()).toEqual([])

    expect(Object.keys((await server.get<FriendList>('/h5/friend/getlist', undefined, pal.token)).data!)).toEqual([])
    expect(Object.keys((await server.get<AccountState>('/h5/pop/get', undefined, pal.token)).data!.chatting)).toEqual([])
    expect((await server.post('/h5/message/send', { type: 'friend', to: me.uid, content: 'still there?' }, pal.token)).msg).toBe('对方不是您的好友')
    // Deleting twice is refused, because the first call already ended the friendship.
    expect(await server.post('/h5/friend/delete', { friend_uid: pal.uid }, me.token)).toMatchObject({ code: 1, msg: '对方不是您的好友' })
  })
})
