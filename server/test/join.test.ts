/*
 * Follows a scanned group code from the join request to the decision of the owner or a manager.
 * Each test calls world(), which starts a server with one group and five connected people and
 * stores that server in a variable the small request helpers read. Tests then act through the API
 * and compare the answers, the stored requests and the push events each person received. heard()
 * collects those events, and a test may call it just to clear away what earlier steps caused.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AccountState, GroupRequestDetail, JoinedGroup, RequestRecord } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addGroupMember, groupIdsOf } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { build, closeAll, type TestServer } from './helper'
import type { TestClient } from './push/harness'

/**
 * Set by world(), so the helpers below work only after it has run in the current test.
 */
let server: TestServer
afterEach(closeAll)

interface Person {
  uid: number
  token: string
  ws: TestClient
}

/** Ann owns the group, Mia manages it, Bob is a member; Cid and Dan are outside. All listen. */
async function world() {
  server = await build()
  const now = nowSeconds()
  const names = ['ann', 'mia', 'bob', 'cid', 'dan']
  // The accounts are registered at the same time, so user ids need not follow the order of names.
  // Promise.all keeps the results in that order, and index i means the same person throughout.
  const accounts = await Promise.all(names.map((n) => server.person(n)))
  const [tokens, uids] = [accounts.map((a) => a.token), accounts.map((a) => a.uid)]
  // Group and members go straight into the database, without the API and before any socket is
  // open, so the tests start with no events about them.
  const gid = await insertGroup(server.app.db, { name: 'Team', avatar: '', notice: '', owner_uid: uids[0], forbid_speaking: 0, created_at: now, updated_at: now })
  await addGroupMember(server.app.db, gid, uids[0], 'owner', now)
  await addGroupMember(server.app.db, gid, uids[1], 'manager', now)
  await addGroupMember(server.app.db, gid, uids[2], 'member', now)
  const people = await Promise.all(names.map(async (_n, i): Promise<Person> => {
    // Only the three members subscribe to the group's channel. Cid and Dan listen on their own
    // user channel alone.
    const ws = await server.socket(tokens[i], [`user-${uids[i]}`, ...(i < 3 ? [`group-${gid}`] : [])])
    return { uid: uids[i], token: tokens[i], ws }
  }))
  const [ann, mia, bob, cid, dan] = people
  return { ann, mia, bob, cid, dan, gid }
}

async function heard(...people: Person[]): Promise<unknown[][]> {
  // The ping is a round trip on the same socket: events the server sent before its reply have
  // arrived by then, so an empty list means nothing was sent, not that it was late. The tests rely
  // on each event being handed out once.
  for (const p of people) await p.ws.ping()
  return people.map((p) => p.ws.events())
}

/**
 * gid may be a string, so that malformed codes can be sent as well.
 */
const join = (who: Person, gid: number | string) => server.post<JoinedGroup>('/h5/group/join', { gid }, who.token)
const requests = async (who: Person) => (await server.get<RequestRecord[]>('/h5/friend/applylist', undefined, who.token)).data!

