/*
 * Feeds oversized ids and control characters to the routes and expects one form of refusal: HTTP
 * status 200, code 1 and a fixed message. The tables name a route, its other parameters and the
 * parameter that receives the bad value, and each suite runs its list of bad values through them.
 * One server with two friends and a shared group is built once and used by all tests, with Ann as
 * the caller. Because that state is shared, a table row must not change it, or later tests would
 * fail for another reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageRecord } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { build, PASSWORD, type Person, type TestServer } from './helper'

// Values no real id or text takes, sent to every route that reads them: each must be refused
// with an envelope before it reaches the database, whichever database it is.

let server: TestServer
let ann: Person
let bob: Person
let gid: number
beforeAll(async () => {
  server = await build()
  ann = await server.person('ann')
  bob = await server.person('bob')
  const now = nowSeconds()
  // Friendship and membership make Ann's requests valid apart from the bad value, so a refusal
  // cannot come from a missing relation.
  await addFriendPair(server.app.db, ann.uid, bob.uid, now)
  gid = await insertGroup(server.app.db, { name: 'Team', avatar: '', notice: '', owner_uid: ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
  await addGroupMember(server.app.db, gid, ann.uid, 'owner', now)
  await addGroupMember(server.app.db, gid, bob.uid, 'member', now)
})
afterAll(async () => server.close())

type Data = Record<string, string | number>
type Method = 'GET' | 'POST'

/**
 * Calls as Ann. With `json` unset a POST sends its data as a form, so a route has to be asked
 * twice to cover both body formats.
 */
const call = (method: Method, path: string, data: Data, json = false) =>
  server.call(path, { method, data, token: ann.token, json })

/** Every route with an id parameter: method, path, the other parameters, the id's name. */
const ID_ROUTES: Array<[Method, string, Data, string]> = [
  ['GET', '/h5/user/detail', {}, 'uid'],
  ['POST', '/h5/message/send', { type: 'friend', content: 'hi' }, 'to'],
  ['POST', '/h5/message/send', { type: 'group', content: 'hi' }, 'to'],
  ['GET', '/h5/message/get', { type: 'friend' }, 'id'],
  ['GET', '/h5/message/unreadcount', { type: 'group' }, 'id'],
  ['POST', '/h5/message/updateLastReadTime', { type: 'friend' }, 'id'],
  ['POST', '/h5/pop/delchat', { type: 'friend' }, 'id'],
  ['POST', '/h5/friend/update', { top: 1 }, 'friend_uid'],
  ['POST', '/h5/friend/remark', { remark: 'x' }, 'friend_uid'],
  ['POST', '/h5/friend/delete', {}, 'friend_uid'],
  ['POST', '/h5/friend/apply', {}, 'friend_uid'],
  ['GET', '/h5/friend/applydetail', {}, 'nid'],
  ['POST', '/h5/friend/agree', {}, 'nid'],
  ['POST', '/h5/friend/refuse', {}, 'nid'],
  ['POST', '/h5/group/join', {}, 'gid'],
  ['GET', '/h5/group/applydetail', {}, 'nid'],
  ['POST', '/h5/group/agree', {}, 'nid'],
  ['POST', '/h5/group/refuse', {}, 'nid'],
  ['GET', '/h5/group/detail', {}, 'gid'],
  ['POST', '/h5/group/memberupdate', { top: 1 }, 'gid'],
  ['GET', '/h5/group/ismanager', { uid: 1 }, 'gid'],
  ['GET', '/h5/group/ismanager', { gid: 1 }, 'uid'],
  ['POST', '/h5/group/manager', { uid: 1, value: 1 }, 'gid'],
  ['POST', '/h5/group/manager', { gid: 1, value: 1 }, 'uid'],
  ['POST', '/h5/group/delete', {}, 'gid'],
  ['POST', '/h5/group/leave', {}, 'gid'],
  ['POST', '/h5/block/update', { value: 1 }, 'block_id'],
  ['POST', '/h5/report/add', { content: '该用户对我造成骚扰' }, 'report_id'],
  ['GET', '/h5/article/detail', {}, 'id'],
]

