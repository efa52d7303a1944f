import { afterEach, describe, expect, it } from 'vitest'
import type { FavoriteRecord, MessageRecord, SentMessage } from '@corvel/protocol'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember, removeGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { build, closeAll, type Person, type TestServer } from './helper'

let server: TestServer
afterEach(closeAll)

/** Ann and Bob are friends; Ann owns a group with Bob (manager), Cid and Dan (members); Eve is a stranger. */
async function world() {
  server = await build()
  const [ann, bob, cid, dan, eve] = [await server.person('ann'), await server.person('bob'), await server.person('cid'), await server.person('dan'), await server.person('eve')]
  const now = nowSeconds()
  const db = server.app.db
  await addFriendPair(db, ann.uid, bob.uid, now)
  await addFriendPair(db, cid.uid, eve.uid, now)
  const gid = await insertGroup(db, { name: 'Team', avatar: '', notice: '', owner_uid: ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
  await addGroupMember(db, gid, ann.uid, 'owner', now)
  await addGroupMember(db, gid, bob.uid, 'manager', now)
  await addGroupMember(db, gid, cid.uid, 'member', now)
  await addGroupMember(db, gid, dan.uid, 'member', now)
  return { ann, bob, cid, dan, eve, gid }
}

async function send(from: Person, type: string, to: number, content: string): Promise<number> {
  const answer = await server.post<SentMessage>('/h5/message/send', { type, to, content }, from.token)
  expect(answer.msg).toBe('')
  return answer.data!.mid
}
const revoke = (who: Person, type: string, id: number, mid: number) => server.post('/h5/message/revoke', { type, id, mid }, who.token)
const favor = (who: Person, type: string, id: number, mid: number) => server.post('/h5/message/favor', { type, id, mid }, who.token)
const favorites = (who: Person, data: Record<string, string | number> = {}) => server.post<FavoriteRecord[]>('/h5/message/favorlist', data, who.token)
const history = async (who: Person, type: string, id: number) => (await server.get<MessageRecord[]>('/h5/message/get', { type, id }, who.token)).data!

describe('revoking', () => {
  it('follows the rights of each side', async () => {
    const { ann, bob, cid, dan, eve, gid } = await world()
    const cases: Array<[string, Person, string, number, () => Promise<number>, string]> = [
      ['own one-to-one message', ann, 'friend', bob.uid, () => send(ann, 'friend', bob.uid, 'a'), ''],
      ["the other's one-to-one message", ann, 'friend', bob.uid, () => send(bob, 'friend', ann.uid, 'b'), '只能撤回自己发送的消息'],
      ['own group message', cid, 'group', gid, () => send(cid, 'group', gid, 'c'), ''],
      ["another's group message as a member", cid, 'group', gid, () => send(dan, 'group', gid, 'd'), '只有群主和管理员可以撤回他人的消息'],
      ["another's group message as a manager", bob, 'group', gid, () => send(dan, 'group', gid, 'e'), ''],
      ["a manager's message as the owner", ann, 'group', gid, () => send(bob, 'group', gid, 'f'), ''],
      ['a group message as a stranger', eve, 'group', gid, () => send(dan, 'group', gid, 'g'), '您不是该群成员'],
      ['a one-to-one message of others as a stranger', eve, 'friend', ann.uid, () => send(bob, 'friend', ann.uid, 'h'), '对方不是您的好友'],
      ['a message of another conversation', cid, 'friend', eve.uid, () => send(dan, 'group', gid, 'i'), '消息不存在'],
      ['a message that does not exist', cid, 'friend', eve.uid, async () => 999_999, '消息不存在'],
    ]
    for (const [what, who, type, id, make, msg] of cases) {
      const answer = await revoke(who, type, id, await make())
      expect({ what, code: answer.code === 0, msg: answer.msg }).toEqual({ what, code: msg === '', msg })
    }
  })

  it('stores a notice, tells both sides once, and answers a second revoke without another event', async () => {
    const { ann, bob, gid, cid } = await world()
    const annSocket = await server.socket(ann.token, [`user-${ann.uid}`])
    const bobSocket = await server.socket(bob.token, [`user-${bob.uid}`, `group-${gid}`])
    const mid = await send(ann, 'friend', bob.uid, 'oops')
    const groupMid = await send(cid, 'group', gid, 'in group')
    await annSocket.next((f) => Array.isArray(f) && f[0] === 'message')
    await bobSocket.next((f) => Array.isArray(f) && f[0] === 'message' && (f[1] as MessageRecord).mid === mid)
    await bobSocket.next((f) => Array.isArray(f) && f[0] === 'message' && (f[1] as MessageRecord).mid === groupMid)

    expect((await revoke(ann, 'friend', bob.uid, mid)).code).toBe(0)
    expect((await revoke(ann, 'friend', bob.uid, mid)).code).toBe(0)
    expect((await revoke(ann, 'group', gid, groupMid)).code).toBe(0)
    await annSocket.ping()
    await bobSocket.ping()
    const payload = { type: 'friend', id: bob.uid, uid: ann.uid, mid }
    expect(annSocket.events()).toEqual([['revoke', payload, `user-${ann.uid}`]])
    expect(bobSocket.events()).toEqual([
      ['revoke', payload, `user-${bob.uid}`],
      ['revoke', { type: 'group', id: gid, uid: ann.uid, mid: groupMid }, `group-${gid}`],
    ])
    for (const [who, type, id] of [[ann, 'friend', bob.uid], [bob, 'friend', ann.uid]] as const) {
      const item = (await history(who, type, id)).find((m) => m.mid === mid)
      expect(item).toMatchObject({ sub_type: 'notice', content: '此消息已撤回' })
    }
    const pop = await server.get<{ chatting: Record<string, { items: MessageRecord[] }> }>('/h5/pop/get', undefined, bob.token)
    expect(pop.data!.chatting[`friend${ann.uid}`].items.map((m) => m.content)).toEqual(['此消息已撤回'])
  })
})

describe('favourites', () => {
  it('keeps a message of own conversations once, and refuses the rest', async () => {
    const { ann, bob, eve, gid, dan } = await world()
    const mid = await send(bob, 'friend', ann.uid, 'worth keeping')
    const groupMid = await send(dan, 'group', gid, 'group note')
    const cases: Array<[string, () => Promise<{ code: number; msg: string }>, string]> = [
      ['a message of a friend', () => favor(ann, 'friend', bob.uid, mid), ''],
      ['the same message again', () => favor(ann, 'friend', bob.uid, mid), ''],
      ['a group message as a member', () => favor(ann, 'group', gid, groupMid), ''],
      ['a group message as a stranger', () => favor(eve, 'group', gid, groupMid), '您不是该群成员'],
      ['a message of another conversation', () => favor(ann, 'friend', bob.uid, groupMid), '消息不存在'],
      ['a voice clip', async () => favor(ann, 'friend', bob.uid, await send(bob, 'friend', ann.uid, 'voice[3](https://h/v.mp3)')), '语音和通话记录不能收藏'],
      ['a call record', async () => favor(ann, 'friend', bob.uid, await send(bob, 'friend', ann.uid, 'videoCall[12]')), '语音和通话记录不能收藏'],
    ]
    for (const [what, attempt, msg] of cases) {
      const answer = await attempt()
      expect({ what, code: answer.code === 0, msg: answer.msg }).toEqual({ what, code: msg === '', msg })
    }
    const list = (await favorites(ann)).data!
    expect(list.map((f) => [f.mid, f.uid, f.content, f.from])).toEqual([
      [`group-${groupMid}`, gid, 'group note', 'dan'],
      [`friend-${mid}`, bob.uid, 'worth keeping', 'bob'],
    ])
    expect((await favorites(bob)).data).toEqual([])
  })

  it('pages by lastid, newest first, and searches text and sender as plain substrings', async () => {
    const { ann, bob } = await world()
    const contents = ['a 50% off', 'a 50 off', 'snake_case', 'snakeXcase', 'file[Report.PDF\t1 KB](https://h/r.pdf)', '![图片](https://h/report.png)']
    for (let i = 0; i < 21; i++) contents.push(`filler ${i}`)
    for (const content of contents) await favor(ann, 'friend', bob.uid, await send(bob, 'friend', ann.uid, content))
    const first = (await favorites(ann)).data!
    expect(first.map((f) => f.content)).toEqual(contents.slice(-20).reverse())
    const second = (await favorites(ann, { lastid: first[19].id })).data!
    expect(second.map((f) => f.content)).toEqual(contents.slice(0, 7).reverse())
    expect((await favorites(ann, { lastid: second[6].id })).data).toEqual([])

    const found = async (keyword: string) => (await favorites(ann, { keyword })).data!.map((f) => f.content)
    expect(await found('50%')).toEqual(['a 50% off'])
    expect(await found('e_c')).toEqual(['snake_case'])
    expect(await found('REPORT')).toEqual(['file[Report.PDF\t1 KB](https://h/r.pdf)'])
    expect(await found('BOB')).toHaveLength(20)
    expect(await found('https')).toEqual([])
  })

  it('deletes only the caller’s own; somebody else’s, like one that is gone, answers success', async () => {
    const { ann, bob } = await world()
    await favor(ann, 'friend', bob.uid, await send(bob, 'friend', ann.uid, 'mine'))
    const [kept] = (await favorites(ann)).data!
    expect(await server.post('/h5/message/favordel', { id: kept.id }, bob.token)).toMatchObject({ code: 0, msg: '' })
    expect((await favorites(ann)).data).toHaveLength(1)
    expect((await server.post('/h5/message/favordel', { id: kept.id }, ann.token)).code).toBe(0)
    expect((await server.post('/h5/message/favordel', { id: kept.id }, ann.token)).code).toBe(0)
    expect((await favorites(ann)).data).toEqual([])
  })
})

describe('one message', () => {
  it('is given to those in its conversation, or holding a favourite of it', async () => {
    const { ann, bob, cid, dan, eve, gid } = await world()
    const friendMid = await send(ann, 'friend', bob.uid, 'hello bob')
    const kept = await send(ann, 'group', gid, 'kept by cid')
    const notKept = await send(ann, 'group', gid, 'not kept')
    await favor(cid, 'group', gid, kept)
    await removeGroupMember(server.app.db, gid, cid.uid)
    const cases: Array<[string, Person, string, number, string]> = [
      ['own conversation', bob, 'friend', friendMid, 'hello bob'],
      ["a stranger's message", eve, 'friend', friendMid, ''],
      ['the wrong kind', bob, 'group', friendMid, ''],
      ['a member', dan, 'group', kept, 'kept by cid'],
      ['a left group with a favourite', cid, 'group', kept, 'kept by cid'],
      ['a left group without a favourite', cid, 'group', notKept, ''],
      ['a message that does not exist', bob, 'friend', 999_999, ''],
    ]
    for (const [what, who, type, mid, content] of cases) {
      const answer = await server.post<MessageRecord>('/h5/message/msg', { type, mid }, who.token)
      expect({ what, msg: answer.msg, content: answer.data?.content ?? '' }).toEqual({ what, msg: content ? '' : '消息不存在', content })
    }
    const copy = (await server.post<MessageRecord>('/h5/message/msg', { type: 'group', mid: kept }, cid.token)).data
    expect(copy).toMatchObject({ mid: kept, from: ann.uid, to: gid, name: 'ann', sub_type: 'message' })
  })

  it('refuses bad input with a message, never a 500', async () => {
    const { ann } = await world()
    const cases: Array<[string, Record<string, string | number>, string]> = [
      ['/h5/message/msg', { type: 'friend' }, '请求参数格式不正确'],
      ['/h5/message/msg', { type: 'friend', mid: 'x1' }, '请求参数格式不正确'],
      ['/h5/message/msg', { type: 'channel', mid: 1 }, '会话类型不正确'],
      ['/h5/message/revoke', { type: 'friend', id: 1, mid: -5 }, '请求参数格式不正确'],
      ['/h5/message/favor', { type: 'room', id: 1, mid: 1 }, '会话类型不正确'],
      ['/h5/message/favorlist', { lastid: 'abc' }, '请求参数格式不正确'],
      ['/h5/message/favorlist', { keyword: 'k'.repeat(101) }, '搜索内容过长，最多100个字'],
      ['/h5/message/favordel', { id: '' }, '请求参数格式不正确'],
      ['/h5/message/favordel', { id: '1.5' }, '请求参数格式不正确'],
    ]
    for (const [path, data, msg] of cases) {
      const answer = await server.post(path, data, ann.token)
      expect({ path, data, status: answer.status, msg: answer.msg }).toEqual({ path, data, status: 200, msg })
    }
    expect((await favorites(ann, { keyword: 'k'.repeat(100) })).code).toBe(0)
  })
})
