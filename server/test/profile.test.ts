import { afterEach, describe, expect, it } from 'vitest'
import type { AccountState, FriendList, GroupDetailInfo, IsManagerData, UserDetail } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { findUserByName } from '../src/db/tables/users.table'
import { build, closeAll, type Person, type TestServer } from './helper'

let server: TestServer
afterEach(closeAll)

const person = (name: string) => server.person(name)
const listen = (who: Person, channels: string[]) => server.socket(who.token, channels)

const detail = async (who: Person, other: Person) => (await server.get<UserDetail>('/h5/user/detail', { uid: other.uid }, who.token)).data!
const remark = (who: Person, other: Person | number, text: string) =>
  server.post('/h5/friend/remark', { friend_uid: typeof other === 'number' ? other : other.uid, remark: text }, who.token)

describe('GET /h5/user/detail', () => {
  it('answers every field of the card', async () => {
    server = await build()
    const [me, bob] = [await person('meg'), await person('bob')]
    await server.app.db.updateTable('users').set({ sign: 'on the road' }).where('id', '=', bob.uid).execute()
    const imid = (await findUserByName(server.app.db, 'bob'))!.imid
    expect(await detail(me, bob)).toEqual({ uid: bob.uid, nickname: 'bob', avatar: '/static/avatar.jpg', sign: 'on the road', imid, remark: '', is_friend: 0, blocked: 0 })
  })
})

describe('POST /h5/friend/remark', () => {
  it('is the viewer\'s own name for the friend in the address book, the card, the conversation and its messages', async () => {
    server = await build()
    const [me, bob] = [await person('meg'), await person('bob')]
    await addFriendPair(server.app.db, me.uid, bob.uid, nowSeconds())
    await server.post('/h5/message/send', { type: 'friend', to: me.uid, content: 'hi' }, bob.token)
    expect(await remark(me, bob, '  王老板  ')).toMatchObject({ code: 0 })

    expect((await server.get<FriendList>('/h5/friend/getlist', undefined, me.token)).data).toEqual({ W: { [bob.uid]: expect.objectContaining({ name: '王老板' }) } })
    expect(await detail(me, bob)).toMatchObject({ nickname: 'bob', remark: '王老板', is_friend: 1 })
    const entry = (await server.get<AccountState>('/h5/pop/get', undefined, me.token)).data!.chatting[`friend${bob.uid}`]
    expect(entry).toMatchObject({ name: '王老板', items: [{ name: '王老板', content: 'hi' }] })
    const ws = await listen(me, [`user-${me.uid}`])
    await server.post('/h5/message/send', { type: 'friend', to: me.uid, content: 'again' }, bob.token)
    await ws.ping()
    expect(ws.events()).toEqual([['message', expect.objectContaining({ from_name: '王老板', content: 'again' }), `user-${me.uid}`]])

    // Bob's view of the same people is untouched.
    expect(await detail(bob, me)).toMatchObject({ remark: '' })
    expect((await server.get<FriendList>('/h5/friend/getlist', undefined, bob.token)).data).toEqual({ M: { [me.uid]: expect.objectContaining({ name: 'meg' }) } })

    // An empty remark gives the nickname back everywhere.
    expect(await remark(me, bob, '')).toMatchObject({ code: 0 })
    expect(await detail(me, bob)).toMatchObject({ remark: '' })
    expect((await server.get<AccountState>('/h5/pop/get', undefined, me.token)).data!.chatting[`friend${bob.uid}`].name).toBe('bob')
  })

  it.each<[string, (bob: Person, stranger: Person) => [Person | number, string], string]>([
    ['for a stranger', (_bob, stranger) => [stranger, 'x'], '对方不是您的好友'],
    ['for nobody', () => [99999, 'x'], '对方不是您的好友'],
    ['over 32 characters', (bob) => [bob, '名'.repeat(33)], '备注不能超过32个字'],
    ['with a control character', (bob) => [bob, 'a\u0007b'], '备注含有不能使用的字符'],
  ])('refuses a remark %s', async (_case, args, msg) => {
    server = await build()
    const [me, bob, stranger] = [await person('meg'), await person('bob'), await person('stranger')]
    await addFriendPair(server.app.db, me.uid, bob.uid, nowSeconds())
    const [other, text] = args(bob, stranger)
    expect(await remark(me, other, text)).toMatchObject({ code: 1, msg })
    expect(await detail(me, bob)).toMatchObject({ remark: '' })
  })

  it('32 characters are allowed', async () => {
    server = await build()
    const [me, bob] = [await person('meg'), await person('bob')]
    await addFriendPair(server.app.db, me.uid, bob.uid, nowSeconds())
    expect((await remark(me, bob, '名'.repeat(32))).code).toBe(0)
  })
})