describe('POST /h5/group/join with a scanned group code', () => {
  it('takes a member straight to the group, as often as they scan', async () => {
    const { ann, mia, bob, gid } = await world()
    for (const who of [bob, bob, ann]) expect(await join(who, gid)).toMatchObject({ code: 0, msg: '', data: { gid } })
    // toEqual is strict where toMatchObject is not: a member's answer must not carry the "applied"
    // flag.
    expect((await join(bob, gid)).data).toEqual({ gid })
    expect(await heard(ann, mia, bob)).toEqual([[], [], []])
    expect(await requests(ann)).toEqual([])
  })

  it('refuses a group that does not exist or a malformed code', async () => {
    const { cid } = await world()
    expect(await join(cid, 99999)).toMatchObject({ code: 1, msg: '群组不存在' })
    // "7abc" must not be read as group 7, and 0 counts as malformed rather than as an unknown
    // group.
    expect(await join(cid, '7abc')).toMatchObject({ code: 1, msg: '请求参数格式不正确' })
    expect(await join(cid, 0)).toMatchObject({ code: 1, msg: '请求参数格式不正确' })
  })

  it('asks the owner and the managers when a stranger scans, once however often they scan', async () => {
    const { ann, mia, bob, cid, dan, gid } = await world()
    // The scanner's screen tells a request sent from a group opened.
    const applied = { code: 0, msg: '已发送申请', data: { gid, applied: true } }
    expect(await join(cid, gid)).toMatchObject(applied)
    // Events read as name, payload, channel. Owner and manager each get one on their own user
    // channel, while the plain member, the requester and the outsider get none.
    const asked = ['groupApply', { gid, uid: cid.uid }]
    expect(await heard(ann, mia, bob, cid, dan)).toEqual([[[...asked, `user-${ann.uid}`]], [[...asked, `user-${mia.uid}`]], [], [], []])
    // The second scan gets the same answer, but must neither notify anyone again nor store a
    // second request.
    expect(await join(cid, gid)).toMatchObject(applied)
    expect(await heard(ann, mia)).toEqual([[], []])
    // Asking alone gives no membership.
    expect(await groupIdsOf(server.app.db, cid.uid)).toEqual([])

    for (const decider of [ann, mia]) {
      // Both deciders see exactly one pending entry, although Cid scanned twice.
      expect(await requests(decider)).toEqual([{ nid: expect.any(Number), type: 'join_group', uid: cid.uid, gid, nickname: 'cid', avatar: '/static/avatar.jpg', operation: 'not_operated', time: expect.any(Number) }])
      expect((await server.get('/h5/friend/applycount', undefined, decider.token)).data).toBe(1)
    }
    for (const other of [bob, cid, dan]) {
      expect(await requests(other)).toEqual([])
      expect((await server.get('/h5/friend/applycount', undefined, other.token)).data).toBe(0)
    }
    // The id comes from Mia's list and is opened by Ann: it is one shared request, not a copy for
    // each decider.
    const [{ nid }] = await requests(mia)
    const detail = await server.get<GroupRequestDetail>('/h5/group/applydetail', { nid }, ann.token)
    expect(detail.data).toMatchObject({ nid, type: 'join_group', uid: cid.uid, nickname: 'cid', operation: 'not_operated', data: '', group: { gid, groupname: 'Team' } })
    // A group request is not a friend request, and a plain member does not decide it.
    expect(await server.get('/h5/friend/applydetail', { nid }, ann.token)).toMatchObject({ code: 1, msg: '申请不存在' })
    for (const path of ['/h5/group/applydetail', '/h5/group/agree', '/h5/group/refuse']) {
      // The message is the one for a request that does not exist, for a plain member and for the
      // requester, who must not decide their own case.
      for (const who of [bob, cid]) expect(await server.post(path, { nid }, who.token)).toMatchObject({ code: 1, msg: '申请不存在' })
    }
  })

  it('a manager\'s agreement makes the requester a member, with the events of a new member', async () => {
    const { ann, mia, bob, cid, gid } = await world()
    await join(cid, gid)
    const [{ nid }] = await requests(ann)
    // Clears the groupApply events, so that the next call returns only what the agreement causes.
    await heard(ann, mia)

    expect(await server.post('/h5/group/agree', { nid }, mia.token)).toMatchObject({ code: 0 })
    // Three members from world() plus Cid make 4.
    const count = ['group_members_count', { gid, count: 4 }, `group-${gid}`]
    // Cid hears of the new group on the user channel only, not the count, because that socket has
    // not subscribed to the group's channel yet.
    expect(await heard(ann, mia, bob, cid)).toEqual([[count], [count], [count], [['addGroup', { gid }, `user-${cid.uid}`]]])
    // The new member may listen to the group at once and finds it in the conversation list.
    expect(await cid.ws.sub([`group-${gid}`])).toEqual([`group-${gid}`])
    const state = (await server.get<AccountState>('/h5/pop/get', undefined, cid.token)).data!
    expect(state.group.map((g) => Number(g.gid))).toEqual([gid])
    expect(state.chatting[`group${gid}`]).toMatchObject({ type: 'group', id: gid, name: 'Team' })
    expect((await server.post('/h5/message/send', { type: 'group', to: gid, content: 'hi all' }, cid.token)).code).toBe(0)

    // Mia decided, yet Ann's list shows the result too and her count of open requests drops to 0.
    expect(await requests(ann)).toMatchObject([{ nid, operation: 'agree' }])
    expect((await server.get('/h5/friend/applycount', undefined, ann.token)).data).toBe(0)
    // A decision is final for both deciders: Ann can neither repeat Mia's agreement nor turn it
    // into a refusal.
    for (const path of ['/h5/group/agree', '/h5/group/refuse']) {
      expect(await server.post(path, { nid }, ann.token)).toMatchObject({ code: 1, msg: '该申请已处理' })
    }
    // Cid is a member now, so the same scan opens the group instead of sending a request.
    expect((await join(cid, gid)).data).toEqual({ gid })
  })

  it('a refusal leaves the requester outside; they may ask again', async () => {
    const { ann, mia, cid, gid } = await world()
    await join(cid, gid)
    const [{ nid }] = await requests(ann)
    expect(await server.post('/h5/group/refuse', { nid }, ann.token)).toMatchObject({ code: 0 })
    expect(await groupIdsOf(server.app.db, cid.uid)).toEqual([])
    // Ann refused, and Mia sees that outcome on the same request.
    expect((await server.get<GroupRequestDetail>('/h5/group/applydetail', { nid }, mia.token)).data!.operation).toBe('refuse')
    await heard(ann, mia)
    await join(cid, gid)
    // Unlike a repeated scan of an open request, asking after a refusal notifies both deciders
    // again.
    expect(await heard(ann, mia)).toEqual([[['groupApply', { gid, uid: cid.uid }, `user-${ann.uid}`]], [['groupApply', { gid, uid: cid.uid }, `user-${mia.uid}`]]])
    // The new request stands beside the refused one, newest first; the old one is not reopened.
    expect((await requests(ann)).map((r) => r.operation)).toEqual(['not_operated', 'refuse'])
  })

  it('requests go with the group when it is dismissed', async () => {
    const { ann, cid, gid } = await world()
    await join(cid, gid)
    expect((await server.post('/h5/group/delete', { gid }, ann.token)).code).toBe(0)
    // The pending request must vanish with its group, or the owner would be left with an entry for
    // a group that no longer exists.
    expect(await requests(ann)).toEqual([])
    expect(await join(cid, gid)).toMatchObject({ code: 1, msg: '群组不存在' })
  })
})
