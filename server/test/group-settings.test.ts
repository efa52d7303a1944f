/*
 * Checks the rights, limits and push frames around a group's settings: name, avatar, notice, mutes
 * and each member's own remark. world() starts a server and writes one group with an owner, two
 * managers and two members, after which the tests act through the HTTP routes. Results are read
 * back in up to three ways: the answer, the stored rows, and the frames collected by heard() from
 * sockets opened before the change. One test moves the clock, so the cleanup has to restore real
 * time as well as close the servers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AccountState, GroupDetailInfo } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addGroupMember, findMembership } from '../src/db/tables/group_members.table'
import { findGroupById, insertGroup } from '../src/db/tables/groups.table'
import { build, closeAll, type Person, type TestServer } from './helper'
import type { TestClient } from './push/harness'

let server: TestServer
// Restoring the clock here and not in the mute test covers the case where that test fails halfway;
// otherwise a frozen Date would carry over into the next test. It comes first, so closing already
// runs on real time.
afterEach(async () => {
  vi.useRealTimers()
  await closeAll()
})

/** Ann owns the group, Mia and Max manage it, Bob and Dan are members, Cid is outside. */
async function world() {
  server = await build()
  const names = ['ann', 'mia', 'max', 'bob', 'dan', 'cid'] as const
  const people = {} as Record<(typeof names)[number], Person>
  for (const name of names) people[name] = await server.person(name)
  const now = nowSeconds()
  // No friendships are made, since these settings depend on the role in the group alone. The empty
  // avatar and notice and the 0 are what the bad values test expects to find unchanged at its end.
  const gid = await insertGroup(server.app.db, { name: 'Team', avatar: '', notice: '', owner_uid: people.ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
  await addGroupMember(server.app.db, gid, people.ann.uid, 'owner', now)
  for (const who of ['mia', 'max'] as const) await addGroupMember(server.app.db, gid, people[who].uid, 'manager', now)
  for (const who of ['bob', 'dan'] as const) await addGroupMember(server.app.db, gid, people[who].uid, 'member', now)
  return { ...people, gid }
}

/**
 * Subscribes to both channels, because a change may be announced on either one.
 */
const listen = (who: Person, gid: number) => server.socket(who.token, [`user-${who.uid}`, `group-${gid}`])

/**
 * Pings first, so that frames already on their way are in before events() is read. The result has
 * one list per client, in argument order.
 */
async function heard(...clients: TestClient[]): Promise<unknown[][]> {
  for (const c of clients) await c.ping()
  return clients.map((c) => c.events())
}

/**
 * Works for members only: a refusal carries no group in data, and reading a field of the result
 * would then throw.
 */
const info = async (who: Person, gid: number) => (await server.get<GroupDetailInfo>('/h5/group/detail', { gid, simple: 1 }, who.token)).data!
/**
 * Returns the whole answer, as the mute tests look at the refusal's code, message and data.
 */
const send = (who: Person, gid: number, content: string) => server.post('/h5/message/send', { type: 'group', to: gid, content }, who.token)

describe('who may change what', () => {
  // One person for each kind of caller. Max and Dan have the same roles as Mia and Bob and are
  // left out.
  type Actor = 'ann' | 'mia' | 'bob' | 'cid'
  // Functions instead of plain data, because the group id and Dan's uid are not known until
  // world() has run inside the test.
  const actions: Array<[string, (gid: number, w: Awaited<ReturnType<typeof world>>) => [string, Record<string, string | number>]]> = [
    ['rename', (gid) => ['/h5/group/update', { gid, groupname: 'New name' }]],
    ['change the avatar', (gid) => ['/h5/group/update', { gid, avatar: '/files/avatar/a.png' }]],
    ['publish a notice', (gid) => ['/h5/group/update', { gid, notice: 'Meeting at 10' }]],
    ['mute everybody', (gid) => ['/h5/group/forbiddenall', { gid, value: 1 }]],
    ['mute one member', (gid, w) => ['/h5/group/forbiddenuser', { gid, uid: w.dan.uid, time: 600 }]],
  ]
  const NOT_MEMBER = '您不是该群成员'
  // The keys must match the action names above exactly, or the lookup in the loop throws. An empty
  // string means the action is allowed. A manager may publish notices and mute, while the name and
  // avatar belong to the owner.
  const expected: Record<string, Record<Actor, string>> = {
    rename: { ann: '', mia: '只有群主可以修改群名称', bob: '只有群主可以修改群名称', cid: NOT_MEMBER },
    'change the avatar': { ann: '', mia: '只有群主可以更换群头像', bob: '只有群主可以更换群头像', cid: NOT_MEMBER },
    'publish a notice': { ann: '', mia: '', bob: '只有群主和管理员可以发布公告', cid: NOT_MEMBER },
    'mute everybody': { ann: '', mia: '', bob: '只有群主和管理员可以设置禁言', cid: NOT_MEMBER },
    'mute one member': { ann: '', mia: '', bob: '只有群主和管理员可以设置禁言', cid: NOT_MEMBER },
  }

  it('answers each action of each kind of caller as the rights say, changing only what was allowed', async () => {
    const w = await world()
    // Outcomes are gathered and compared once after the loops, so a failure shows all wrong
    // combinations together and not just the first.
    const seen: string[] = []
    const want: string[] = []
    for (const [name, make] of actions) {
      // The refused callers go first and Ann last. She may do everything, so each action has been
      // carried out by the end of its round.
      for (const actor of ['bob', 'cid', 'mia', 'ann'] as Actor[]) {
        const [path, data] = make(w.gid, w)
        const answer = await server.post(path, data, w[actor].token)
        seen.push(`${name} as ${actor}: ${answer.code === 0 ? 'ok' : answer.msg}`)
        want.push(`${name} as ${actor}: ${expected[name][actor] || 'ok'}`)
      }
    }
    expect(seen).toEqual(want)
    // The group row holds the results of the first four actions. Dan's mute is kept on his
    // membership and does not show here.
    const group = (await findGroupById(server.app.db, w.gid))!
    expect({ name: group.name, avatar: group.avatar, notice: group.notice, forbid: group.forbid_speaking }).toEqual({
      name: 'New name', avatar: '/files/avatar/a.png', notice: 'Meeting at 10', forbid: 1,
    })
  })

  it('gives a non-member of an existing group the same answer as for a group that does not exist', async () => {
    const { cid, gid } = await world()
    // The second id belongs to no group. Identical answers keep an outsider from learning which
    // group ids exist.
    for (const target of [gid, gid + 1000]) {
      expect(await server.post('/h5/group/update', { gid: target, notice: 'x' }, cid.token)).toMatchObject({ code: 1, msg: NOT_MEMBER })
      expect(await server.post('/h5/group/remark', { gid: target, remark: 'x' }, cid.token)).toMatchObject({ code: 1, msg: NOT_MEMBER })
    }
  })

  it('lets nobody mute the owner, and no manager mute a manager or themselves', async () => {
    const w = await world()
    // The first and last cases fix which rule speaks first. Ann muting herself is told that the
    // owner cannot be muted, not that she cannot mute herself; Mia muting herself gets the message
    // about oneself, not the one about managers.
    const cases: Array<[string, 'ann' | 'mia', 'ann' | 'mia' | 'max', string]> = [
      ['the owner mutes themselves', 'ann', 'ann', '不能禁言群主'],
      ['a manager mutes the owner', 'mia', 'ann', '不能禁言群主'],
      ['a manager mutes another manager', 'mia', 'max', '不能禁言管理员'],
      ['a manager mutes themselves', 'mia', 'mia', '不能禁言自己'],
    ]
    for (const [what, actor, target, msg] of cases) {
      const answer = await server.post('/h5/group/forbiddenuser', { gid: w.gid, uid: w[target].uid, time: 600 }, w[actor].token)
      expect({ what, code: answer.code, msg: answer.msg }).toEqual({ what, code: 1, msg })
    }
    // 0 stands for no mute, so none of the refused calls left an end time behind.
    for (const who of ['ann', 'mia', 'max'] as const) expect((await findMembership(server.app.db, w.gid, w[who].uid))!.forbidden_until).toBe(0)
  })
})

describe('muting one member', () => {
  it('refuses the member\'s messages for 10 minutes, saying until when, then lets them speak again by itself', async () => {
    const { mia, bob, dan, gid } = await world()
    const start = Date.now()
    // Only Date is faked. The server runs in this process and sees the same clock, while real
    // timers keep its network traffic moving; faking those too could leave the awaited requests
    // hanging.
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    expect((await server.post('/h5/group/forbiddenuser', { gid, uid: bob.uid, time: 600 }, mia.token)).code).toBe(0)
    // Times are kept in whole seconds, so the start is rounded down before the 600 are added. A
    // start at 1000900 ms counts as second 1000, and the mute ends at 1600.
    const until = Math.floor(start / 1000) + 600

    const refused = await send(bob, gid, 'hello?')
    expect(refused).toMatchObject({ code: 1, msg: '您已被禁言', data: { forbidden_until: until } })
    expect((await send(dan, gid, 'I can talk')).code).toBe(0)

    // One second before the end Bob is still refused, and at the end second itself he may speak,
    // so the mute runs up to but not including that second. Nobody has to lift it.
    vi.setSystemTime(until * 1000 - 1000)
    expect((await send(bob, gid, 'still?')).msg).toBe('您已被禁言')
    vi.setSystemTime(until * 1000)
    expect((await send(bob, gid, 'back')).code).toBe(0)
  })

  it('lifts a running mute with -1', async () => {
    const { ann, bob, gid } = await world()
    // 2592000 seconds are 30 days, so the mute cannot have run out by itself before the next call
    // lifts it.
    await server.post('/h5/group/forbiddenuser', { gid, uid: bob.uid, time: 2592000 }, ann.token)
    expect((await send(bob, gid, 'x')).code).toBe(1)
    expect((await server.post('/h5/group/forbiddenuser', { gid, uid: bob.uid, time: -1 }, ann.token)).code).toBe(0)
    expect((await send(bob, gid, 'x')).code).toBe(0)
  })
})

describe('what the group hears of a change', () => {
  it('a rename reaches every member, but a member with a remark keeps their own name for the group', async () => {
    const { ann, bob, dan, gid } = await world()
    // Set before the sockets open, so that the frame about the remark itself is not among those
    // compared below.
    expect((await server.post('/h5/group/remark', { gid, remark: 'Work' }, dan.token)).code).toBe(0)
    const [annWs, bobWs, danWs] = [await listen(ann, gid), await listen(bob, gid), await listen(dan, gid)]

    expect((await server.post('/h5/group/update', { gid, groupname: '  Night shift  ' }, ann.token)).code).toBe(0)
    const frame = ['updateGroup', { gid, name: 'Night shift' }, `group-${gid}`]
    // Everybody gets the new name, then Dan alone gets a second frame that puts his remark back.
    // The order matters: a device applying frames as they come ends on "Work", whereas the reverse
    // order would leave "Night shift" showing.
    expect(await heard(annWs, bobWs, danWs)).toEqual([[frame], [frame], [frame, ['updateGroup', { gid, name: 'Work' }, `group-${gid}`]]])
    // For Dan, name is what he sees and groupname is the real one, with its outer spaces trimmed.
    expect([(await info(bob, gid)).name, (await info(dan, gid)).name, (await info(dan, gid)).groupname]).toEqual(['Night shift', 'Work', 'Night shift'])
  })

  it('a notice is unread for everybody but its poster, on the server and on their devices', async () => {
    const { ann, mia, bob, gid } = await world()
    const [miaWs, bobWs] = [await listen(mia, gid), await listen(bob, gid)]
    expect((await server.post('/h5/group/update', { gid, notice: 'Line one\nLine two' }, mia.token)).code).toBe(0)
    // The read state travels under two keys with the same value, and both must be present in the
    // frame.
    const frame = ['updateGroup', { gid, notice: 'Line one\nLine two', notice_readed: 0, notice_read: 0 }, `group-${gid}`]
    // The broadcast marks the notice unread for Mia too, and the frame after it, sent to her
    // alone, sets it back to read. Sent the other way round, her own notice would show as unread.
    expect(await heard(miaWs, bobWs)).toEqual([[frame, ['updateGroup', { gid, notice_readed: 1, notice_read: 1 }, `group-${gid}`]], [frame]])
    // Being the owner makes no difference: Ann did not post the notice, so hers is unread.
    expect([(await info(ann, gid)).notice_readed, (await info(mia, gid)).notice_readed, (await info(bob, gid)).notice_readed]).toEqual([0, 1, 0])
  })

  it('muting everybody is heard as forbid_speaking', async () => {
    const { ann, bob, gid } = await world()
    const bobWs = await listen(bob, gid)
    await server.post('/h5/group/forbiddenall', { gid, value: 1 }, ann.token)
    await server.post('/h5/group/forbiddenall', { gid, value: 0 }, ann.token)
    // Switching on and off are two separate frames in the order of the calls, not merged into the
    // final state.
    expect((await heard(bobWs))[0]).toEqual([
      ['updateGroup', { gid, forbid_speaking: 1 }, `group-${gid}`],
      ['updateGroup', { gid, forbid_speaking: 0 }, `group-${gid}`],
    ])
  })
})

describe('a remark for the group', () => {
  it('is seen by its author alone, and only the author\'s devices hear of it', async () => {
    const { ann, bob, gid } = await world()
    const [annWs, bobWs] = [await listen(ann, gid), await listen(bob, gid)]
    expect((await server.post('/h5/group/remark', { gid, remark: ' Friday crew ' }, bob.token)).code).toBe(0)
    // The frame is labelled with the group channel yet reaches Bob's socket only. Ann listens to
    // that channel and hears nothing, so the label alone does not say who received a frame.
    expect(await heard(annWs, bobWs)).toEqual([[], [['updateGroup', { gid, name: 'Friday crew' }, `group-${gid}`]]])

    const state = (who: Person) => server.get<AccountState>('/h5/pop/get', undefined, who.token)
    expect((await state(bob)).data!.group[0].name).toBe('Friday crew')
    expect((await state(ann)).data!.group[0].name).toBe('Team')
    // name is the remark if there is one and the group's name otherwise; remark and groupname give
    // the two separately.
    expect(await info(bob, gid)).toMatchObject({ name: 'Friday crew', remark: 'Friday crew', groupname: 'Team' })
    expect(await info(ann, gid)).toMatchObject({ name: 'Team', remark: '' })

    // An empty remark clears it: the group name again.
    expect((await server.post('/h5/group/remark', { gid, remark: '' }, bob.token)).code).toBe(0)
    expect(await info(bob, gid)).toMatchObject({ name: 'Team', remark: '' })
  })
})

describe('bad values', () => {
  it('are refused with a message and never stored', async () => {
    const { ann, bob, gid } = await world()
    // Ann owns the group and could make these changes with good values, so rights play no part.
    // Lengths go one past the limit, at 31 and 1001. The long avatar address is 15 characters plus
    // 490, so 505 against a limit of 500. "/files/../h5/login/logout" begins like a stored file
    // but resolves to "/h5/login/logout", so checking the prefix is not enough.
    const cases: Array<[string, string, Record<string, string | number>, string]> = [
      ['a blank name', '/h5/group/update', { gid, groupname: '   ' }, '群名称不能为空'],
      ['a name of 31 characters', '/h5/group/update', { gid, groupname: '名'.repeat(31) }, '群名称不能超过30个字'],
      ['a notice of 1001 characters', '/h5/group/update', { gid, notice: 'n'.repeat(1001) }, '公告内容不能超过1000个字'],
      ['a script address as avatar', '/h5/group/update', { gid, avatar: 'javascript:alert(1)' }, '群头像地址不正确'],
      ['a data address as avatar', '/h5/group/update', { gid, avatar: 'data:image/png;base64,AAAA' }, '群头像地址不正确'],
      ['a path outside the files as avatar', '/h5/group/update', { gid, avatar: '/h5/login/logout' }, '群头像地址不正确'],
      ['a path climbing out of the files as avatar', '/h5/group/update', { gid, avatar: '/files/../h5/login/logout' }, '群头像地址不正确'],
      ['an avatar address over 500 characters', '/h5/group/update', { gid, avatar: 'https://x.test/' + 'a'.repeat(490) }, '群头像地址不正确'],
      ['two changes at once', '/h5/group/update', { gid, groupname: 'A', notice: 'B' }, '一次只能修改一项内容'],
      ['no change at all', '/h5/group/update', { gid }, '没有要修改的内容'],
      ['a remark of 31 characters', '/h5/group/remark', { gid, remark: 'r'.repeat(31) }, '群备注不能超过30个字'],
      ['a mute of 5 seconds', '/h5/group/forbiddenuser', { gid, uid: bob.uid, time: 5 }, '禁言时长不正确'],
      ['a mute without a time', '/h5/group/forbiddenuser', { gid, uid: bob.uid }, '禁言时长不正确'],
      ['a mute time that is not a number', '/h5/group/forbiddenuser', { gid, uid: bob.uid, time: '10m' }, '请求参数格式不正确'],
      ['a mute of someone outside', '/h5/group/forbiddenuser', { gid, uid: 999999, time: 600 }, '对方不是该群成员'],
      ['mute everybody with 2', '/h5/group/forbiddenall', { gid, value: 2 }, '请求参数格式不正确'],
      ['a group id that is not a number', '/h5/group/update', { gid: 'abc', notice: 'x' }, '请求参数格式不正确'],
    ]
    for (const [what, path, data, msg] of cases) {
      const answer = await server.post(path, data, ann.token)
      // The status is compared as below 500 because a refusal is an ordinary answer with code 1,
      // while an unhandled error would be a 500.
      expect({ what, status: answer.status < 500, code: answer.code, msg: answer.msg }).toEqual({ what, status: true, code: 1, msg })
    }
    const group = (await findGroupById(server.app.db, gid))!
    // These are the values world() wrote, so nothing from the list was stored even in part.
    expect([group.name, group.avatar, group.notice, group.forbid_speaking]).toEqual(['Team', '', '', 0])
    // Bob was the target of the bad mutes and Ann the author of the overlong remark, so these are
    // the two memberships that could have changed.
    expect((await findMembership(server.app.db, gid, bob.uid))!.forbidden_until).toBe(0)
    expect((await findMembership(server.app.db, gid, ann.uid))!.remark).toBe('')
    // The avatar addresses an upload gives are taken.
    expect((await server.post('/h5/group/update', { gid, avatar: 'https://cdn.example.test/avatar/2026/a.jpg' }, ann.token)).code).toBe(0)
  })
})