describe('group managers', () => {
  /** Ann owns the group, Mia manages it, Bob is a member, Cid is outside. */
  async function world() {
    server = await build()
    const [ann, mia, bob, cid] = [await person('ann'), await person('mia'), await person('bob'), await person('cid')]
    const now = nowSeconds()
    const gid = await insertGroup(server.app.db, { name: 'Team', avatar: '', notice: '', owner_uid: ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
    await addGroupMember(server.app.db, gid, ann.uid, 'owner', now)
    await addGroupMember(server.app.db, gid, mia.uid, 'manager', now)
    await addGroupMember(server.app.db, gid, bob.uid, 'member', now)
    return { ann, mia, bob, cid, gid }
  }
  const isManager = async (who: Person, gid: number, other: Person) => (await server.get<IsManagerData>('/h5/group/ismanager', { gid, uid: other.uid }, who.token)).data

  it('ismanager tells any member whether a member was made a manager', async () => {
    const { ann, mia, bob, cid, gid } = await world()
    for (const viewer of [ann, mia, bob]) {
      expect([await isManager(viewer, gid, ann), await isManager(viewer, gid, mia), await isManager(viewer, gid, bob), await isManager(viewer, gid, cid)])
        .toEqual([{ is_manager: 0 }, { is_manager: 1 }, { is_manager: 0 }, { is_manager: 0 }])
    }
    expect(await server.get('/h5/group/ismanager', { gid, uid: mia.uid }, cid.token)).toMatchObject({ code: 1, msg: '您不是该群成员' })
    expect(await server.get('/h5/group/ismanager', { gid: 99999, uid: mia.uid }, ann.token)).toMatchObject({ code: 1, msg: '您不是该群成员' })
  })

  it('only the owner sets and removes managers; each change is told on the group channel', async () => {
    const { ann, mia, bob, cid, gid } = await world()
    const ws = await listen(bob, [`group-${gid}`])
    const set = (who: Person, other: Person | number, value: number | string) => server.post('/h5/group/manager', { gid, uid: typeof other === 'number' ? other : other.uid, value }, who.token)

    expect(await set(ann, bob, 1)).toMatchObject({ code: 0 })
    expect(await isManager(ann, gid, bob)).toEqual({ is_manager: 1 })
    expect((await server.get<GroupDetailInfo>('/h5/group/detail', { gid, simple: 1 }, bob.token)).data).toMatchObject({ is_manager: 1, manageruid: [mia.uid, bob.uid].sort((a, b) => a - b) })
    expect(await set(ann, mia, 0)).toMatchObject({ code: 0 })
    expect(await isManager(ann, gid, mia)).toEqual({ is_manager: 0 })
    // Already so: nothing changes, nothing is told.
    expect(await set(ann, mia, 0)).toMatchObject({ code: 0 })
    await ws.ping()
    expect(ws.events()).toEqual([['updatemanager', { gid }, `group-${gid}`], ['updatemanager', { gid }, `group-${gid}`]])

    for (const [who, other, value, msg] of [
      [bob, mia, 1, '只有群主可以设置管理员'],
      [cid, mia, 1, '您不是该群成员'],
      [ann, ann, 0, '不能更改群主的身份'],
      [ann, cid, 1, '对方不是该群成员'],
      [ann, mia, 2, '请求参数格式不正确'],
      [ann, mia, '', '请求参数格式不正确'],
    ] as const) {
      expect(await set(who, other, value)).toMatchObject({ code: 1, msg })
    }
    expect(await isManager(ann, gid, mia)).toEqual({ is_manager: 0 })
    await ws.ping()
    expect(ws.events()).toEqual([])
  })
})