/** Positions in a list of ids: optional, but an id when given. */
const CURSOR_ROUTES: Array<[Method, string, Data, string]> = [
  ['GET', '/h5/message/get', { type: 'friend', id: 0 }, 'mid'],
  ['GET', '/h5/article/lists', {}, 'lastid'],
]

/**
 * 2 ** 31 is one more than 2147483647, the largest value of a signed 32-bit column. The others are
 * far beyond it but still below 2 ** 53, so JavaScript sends their digits exactly.
 */
const TOO_LARGE = [2 ** 31, 99_999_999_999, 999_999_999_999_999]

describe('ids beyond what an id column holds', () => {
  it.each(ID_ROUTES)('%s %s with %j refuses them as %s', async (method, path, others, name) => {
    for (const value of TOO_LARGE) {
      const answer = await call(method, path, { ...others, [name]: value })
      // The value stands on both sides so that a failure inside the loop shows which id caused it.
      expect({ value, status: answer.status, code: answer.code, msg: answer.msg }).toEqual({ value, status: 200, code: 1, msg: '请求参数格式不正确' })
    }
    // The largest id there can be is still an id: answered by the route itself.
    const edge = await call(method, path, { ...others, [name]: 2 ** 31 - 1 })
    expect(edge.status).toBe(200)
    // Routes answer an unknown id in different ways, so the one thing checked is that the format
    // rule did not stop it.
    expect(edge.msg).not.toBe('请求参数格式不正确')
  })

  it.each(CURSOR_ROUTES)('%s %s with %j refuses them as %s, and takes the largest id', async (method, path, others, name) => {
    // The tables are built before beforeAll has created anyone, so an id of 0 marks the place for
    // Bob's uid, filled in here at run time. The article row has no id and gets none added.
    const data = (value: number) => ({ ...others, ...(others.id === 0 ? { id: bob.uid } : {}), [name]: value })
    for (const value of TOO_LARGE) {
      expect(await call(method, path, data(value))).toMatchObject({ status: 200, code: 1, msg: '请求参数格式不正确' })
    }
    // A cursor need not name an existing row: the largest one is simply a position in the list, so
    // the answer is a success.
    expect(await call(method, path, data(2 ** 31 - 1))).toMatchObject({ status: 200, code: 0 })
  })
})

const BAD_CHARACTERS = ['\u0000', '\u0001', '\u0008', '\u000b', '\u001b', '\u007f', '\u0085']

/** Every route with a text parameter: method, path, the parameters, the text's name, the refusal. */
const TEXT_ROUTES: Array<[Method, string, Data, string, string]> = [
  ['POST', '/h5/message/send', { type: 'friend', to: 0, content: 'hi' }, 'content', '请求参数含有不能使用的字符'],
  ['POST', '/h5/message/send', { type: 'group', to: 0, content: 'hi', uniqueId: '1700000000000' }, 'uniqueId', '请求参数含有不能使用的字符'],
  ['POST', '/h5/message/send', { type: 'friend', to: 0, content: 'hi' }, 'type', '请求参数含有不能使用的字符'],
  ['POST', '/h5/friend/apply', { friend_uid: 0, postscript: 'hello' }, 'postscript', '请求参数含有不能使用的字符'],
  ['POST', '/h5/group/join', { gid: 0, postscript: 'hello' }, 'postscript', '请求参数含有不能使用的字符'],
  ['GET', '/h5/user/getbyname', { username: 'bob' }, 'username', '请求参数含有不能使用的字符'],
  ['POST', '/h5/friend/remark', { friend_uid: 0, remark: 'Bobby' }, 'remark', '备注含有不能使用的字符'],
  ['POST', '/h5/report/add', { report_id: 0, content: '该用户对我造成骚扰' }, 'content', '请求参数含有不能使用的字符'],
  ['GET', '/h5/pop/app', { appid: 'corvel', version: '1.0.0' }, 'version', '请求参数含有不能使用的字符'],
  ['GET', '/h5/pop/app', { appid: 'corvel', version: '1.0.0' }, 'appid', '请求参数含有不能使用的字符'],
  ['POST', '/h5/login/check', { username: 'ann', password: PASSWORD, captcha: '', cid: '', key: '' }, 'username', '请求参数含有不能使用的字符'],
  ['POST', '/h5/login/check', { username: 'ann', password: PASSWORD, captcha: '', cid: '', key: '' }, 'password', '请求参数含有不能使用的字符'],
  ['POST', '/h5/login/check', { username: 'ann', password: PASSWORD, captcha: '', cid: 'device', key: '' }, 'cid', '请求参数含有不能使用的字符'],
  ['POST', '/h5/login/join', { username: 'newuser', password: PASSWORD, nickname: 'New', captcha: '', key: '' }, 'username', '请求参数含有不能使用的字符'],
  ['POST', '/h5/login/join', { username: 'newuser', password: PASSWORD, nickname: 'New', captcha: '', key: '' }, 'nickname', '昵称含有不能使用的字符'],
  ['POST', '/h5/login/join', { username: 'newuser', password: PASSWORD, nickname: 'New', captcha: '', key: '' }, 'password', '请求参数含有不能使用的字符'],
]

