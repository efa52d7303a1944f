/*
 * Asks a test server for user cards as three callers and checks which parts depend on who asks.
 * The friendship and remark come from the caller's side, while nickname and sign belong to the
 * user looked up. Ann and Bob are made friends straight in the database, so Cid stays the
 * stranger.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { UserDetail } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { findUserByName } from '../src/db/tables/users.table'
import { build, type TestServer } from './helper'

let server: TestServer
afterEach(async () => server?.close())

describe('GET /h5/user/detail', () => {
  it('shows anyone\'s public card, with the caller\'s own remark and friendship', async () => {
    server = await build()
    const [annToken, bobToken, cidToken] = [await server.register('ann'), await server.register('bob'), await server.register('cid')]
    const uid = async (name: string) => Number((await findUserByName(server.app.db, name))!.id)
    const [ann, bob] = [await uid('ann'), await uid('bob')]
    await addFriendPair(server.app.db, ann, bob, nowSeconds())
    // The filter on uid changes Ann's side of the friendship alone. Bob's row keeps its empty
    // remark, which is why his view of Ann below expects '' together with is_friend 1.
    await server.app.db.updateTable('friends').set({ remark: 'Bobby' }).where('uid', '=', ann).execute()
    await server.app.db.updateTable('users').set({ sign: 'hello there' }).where('id', '=', bob).execute()

    const asFriend = await server.get<UserDetail>('/h5/user/detail', { uid: bob, gid: bob, simple: 1 }, annToken)
    expect(asFriend.data).toEqual({ uid: bob, nickname: 'bob', avatar: '/static/avatar.jpg', sign: 'hello there', imid: expect.stringMatching(/^\d{8}$/), remark: 'Bobby', is_friend: 1, blocked: 0 })
    expect(asFriend.data).not.toHaveProperty('username')
    expect((await server.get<UserDetail>('/h5/user/detail', { uid: ann }, bobToken)).data).toMatchObject({ remark: '', is_friend: 1 })
    expect((await server.get<UserDetail>('/h5/user/detail', { uid: bob }, cidToken)).data).toMatchObject({ nickname: 'bob', remark: '', is_friend: 0 })

    expect(await server.get('/h5/user/detail', { uid: 99999 }, cidToken)).toMatchObject({ code: 1, msg: '用户不存在' })
    expect(await server.get('/h5/user/detail', { uid: 'bob' }, cidToken)).toMatchObject({ code: 1, msg: '请求参数格式不正确' })
    // Without a token the code is -1, distinct from the 1 given for an unknown or malformed uid.
    expect((await server.get('/h5/user/detail', { uid: bob })).code).toBe(-1)
  })
})
