import { afterEach, describe, expect, it } from 'vitest'
import { SETTING_KEYS, type AccountState } from '@corvel/protocol'
import { seed } from '../src/seed'
import { nowSeconds } from '../src/db'
import { upsertConversation } from '../src/db/tables/conversations.table'
import { build, type TestServer } from './helper'

let server: TestServer
afterEach(async () => server?.close())

describe('GET /h5/pop/get', () => {
  it('answers the four sections in the shape of the client store', async () => {
    server = await build()
    const { password, accounts, gid } = await seed(server.app.db, 'demo-pass-1')
    const [alice, bob] = accounts.map((a) => a.uid)
    const token = await server.signIn('alice', password)
    const { code, data } = await server.get<AccountState>('/h5/pop/get', undefined, token)
    expect(code).toBe(0)
    const state = data!
    expect(Object.keys(state).sort()).toEqual(['chatting', 'group', 'mine', 'setting'])

    expect(state.mine).toMatchObject({ uid: alice, nickname: 'Alice', username: 'alice', sign: '', prompt_tone: 'on', unread_friend_apply_count: 0, avatar: '/static/avatar.jpg' })
    expect(state.mine.imid).toMatch(/^\d{8}$/)
    expect(state.mine).not.toHaveProperty('password_hash')

    expect(state.group).toEqual([{
      gid, name: 'Corvel 演示群', avatar: '/static/avatar.jpg', notice: '欢迎来到 Corvel！', notice_readed: 1, notice_read: 1,
      uid: alice, manageruid: [bob], is_manager: 1, top: 0, mute: 0,
    }])

    expect(Object.keys(state.chatting)).toEqual([`friend${bob}`])
    const entry = state.chatting[`friend${bob}`]
    expect(entry).toMatchObject({ type: 'friend', id: bob, name: 'Bob', avatar: '/static/avatar.jpg', unread_count: 1, top: 0, mute: 0, hasat: 0 })
    expect(entry.items).toHaveLength(1)
    expect(entry.items[0]).toMatchObject({ from: bob, to: alice, name: 'Bob', content: '你好，Alice，欢迎使用 Corvel。', sub_type: 'message' })
    expect(typeof entry.items[0].mid).toBe('number')
    expect(entry.items[0].timestamp).toBeGreaterThan(1_600_000_000)
    expect(entry.items[0].timestamp).toBeLessThan(10_000_000_000)

    // The public VAPID key beside the switches: the signed-in client subscribes with it.
    expect(Object.keys(state.setting).sort()).toEqual([...SETTING_KEYS, 'push_key'].sort())
    expect(state.setting.ws_address).toBe(`ws://${new URL(server.url).host}/ws`)

    // Carol is an ordinary member with no conversation yet.
    const carolState = await server.get<AccountState>('/h5/pop/get', undefined, await server.signIn('carol', password))
    expect(carolState.data!.chatting).toEqual({})
    expect(carolState.data!.group[0]).toMatchObject({ is_manager: 0, uid: alice })
  })

  it('caps the unread count at "99+" and carries pin and mute of a group conversation', async () => {
    server = await build()
    const { password, accounts, gid } = await seed(server.app.db, 'demo-pass-1')
    const [alice, bob] = accounts.map((a) => a.uid)
    await upsertConversation(server.app.db, alice, 'friend', bob, { unread: 100 }, nowSeconds())
    await upsertConversation(server.app.db, alice, 'group', gid, { top: 1, mute: 1, hasat: 2 }, nowSeconds())
    const { data } = await server.get<AccountState>('/h5/pop/get', undefined, await server.signIn('alice', password))
    expect(data!.chatting[`friend${bob}`].unread_count).toBe('99+')
    expect(data!.chatting[`group${gid}`]).toMatchObject({ type: 'group', id: gid, name: 'Corvel 演示群', items: [], top: 1, mute: 1, hasat: 2, unread_count: 0 })
    expect(data!.group[0]).toMatchObject({ top: 1, mute: 1 })
  })

  it('seeding twice changes nothing', async () => {
    server = await build()
    const first = await seed(server.app.db, 'demo-pass-1')
    const second = await seed(server.app.db, 'other-pass')
    expect(second.accounts.map((a) => [a.uid, a.created])).toEqual(first.accounts.map((a) => [a.uid, false]))
    expect(second.gid).toBe(first.gid)
    const count = async (table: 'messages' | 'friends' | 'group_members' | 'groups') =>
      Number((await server.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    expect([await count('messages'), await count('friends'), await count('group_members'), await count('groups')]).toEqual([2, 6, 3, 1])
    await expect(server.signIn('bob', 'demo-pass-1')).resolves.toBeTruthy()
  })
})

describe('/h5/pop/app', () => {
  const ask = (s: TestServer, version: string) =>
    fetch(`${s.url}/h5/pop/app`, { method: 'POST', headers: { 'X-Requested-With': 'XMLHttpRequest' }, body: `appid=corvel&version=${version}` })
      .then((r) => r.json() as Promise<{ code: number; data?: unknown }>)

  it('offers nothing when no package is configured', async () => {
    server = await build()
    expect(await ask(server, '1.0.0')).toEqual({ code: 0, msg: '' })
  })

  it.each([
    ['1.5.8', true],
    ['1.10.0', false],
    ['1.10.1', false],
    ['1.9', true],
  ])('offers the configured packages to version %s: %s', async (version, offered) => {
    server = await build({ update: { android: 'https://dl.example/corvel.apk', ios: 'https://dl.example/corvel.ipa', version: '1.10.0' } })
    const answer = await ask(server, version)
    if (offered) expect(answer.data).toEqual({ android: 'https://dl.example/corvel.apk', ios: 'https://dl.example/corvel.ipa' })
    else expect(answer.data).toBeUndefined()
  })
})