/** The table's ids of 0 stand for the real ones: Bob, or the group. */
function withIds(data: Data): Data {
  // `to` depends on the kind of message: { type: 'group', to: 0 } becomes the group's id, { type:
  // 'friend', to: 0 } Bob's uid.
  const real: Data = { to: data.type === 'group' ? gid : bob.uid, friend_uid: bob.uid, gid, report_id: bob.uid }
  // The `key in real` test leaves a zero under any other name as it is, instead of replacing it
  // with undefined.
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, value === 0 && key in real ? real[key] : value]))
}

describe('control characters in texts', () => {
  it.each(TEXT_ROUTES)('%s %s with %j refuses them in %s, in a form and in JSON', async (method, path, others, name, msg) => {
    const data = withIds(others)
    for (const ch of BAD_CHARACTERS) {
      // GET carries its data in the query and has no body format to vary, so it runs once.
      for (const json of method === 'POST' ? [false, true] : [false]) {
        // The trailing x keeps the character inside the text, as in 'hi' + NUL + 'x'; at the very
        // end, trimming could remove some of them and the value would pass. For `type` this also
        // shows that the character check answers before the value is compared with the known
        // types.
        const value = `${String(data[name])}${ch}x`
        const answer = await call(method, path, { ...data, [name]: value }, json)
        // The character's code is part of both objects, because the character itself would be
        // invisible in a failure report.
        expect({ ch: ch.charCodeAt(0), json, status: answer.status, code: answer.code, msg: answer.msg }).toEqual({ ch: ch.charCodeAt(0), json, status: 200, code: 1, msg })
      }
    }
  })

  it('stores nothing that was refused', async () => {
    // Compares the stored ids before and after, since an error code alone would not prove that no
    // row was written.
    const before = await server.app.db.selectFrom('messages').select('id').execute()
    expect((await call('POST', '/h5/message/send', { type: 'friend', to: bob.uid, content: 'a\u0000b' })).code).toBe(1)
    expect(await server.app.db.selectFrom('messages').select('id').execute()).toEqual(before)
  })

  it('keeps tabs and line breaks of a message, which contents carry', async () => {
    const content = 'line one\r\nline two\n\tindented'
    const sent = await call('POST', '/h5/message/send', { type: 'friend', to: bob.uid, content })
    expect(sent.code).toBe(0)
    // Read from Bob's side, so the id is Ann's. The page ends with the newest message, hence
    // at(-1), and its content must match to the character, with \r\n not reduced to \n.
    const page = await server.get<MessageRecord[]>('/h5/message/get', { type: 'friend', id: ann.uid }, bob.token)
    expect(page.data!.at(-1)).toMatchObject({ content })
  })
})
