/*
 * Covers how a member sees a group, the pin, mute and notice state kept for each member, and how a
 * group ends through dismissal or leaving. world() starts a server and writes the group and its
 * roles directly to the tables; the tests then go through the HTTP routes and compare answers,
 * account state and push frames. Sockets are opened before the change, and settle() must run
 * before their events are read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AccountState, GroupDetail, GroupDetailInfo } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember, groupIdsOf } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { build, closeAll, type Person, type TestServer } from './helper'
import type { TestClient } from './push/harness'

let server: TestServer
afterEach(closeAll)

/** Ann owns the group, Mia manages it, Bob is a member, Cid is outside. */
async function world() {
  server = await build()
  const person = (name: string) => server.person(name)
  const [ann, mia, bob, cid] = [await person('ann'), await person('mia'), await person('bob'), await person('cid')]
  const now = nowSeconds()
  // The notice has text so that the detail test can see it come through; the empty avatar is
  // answered as the default picture.
  const gid = await insertGroup(server.app.db, { name: 'Team', avatar: '', notice: 'Be kind', owner_uid: ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
  await addGroupMember(server.app.db, gid, ann.uid, 'owner', now)
  await addGroupMember(server.app.db, gid, mia.uid, 'manager', now)
  await addGroupMember(server.app.db, gid, bob.uid, 'member', now)
  return { ann, mia, bob, cid, gid }
}

/** A socket of `who` listening to its own channel and the group's (where it may). */
const listen = (who: Person, gid: number) => server.socket(who.token, [`user-${who.uid}`, `group-${gid}`])

/**
 * Only waits: a ping round trip per client lets earlier frames arrive. Reading is left to the
 * test, and since events() empties its list, each read covers the time since the last one.
 */
async function settle(...clients: TestClient[]): Promise<void> {
  for (const c of clients) await c.ping()
}

/**
 * simple: 1 answers the group's info alone, and without it the answer has info and members, so the
 * caller names the type.
 */
const detail = <T>(who: Person, data: Record<string, string | number>) => server.get<T>('/h5/group/detail', data, who.token)

describe('GET /h5/group/detail', () => {
  it('answers a member with the group as that member sees it', async () => {
    const { ann, mia, bob, cid, gid } = await world()
    // Written straight to Bob's row, because the untouched defaults could not show whose remark
    // and read state the answer uses.
    await server.app.db.updateTable('group_members').set({ remark: 'Work', notice_readed: 0 }).where('gid', '=', gid).where('uid', '=', bob.uid).execute()
    await addFriendPair(server.app.db, bob.uid, ann.uid, nowSeconds())
    // Bob has a single friend, so filtering on his uid touches just his row about Ann. Her row
    // about him stays as it was.
    await server.app.db.updateTable('friends').set({ remark: 'Boss' }).where('uid', '=', bob.uid).execute()

    // The conversation screen asks with uid, gid and simple together.
    const simple = await detail<GroupDetailInfo>(bob, { uid: gid, gid, simple: 1 })
    // An exact comparison: an extra or missing field fails it. manageruid lists Mia but not the
    // owner, and the member count and the read state each appear under two names that must agree.
    expect(simple.data).toEqual({
      gid, groupname: 'Team', name: 'Work', remark: 'Work', avatar: '/static/avatar.jpg', notice: 'Be kind', uid: ann.uid,
      manageruid: [mia.uid], is_manager: 0, top: 0, mute: 0, notice_readed: 0, notice_read: 0, forbid_speaking: 0, member_count: 3, count: 3,
    })
    // is_manager is 1 for the owner as well, although Ann is not in manageruid.
    expect((await detail<GroupDetailInfo>(ann, { gid, simple: 1 })).data).toMatchObject({ name: 'Team', is_manager: 1, notice_readed: 1 })
    expect((await detail<GroupDetailInfo>(mia, { gid, simple: 1 })).data!.is_manager).toBe(1)

    const full = await detail<GroupDetail>(bob, { gid })
    expect(full.data!.info.member_count).toBe(3)
    // "Boss" comes from Bob's friendship with Ann. His remark "Work" names the group and does not
    // appear on any member.
    expect(full.data!.members).toEqual([
      { uid: ann.uid, nickname: 'ann', avatar: '/static/avatar.jpg', remark: 'Boss' },
      { uid: mia.uid, nickname: 'mia', avatar: '/static/avatar.jpg', remark: '' },
      { uid: bob.uid, nickname: 'bob', avatar: '/static/avatar.jpg', remark: '' },
    ])

    expect(await detail(cid, { gid, simple: 1 })).toMatchObject({ code: 1, msg: '您不是该群成员' })
    expect(await detail(cid, { gid: 99999, simple: 1 })).toMatchObject({ code: 1, msg: '您不是该群成员' })
    expect(await detail(cid, { gid: 'x' })).toMatchObject({ code: 1, msg: '请求参数格式不正确' })
  })
})

describe('POST /h5/group/memberupdate', () => {
  it('keeps pin, mute and notice state per member', async () => {
    const { ann, bob, cid, gid } = await world()
    // The group id is filled in here, so an empty object further down sends an id with nothing to
    // change.
    const update = (who: Person, data: Record<string, string | number>) => server.post('/h5/group/memberupdate', { gid, ...data }, who.token)
    expect((await update(bob, { top: 1 })).code).toBe(0)
    expect((await update(bob, { mute: 1 })).code).toBe(0)
    // Marks the notice unread for all members, so that Bob's update afterwards can be told apart
    // from Ann's untouched row.
    await server.app.db.updateTable('group_members').set({ notice_readed: 0 }).where('gid', '=', gid).execute()
    expect((await update(bob, { notice_readed: 1, notice_read: 1 })).code).toBe(0)

    expect((await detail<GroupDetailInfo>(bob, { gid, simple: 1 })).data).toMatchObject({ top: 1, mute: 1, notice_readed: 1 })
    expect((await detail<GroupDetailInfo>(ann, { gid, simple: 1 })).data).toMatchObject({ top: 0, mute: 0, notice_readed: 0 })
    const state = await server.get<AccountState>('/h5/pop/get', undefined, bob.token)
    expect(state.data!.group[0]).toMatchObject({ gid, top: 1, mute: 1 })

    expect((await update(bob, { top: 0 })).code).toBe(0)
    // Fields that are not sent stay as they are: unpinning leaves the mute at 1.
    expect((await detail<GroupDetailInfo>(bob, { gid, simple: 1 })).data).toMatchObject({ top: 0, mute: 1 })

    expect(await update(cid, { top: 1 })).toMatchObject({ code: 1, msg: '您不是该群成员' })
    expect(await update(bob, { mute: 'yes' })).toMatchObject({ code: 1, msg: '请求参数格式不正确' })
    expect(await update(bob, {})).toMatchObject({ code: 1, msg: '没有要修改的内容' })
  })
})

describe('dismissing and leaving', () => {
  // Each row runs as its own test with a fresh world(), so one attempt cannot affect the next.
  it.each<[string, 'mia' | 'bob' | 'cid']>([
    ['a manager', 'mia'],
    ['a member', 'bob'],
    ['a stranger', 'cid'],
  ])('%s cannot dismiss the group', async (_case, who) => {
    const w = await world()
    expect(await server.post('/h5/group/delete', { gid: w.gid }, w[who].token)).toMatchObject({ code: 1, msg: '只有群主可以解散群组' })
    // Checked through Bob's membership, which a dismissal would have removed whoever had asked for
    // it.
    expect(await groupIdsOf(server.app.db, w.bob.uid)).toEqual([w.gid])
  })

  it('the owner dismisses it: the group goes for everybody, its channel and every member hear it', async () => {
    const { ann, mia, bob, cid, gid } = await world()
    // Creates a conversation first, so that the empty chatting checked later shows that something
    // was really cleared.
    await server.post('/h5/message/send', { type: 'group', to: gid, content: 'bye' }, bob.token)
    const [annWs, bobWs, cidWs] = [await listen(ann, gid), await listen(bob, gid), await listen(cid, gid)]

    expect((await server.post('/h5/group/delete', { gid }, ann.token)).code).toBe(0)
    await settle(annWs, bobWs, cidWs)
    // Bob hears the end twice, on the group channel and then on his own, so a device has to cope
    // with a repeated removeGroup. The group frame can reach him only while he is still
    // subscribed, so unsubscribing must come after it.
    expect(bobWs.events()).toEqual([
      ['removeGroup', { gid }, `group-${gid}`],
      ['removeGroup', { gid }, `user-${bob.uid}`],
    ])
    expect(annWs.events()).toHaveLength(2)
    // Cid's socket asked for the group channel as well, but asking does not let an outsider
    // listen.
    expect(cidWs.events()).toEqual([])

    for (const who of [ann, mia, bob]) {
      const { data } = await server.get<AccountState>('/h5/pop/get', undefined, who.token)
      expect([data!.group, data!.chatting]).toEqual([[], {}])
    }
    // The sockets no longer hear the group.
    server.app.push.publish(`group-${gid}`, 'message', {})
    // The frame above was published straight to the channel, so silence here proves the
    // subscription itself is gone and not merely that a route refused to send.
    await settle(bobWs)
    expect(bobWs.events()).toEqual([])
    // A group that is gone reads like somebody else's, to former members too.
    expect(await server.post('/h5/group/delete', { gid }, bob.token)).toMatchObject({ code: 1, msg: '只有群主可以解散群组' })
  })

  it('a member leaves: the group hears the new count, the leaver\'s devices drop it', async () => {
    const { ann, mia, bob, gid } = await world()
    const [annWs, miaWs, bobWs] = [await listen(ann, gid), await listen(mia, gid), await listen(bob, gid)]
    expect(await server.post('/h5/group/leave', { gid }, ann.token)).toMatchObject({ code: 1, msg: '群主不能退出群组，请解散群组' })

    expect((await server.post('/h5/group/leave', { gid }, bob.token)).code).toBe(0)
    await settle(annWs, miaWs, bobWs)
    // The leaver still hears the new count, after the removeGroup on his own channel. Three
    // members less Bob makes two. Ann's refused attempt just before adds no frame to either list.
    expect(bobWs.events()).toEqual([['removeGroup', { gid }, `user-${bob.uid}`], ['group_members_count', { gid, count: 2 }, `group-${gid}`]])
    expect(annWs.events()).toEqual([['group_members_count', { gid, count: 2 }, `group-${gid}`]])
    // A manager leaving changes the managers too.
    expect((await server.post('/h5/group/leave', { gid }, mia.token)).code).toBe(0)
    await settle(annWs)
    // Two less Mia is one. The second frame follows only when a manager goes, as Bob's leaving did
    // not cause it.
    expect(annWs.events()).toEqual([['group_members_count', { gid, count: 1 }, `group-${gid}`], ['updatemanager', { gid }, `group-${gid}`]])

    await server.post('/h5/message/send', { type: 'group', to: gid, content: 'alone' }, ann.token)
    await settle(bobWs)
    // Bob's events were last read before Mia left, so the empty list covers her leaving as well as
    // the message.
    expect(bobWs.events()).toEqual([])
    // Leaving twice is refused, unlike removing a member twice, which succeeds without effect.
    expect(await server.post('/h5/group/leave', { gid }, bob.token)).toMatchObject({ code: 1, msg: '您不是该群成员' })
    expect(await server.post('/h5/message/send', { type: 'group', to: gid, content: 'back?' }, bob.token)).toMatchObject({ code: 1, msg: '您不是该群成员' })
  })
})
