import { afterEach, describe, expect, it } from 'vitest'
import type { AccountState, MessageRecord, SentMessage } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { build, closeAll, type Person, type TestServer } from './helper'

let server: TestServer
afterEach(closeAll)

/** Ann and Bob are friends; Cid is a stranger to both. Ann owns a group with Bob in it. */
async function world(): Promise<{ ann: Person; bob: Person; cid: Person; gid: number }> {
  server = await build()
  const [ann, bob, cid] = [await server.person('ann'), await server.person('bob'), await server.person('cid')]
  const now = nowSeconds()
  await addFriendPair(server.app.db, ann.uid, bob.uid, now)
  const gid = await insertGroup(server.app.db, { name: 'Team', avatar: '', notice: '', owner_uid: ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
  await addGroupMember(server.app.db, gid, ann.uid, 'owner', now)
  await addGroupMember(server.app.db, gid, bob.uid, 'member', now)
  return { ann, bob, cid, gid }
}

const send = (from: Person, type: string, to: number, content: string, extra: Record<string, string | number> = {}) =>
  server.post<SentMessage>('/h5/message/send', { type, to, content, ...extra }, from.token)
const page = (who: Person, type: string, id: number, mid?: number) =>
  server.get<MessageRecord[]>('/h5/message/get', { type, id, limit: 20, ...(mid === undefined ? {} : { mid }) }, who.token)
const unread = async (who: Person, type: string, id: number) =>
  (await server.get<number | string>('/h5/message/unreadcount', { type, id }, who.token)).data

describe('who may send and read', () => {
  it('refuses strangers, non-members and bad input with a message, never a 500', async () => {
    const { ann, bob, cid, gid } = await world()
    const cases: Array<[string, () => Promise<{ status: number; code: number; msg: string }>, string]> = [
      ['a stranger sending one-to-one', () => send(cid, 'friend', ann.uid, 'hi'), '对方不是您的好友'],
      ['a user sending to themselves', () => send(ann, 'friend', ann.uid, 'hi'), '对方不是您的好友'],
      ['sending to a user who does not exist', () => send(ann, 'friend', 99999, 'hi'), '对方不是您的好友'],
      ['a non-member sending to a group', () => send(cid, 'group', gid, 'hi'), '您不是该群成员'],
      ['sending to a group that does not exist', () => send(ann, 'group', 99999, 'hi'), '您不是该群成员'],
      ['a stranger reading a one-to-one conversation', () => page(cid, 'friend', ann.uid), '对方不是您的好友'],
      ['a non-member reading a group', () => page(cid, 'group', gid), '您不是该群成员'],
      ['an unknown conversation type', () => send(ann, 'channel', bob.uid, 'hi'), '会话类型不正确'],
      ['a recipient that is not a number', () => server.post('/h5/message/send', { type: 'friend', to: 'bob', content: 'hi' }, ann.token), '请求参数格式不正确'],
      ['an empty message', () => send(ann, 'friend', bob.uid, ''), '消息内容不能为空'],
      ['a message without content', () => server.post('/h5/message/send', { type: 'friend', to: bob.uid }, ann.token), '消息内容不能为空'],
      ['a message over 10000 characters', () => send(ann, 'friend', bob.uid, 'x'.repeat(10_001)), '消息内容过长，最多10000个字'],
      ['an over-long uniqueId', () => send(ann, 'friend', bob.uid, 'hi', { uniqueId: '9'.repeat(65) }), '请求参数过长'],
    ]
    for (const [what, attempt, msg] of cases) {
      const answer = await attempt()
      expect({ what, status: answer.status < 500, code: answer.code > 0, msg: answer.msg }).toEqual({ what, status: true, code: true, msg })
    }
    expect((await send(ann, 'friend', bob.uid, 'x'.repeat(10_000))).code).toBe(0)
    expect((await server.post('/h5/message/send', { type: 'friend', to: bob.uid, content: 'hi' })).code).toBe(-1)
  })

  it.each<[string, { forbid?: number; mutedFor?: number; role?: 'member' | 'manager' }, number]>([
    ['a member muted until later', { mutedFor: 600 }, 1],
    ['a member whose mute has run out', { mutedFor: -10 }, 0],
    ['a member while the whole group is muted', { forbid: 1 }, 1],
    ['a manager while the whole group is muted', { forbid: 1, role: 'manager' }, 0],
  ])('%s: code %s', async (_case, { forbid = 0, mutedFor, role = 'member' }, code) => {
    const { ann, bob, gid } = await world()
    const db = server.app.db
    await db.updateTable('groups').set({ forbid_speaking: forbid }).where('id', '=', gid).execute()
    await db.updateTable('group_members').set({ role, forbidden_until: mutedFor === undefined ? 0 : nowSeconds() + mutedFor })
      .where('gid', '=', gid).where('uid', '=', bob.uid).execute()
    const answer = await send(bob, 'group', gid, 'hello')
    expect(answer.code).toBe(code)
    if (code) expect(answer.msg).toBe(forbid ? '全员禁言中，只有群主和管理员可以发言' : '您已被禁言')
    // The owner speaks in a muted group.
    expect((await send(ann, 'group', gid, 'owner here')).code).toBe(0)
  })
})

describe('send and read back', () => {
  it('pages 25 messages newest first in pages of 20, each page oldest first, ids rising, uniqueId echoed', async () => {
    const { ann, bob } = await world()
    const sent: number[] = []
    for (let i = 1; i <= 25; i++) {
      const from = i % 2 ? ann : bob
      const to = i % 2 ? bob : ann
      const answer = await send(from, 'friend', to.uid, `m${i}`, { uniqueId: 1_700_000_000_000 + i })
      expect(answer.code).toBe(0)
      expect(answer.data!.uniqueId).toBe(1_700_000_000_000 + i)
      sent.push(answer.data!.mid)
    }
    expect([...sent].sort((a, b) => a - b)).toEqual(sent)
    expect(new Set(sent).size).toBe(25)

    const first = await page(bob, 'friend', ann.uid)
    expect(first.data!.map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 6}`))
    const second = await page(bob, 'friend', ann.uid, Number(first.data![0].mid))
    expect(second.data!.map((m) => m.content)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5'])
    expect(second.data![0]).toMatchObject({ mid: sent[0], from: ann.uid, to: bob.uid, name: 'ann', sub_type: 'message', uniqueId: 1_700_000_000_001 })
    expect((await page(bob, 'friend', ann.uid, sent[0])).data).toEqual([])
    // Both sides read the same conversation; a pending (negative) mid asks for the newest.
    expect((await page(ann, 'friend', bob.uid, -1_700_000_000_000)).data).toEqual(first.data)
  })

  it('stores and delivers a message of blanks as it was typed', async () => {
    const { ann, bob, gid } = await world()
    for (const [type, to, content] of [['friend', bob.uid, ' '], ['friend', bob.uid, '   '], ['group', gid, '\u3000 \t']] as const) {
      const sent = await send(ann, type, to, content)
      expect(sent.code).toBe(0)
      const read = await page(bob, type, type === 'friend' ? ann.uid : gid)
      expect(read.data!.at(-1)).toMatchObject({ mid: sent.data!.mid, content })
    }
    expect(await unread(bob, 'friend', ann.uid)).toBe(2)
  })

  it('stores the message before answering: it is in the account state of both sides', async () => {
    const { ann, bob, gid } = await world()
    const { data } = await send(ann, 'group', gid, 'to the team')
    const state = await server.get<AccountState>('/h5/pop/get', undefined, bob.token)
    expect(state.data!.chatting[`group${gid}`].items).toMatchObject([{ mid: data!.mid, content: 'to the team', from: ann.uid }])
    expect(state.data!.chatting[`group${gid}`].unread_count).toBe(1)
  })
})

describe('unread counts', () => {
  it('rise by one per message for the recipient only, agree across devices and fall to 0 once read', async () => {
    const { ann, bob, gid } = await world()
    const bobTablet = { ...bob, token: await server.signIn('bob') }
    for (const text of ['one', 'two', 'three']) await send(ann, 'friend', bob.uid, text)
    await send(ann, 'group', gid, 'team')
    expect(await unread(bob, 'friend', ann.uid)).toBe(3)
    expect(await unread(bobTablet, 'friend', ann.uid)).toBe(3)
    expect(await unread(bob, 'group', gid)).toBe(1)
    expect(await unread(ann, 'friend', bob.uid)).toBe(0)
    expect(await unread(ann, 'group', gid)).toBe(0)

    // Read on the phone: the tablet sees it read too.
    expect((await server.post('/h5/message/updateLastReadTime', { type: 'friend', id: ann.uid }, bob.token)).code).toBe(0)
    expect(await unread(bobTablet, 'friend', ann.uid)).toBe(0)
    expect(await unread(bobTablet, 'group', gid)).toBe(1)
    // Sending is not reading: a forward or a call record goes out from outside the conversation,
    // and what the sender has not seen stays unread until a device says it was read.
    await send(ann, 'friend', bob.uid, 'four')
    await send(bob, 'friend', ann.uid, 'forwarded')
    await send(bob, 'group', gid, 'forwarded too')
    expect(await unread(bob, 'friend', ann.uid)).toBe(1)
    expect(await unread(bobTablet, 'group', gid)).toBe(1)
    expect(await unread(ann, 'friend', bob.uid)).toBe(1)
    expect(await unread(ann, 'group', gid)).toBe(1)
    for (const [type, id] of [['friend', ann.uid], ['group', gid]] as const) {
      expect((await server.post('/h5/message/updateLastReadTime', { type, id }, bob.token)).code).toBe(0)
      expect(await unread(bobTablet, type, id)).toBe(0)
    }
  })

  it('marks a group conversation of a member mentioned by name, or of everybody', async () => {
    const { ann, bob, gid } = await world()
    const hasat = async () => (await server.get<AccountState>('/h5/pop/get', undefined, bob.token)).data!.chatting[`group${gid}`].hasat
    await send(ann, 'group', gid, 'no mention')
    expect(await hasat()).toBe(0)
    await send(ann, 'group', gid, 'see @[bob] here')
    expect(await hasat()).toBe(1)
    await send(ann, 'group', gid, '@所有人 meeting')
    expect(await hasat()).toBe(2)
  })
})

describe('conversation list entries', () => {
  it('delchat removes the caller\'s entry only; the next message brings it back', async () => {
    const { ann, bob } = await world()
    await send(ann, 'friend', bob.uid, 'hello')
    const keys = async (who: Person) => Object.keys((await server.get<AccountState>('/h5/pop/get', undefined, who.token)).data!.chatting)
    expect((await server.post('/h5/pop/delchat', { type: 'friend', id: ann.uid }, bob.token)).code).toBe(0)
    expect(await keys(bob)).toEqual([])
    expect(await unread(bob, 'friend', ann.uid)).toBe(0)
    expect(await keys(ann)).toEqual([`friend${bob.uid}`])
    // The history stays.
    expect((await page(bob, 'friend', ann.uid)).data!.map((m) => m.content)).toEqual(['hello'])
    await send(ann, 'friend', bob.uid, 'again')
    expect(await keys(bob)).toEqual([`friend${ann.uid}`])
    expect(await unread(bob, 'friend', ann.uid)).toBe(1)
  })
})
