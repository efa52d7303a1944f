/*
 * Exercises creating a group, adding and removing members and listing them, by calling the HTTP
 * routes of a test server and then checking the answers, the stored member rows and the frames on
 * push sockets. Each test starts with world(), which fills the shared server variable and writes
 * friendships and the group straight through the table functions, so the setup is not held to the
 * rules under test. A socket has to be open before the change whose frames it should catch, and
 * heard() pings before it reads, so that an empty list means nothing was sent.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AccountState, CreatedGroup, GroupMemberEntry, GroupMemberIndex, GroupMemberMap } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember, countMembers, memberUids } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { build, closeAll, type Overrides, type Person, type TestServer } from './helper'
import type { TestClient } from './push/harness'

/**
 * Filled by world() and read by the helpers below, so a test must await world() before it calls
 * listen or members. closeAll then runs after each test, failed ones included.
 */
let server: TestServer
afterEach(closeAll)

const NAMES = ['ann', 'mia', 'max', 'bob', 'dan', 'eve', 'cid'] as const
type Name = (typeof NAMES)[number]

/**
 * Ann owns the group, Mia and Max manage it, Bob and Dan are members. Eve is Ann's friend outside
 * the group; Cid is nobody's friend. Ann is friends with everyone in the group too.
 */
async function world(overrides: Overrides = {}) {
  server = await build(overrides)
  const people = {} as Record<Name, Person>
  // One account after another, in the order of NAMES, rather than all at once.
  for (const name of NAMES) people[name] = await server.person(name)
  const { db } = server.app
  const now = nowSeconds()
  // Cid is left out here, which is what makes a list holding Cid fail the friends check.
  for (const name of ['mia', 'max', 'bob', 'dan', 'eve'] as const) await addFriendPair(db, people.ann.uid, people[name].uid, now)
  // Without this pair Mia could not add Eve in the first test: the person adding must be a friend,
  // and Ann's friendship does not count for Mia.
  await addFriendPair(db, people.mia.uid, people.eve.uid, now)
  const gid = await insertGroup(db, { name: 'Team', avatar: '', notice: '', owner_uid: people.ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
  // Naming Ann in owner_uid above adds no member row in this setup, so the owner gets one here
  // like everybody else.
  await addGroupMember(db, gid, people.ann.uid, 'owner', now)
  for (const name of ['mia', 'max'] as const) await addGroupMember(db, gid, people[name].uid, 'manager', now)
  for (const name of ['bob', 'dan'] as const) await addGroupMember(db, gid, people[name].uid, 'member', now + 1)
  return { ...people, gid }
}

const listen = (who: Person, gid: number) => server.socket(who.token, [`user-${who.uid}`, `group-${gid}`])

/**
 * The ping round trip lets frames sent earlier arrive before they are read. Reading also empties
 * the list: a second call returns just what came since the first, and the removal test depends on
 * that. Results stand in the order of the arguments.
 */
async function heard(...clients: TestClient[]): Promise<unknown[][]> {
  for (const c of clients) await c.ping()
  return clients.map((c) => c.events())
}

/**
 * Gives back the whole answer, code and msg included, since refusals are checked too. The caller
 * picks T because the shape of data changes with index and pinyin.
 */
const members = <T>(who: Person, data: Record<string, string | number>) => server.get<T>('/h5/group/members', data, who.token)

describe('who may change the membership', () => {
  it('answers each change as the rights say, and a refused change changes nothing', async () => {
    const w = await world()
    const { gid } = w
    // Label, caller, path, data, expected message. Some lists mix a permitted id with a forbidden
    // one, such as Eve with Cid or Bob with Ann. The permitted half must not go through either,
    // which the member check after the loop would show.
    const cases: Array<[string, Name, string, Record<string, string | number | number[]>, string]> = [
      ['create with a stranger', 'ann', '/h5/group/create', { members: [w.bob.uid, w.cid.uid] }, '只能选择好友'],
      ['add as an ordinary member', 'bob', '/h5/group/memberadd', { gid, members: [w.eve.uid] }, '只有群主和管理员可以添加成员'],
      ['add a stranger', 'ann', '/h5/group/memberadd', { gid, members: [w.eve.uid, w.cid.uid] }, '只能选择好友'],
      ['add as somebody outside', 'cid', '/h5/group/memberadd', { gid, members: [w.eve.uid] }, '您不是该群成员'],
      ['remove another manager as a manager', 'mia', '/h5/group/memberdel', { gid, members: [w.max.uid] }, '不能移除管理员'],
      ['remove the owner as a manager', 'mia', '/h5/group/memberdel', { gid, members: [w.bob.uid, w.ann.uid] }, '不能移除群主'],
      ['remove oneself as the owner', 'ann', '/h5/group/memberdel', { gid, members: [w.ann.uid] }, '不能移除自己'],
      ['remove as an ordinary member', 'bob', '/h5/group/memberdel', { gid, members: [w.dan.uid] }, '只有群主和管理员可以移除成员'],
      ['read the members from outside', 'cid', '/h5/group/members', { gid }, '您不是该群成员'],
      ['read the members of a group that does not exist', 'cid', '/h5/group/members', { gid: gid + 1000 }, '您不是该群成员'],
    ]
    for (const [what, who, path, data, msg] of cases) {
      // Only the listing path ends in "members"; create, memberadd and memberdel do not, so they
      // are posted.
      const answer = await server.call(path, { method: path.endsWith('members') ? 'GET' : 'POST', data, token: w[who].token })
      // The label sits on both sides so that a failed comparison names its case.
      expect({ what, code: answer.code, msg: answer.msg }).toEqual({ what, code: 1, msg })
    }
    // The compare function is needed because a plain sort() orders numbers as text, putting 10
    // before 9, while memberUids is expected in ascending numeric order.
    const everyone = [w.ann, w.mia, w.max, w.bob, w.dan].map((p) => p.uid).sort((a, b) => a - b)
    expect(await memberUids(server.app.db, gid)).toEqual(everyone)
    // Still one group for Ann: the refused create left no second one behind.
    expect((await server.get<AccountState>('/h5/pop/get', undefined, w.ann.token)).data!.group).toHaveLength(1)

    // What the rights allow: a manager removes an ordinary member and adds a friend of theirs;
    // the owner removes a manager.
    expect((await server.post('/h5/group/memberdel', { gid, members: [w.dan.uid] }, w.mia.token)).code).toBe(0)
    expect((await server.post('/h5/group/memberadd', { gid, members: [w.eve.uid] }, w.mia.token)).code).toBe(0)
    expect((await server.post('/h5/group/memberdel', { gid, members: [w.max.uid] }, w.ann.token)).code).toBe(0)
    // Five members, less Dan and Max, plus Eve, makes four.
    expect(await memberUids(server.app.db, gid)).toEqual([w.ann.uid, w.mia.uid, w.bob.uid, w.eve.uid].sort((a, b) => a - b))
  })
})

describe('creating a group', () => {
  it('makes the creator the owner of a group named after its first members, and the others hear of it', async () => {
    const w = await world()
    // Listens to Bob's own channel alone, as the new group has no id to subscribe to yet.
    const bobWs = await server.socket(w.bob.token, [`user-${w.bob.uid}`])
    // Repeats and the creator's own id are ignored.
    const answer = await server.post<CreatedGroup>('/h5/group/create', { members: [w.bob.uid, w.ann.uid, w.mia.uid, w.bob.uid, w.eve.uid] }, w.ann.token)
    expect(answer.code).toBe(0)
    const { gid, groupname, avatar } = answer.data!
    // Once the repeated Bob and Ann's own id are dropped, Bob, Mia and Eve remain in the order
    // sent. The name takes the creator and the first two of them, so Eve is a member but not in
    // the name.
    expect({ groupname, avatar }).toEqual({ groupname: 'ann、bob、mia', avatar: '/static/avatar.jpg' })
    expect(await memberUids(server.app.db, gid)).toEqual([w.ann.uid, w.mia.uid, w.bob.uid, w.eve.uid].sort((a, b) => a - b))
    expect((await heard(bobWs))[0]).toEqual([['addGroup', { gid }, `user-${w.bob.uid}`]])

    const bobState = (await server.get<AccountState>('/h5/pop/get', undefined, w.bob.token)).data!
    // Bob is in the Team group as well, so the new one is looked up by id and not by position.
    expect(bobState.group.find((g) => Number(g.gid) === gid)).toMatchObject({ name: 'ann、bob、mia', uid: w.ann.uid, is_manager: 0 })
    // The conversation is there from the start, although nobody has written in the new group.
    expect(bobState.chatting[`group${gid}`]).toBeDefined()
    // Bob's push socket may now listen to the new group.
    expect(await bobWs.sub([`group-${gid}`])).toEqual([`group-${gid}`])
  })

  it('needs two others, and holds no more members than the server allows', async () => {
    // The limit binds the routes, not the table functions: world() still stores five members under
    // a limit of four.
    const w = await world({ groupMaxMembers: 4 })
    // Two ids are sent, but one is Ann's own and is not counted, which leaves a single friend.
    expect(await server.post('/h5/group/create', { members: [w.bob.uid, w.ann.uid] }, w.ann.token)).toMatchObject({ code: 1, msg: '请至少选择两位好友' })
    // The creator counts towards the limit: four friends and Ann make five, one too many. Three
    // friends and Ann make exactly four, which the last call of this test shows to be accepted.
    expect(await server.post('/h5/group/create', { members: [w.bob.uid, w.mia.uid, w.max.uid, w.dan.uid] }, w.ann.token)).toMatchObject({ code: 1, msg: '群成员人数已达上限' })
    // The existing group holds 5 already.
    expect(await server.post('/h5/group/memberadd', { gid: w.gid, members: [w.eve.uid] }, w.ann.token)).toMatchObject({ code: 1, msg: '群成员人数已达上限' })
    expect(await countMembers(server.app.db, w.gid)).toBe(5)
    expect((await server.post('/h5/group/create', { members: [w.bob.uid, w.mia.uid, w.max.uid] }, w.ann.token)).code).toBe(0)
  })
})

describe('GET /h5/group/members', () => {
  it('answers pages after a place, initials like the address book, or a map, with the viewer\'s own remarks', async () => {
    const w = await world()
    const { db } = server.app
    // A Chinese nickname, to be filed under the first letter of its pinyin, Zhang, and so under Z.
    await db.updateTable('users').set({ nickname: '张伟' }).where('id', '=', w.bob.uid).execute()
    // Changes Mia's side of the friendship only. Ann's side and other viewers keep an empty
    // remark.
    await db.updateTable('friends').set({ remark: 'Boss' }).where('uid', '=', w.mia.uid).where('friend_uid', '=', w.ann.uid).execute()

    // index is the place after which the page starts, not a page number: 0 with a limit of 2 gives
    // places 1 and 2, and passing on the last place seen, 2, gives 3 to 5.
    const first = (await members<GroupMemberEntry[]>(w.mia, { gid: w.gid, index: 0, limit: 2 })).data!
    expect(first.map((m) => [m.index, m.uid, m.remark])).toEqual([[1, w.ann.uid, 'Boss'], [2, w.mia.uid, '']])
    const rest = (await members<GroupMemberEntry[]>(w.mia, { gid: w.gid, index: 2, limit: 300 })).data!
    expect(rest.map((m) => m.index)).toEqual([3, 4, 5])
    // Five different uids over both pages: nobody is repeated or skipped at the seam.
    expect(new Set([...first, ...rest].map((m) => m.uid)).size).toBe(5)
    // Asking after the last place is the normal end of paging, an empty list and not an error.
    expect((await members<GroupMemberEntry[]>(w.mia, { gid: w.gid, index: 5 })).data).toEqual([])

    const grouped = (await members<GroupMemberIndex>(w.mia, { gid: w.gid, limit: 1000, pinyin: 1 })).data!
    // The remark wins over the nickname when the letter is chosen, so Ann is under B for Boss and
    // there is no A. Dan gives D, Mia and Max share M, and Bob's new nickname gives Z.
    expect(Object.keys(grouped)).toEqual(['B', 'D', 'M', 'Z'])
    expect(grouped.B[String(w.ann.uid)]).toMatchObject({ uid: w.ann.uid, name: 'Boss', nickname: 'ann', avatar: '/static/avatar.jpg' })
    expect(grouped.Z[String(w.bob.uid)]).toMatchObject({ name: '张伟' })
    // Both sides use the same plain text sort, so they agree whatever the ids are.
    expect(Object.keys(grouped.M).map(Number).sort()).toEqual([w.mia.uid, w.max.uid].sort())

    // With neither index nor pinyin the answer is an object keyed by uid, not a list.
    const map = (await members<GroupMemberMap>(w.ann, { gid: w.gid, limit: 500 })).data!
    expect(Object.keys(map).map(Number).sort((a, b) => a - b)).toEqual([w.ann.uid, w.mia.uid, w.max.uid, w.bob.uid, w.dan.uid].sort((a, b) => a - b))
    // Mia's "Boss" does not show here, because Ann is the viewer.
    expect(map[String(w.ann.uid)].remark).toBe('')
  })
})

describe('removing members', () => {
  it('closes the group on the removed member\'s devices only, and the rest hear the new size', async () => {
    const { ann, bob, dan, gid } = await world()
    // Gives the members a conversation that the removal can take away. It is sent before the
    // sockets open, so it does not turn up among their frames.
    await server.post('/h5/message/send', { type: 'group', to: gid, content: 'hi' }, ann.token)
    const [annWs, bobWs, danWs] = [await listen(ann, gid), await listen(bob, gid), await listen(dan, gid)]

    expect((await server.post('/h5/group/memberdel', { gid, members: [bob.uid] }, ann.token)).code).toBe(0)
    const count = ['group_members_count', { gid, count: 4 }, `group-${gid}`]
    // Bob gets removeGroup on the group channel and on his own, and no count, so he must be off
    // the group channel before the count goes out. Ann and Dan see no removeGroup, although its
    // first frame carries the group channel's name.
    expect(await heard(bobWs, annWs, danWs)).toEqual([
      [['removeGroup', { gid }, `group-${gid}`], ['removeGroup', { gid }, `user-${bob.uid}`]],
      [count],
      [count],
    ])
    // The removed member's socket no longer hears the group; the others' still do.
    await server.post('/h5/message/send', { type: 'group', to: gid, content: 'still here' }, ann.token)
    const [bobHeard, , danHeard] = await heard(bobWs, annWs, danWs)
    expect(bobHeard).toEqual([])
    expect(danHeard).toHaveLength(1)

    const state = async (who: Person) => (await server.get<AccountState>('/h5/pop/get', undefined, who.token)).data!
    expect([(await state(bob)).group, (await state(bob)).chatting]).toEqual([[], {}])
    expect((await state(dan)).group.map((g) => Number(g.gid))).toEqual([gid])
    expect((await state(dan)).chatting[`group${gid}`]).toBeDefined()

    // Again: nothing left to remove, nothing heard.
    expect((await server.post('/h5/group/memberdel', { gid, members: [bob.uid] }, ann.token)).code).toBe(0)
    // The previous heard() already took "still here" off the sockets, so any frame found now would
    // come from the repeated removal. That call succeeds without sending a new count.
    expect(await heard(bobWs, annWs, danWs)).toEqual([[], [], []])
    expect(await countMembers(server.app.db, gid)).toBe(4)
  })
})

describe('bad lists and limits', () => {
  it('are refused with a message, never a 500, and change nothing', async () => {
    const w = await world()
    const { gid } = w
    // Sends a hand-written form body, because the malformed lists below have to reach the server
    // exactly as spelled. The HTTP status is returned next to code and msg, so that a crash can be
    // told from a refusal.
    const raw = async (path: string, body: string) => {
      const res = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest', token: w.ann.token },
        body,
      })
      return { status: res.status, ...((await res.json()) as { code: number; msg: string }) }
    }
    // All are sent as Ann, who has the rights, so the value itself causes the refusal. Brackets
    // matter: members=5 is a single value and fails as a parameter, while members[]= is a list
    // with one empty item and fails as a member id.
    const cases: Array<[string, string, string, string]> = [
      ['no list at all', '/h5/group/memberadd', `gid=${gid}`, '请选择成员'],
      ['a single value instead of a list', '/h5/group/memberadd', `gid=${gid}&members=${w.eve.uid}`, '请求参数格式不正确'],
      ['an empty item', '/h5/group/memberadd', `gid=${gid}&members[]=`, '成员编号不正确'],
      ['an id that is not a number', '/h5/group/memberdel', `gid=${gid}&members[]=${w.bob.uid}&members[]=bob`, '成员编号不正确'],
      ['a negative id', '/h5/group/create', `members[]=-4&members[]=${w.bob.uid}`, '成员编号不正确'],
      ['a list of 501 ids', '/h5/group/create', Array.from({ length: 501 }, (_, i) => `members[]=${i + 1}`).join('&'), '一次最多选择500人'],
      ['a group id that is not a number', '/h5/group/memberdel', `gid=x&members[]=${w.bob.uid}`, '请求参数格式不正确'],
    ]
    for (const [what, path, body, msg] of cases) {
      const answer = await raw(path, body)
      expect({ what, status: answer.status < 500, code: answer.code, msg: answer.msg }).toEqual({ what, status: true, code: 1, msg })
    }
    // 0 and 1001 are the nearest values outside the permitted 1 to 1000.
    for (const [what, data, msg] of [
      ['a page of 0', { gid, index: 0, limit: 0 }, '每页人数须为1到1000'],
      ['a page of 1001', { gid, index: 0, limit: 1001 }, '每页人数须为1到1000'],
      ['a negative place', { gid, index: -1 }, '请求参数格式不正确'],
      ['a place that is not a number', { gid, index: 'first' }, '请求参数格式不正确'],
    ] as const) {
      const answer = await members(w.ann, data)
      expect({ what, code: answer.code, msg: answer.msg }).toEqual({ what, code: 1, msg })
    }
    expect(await countMembers(server.app.db, gid)).toBe(5)
    // A list of one stays a list; a JSON body's array is one too.
    expect((await raw('/h5/group/memberadd', `gid=${gid}&members[]=${w.eve.uid}`)).code).toBe(0)
    expect((await server.call('/h5/group/memberdel', { method: 'POST', json: true, data: { gid, members: [w.eve.uid] }, token: w.ann.token })).code).toBe(0)
    // Eve was added and removed again by the two calls above, so the count is back at five.
    expect(await countMembers(server.app.db, gid)).toBe(5)
  })
})
