/*
 * Runs message search through the HTTP API against a fresh server per test, checking who may find
 * what, paging, refusals and how the index follows the messages. `world` has to run first, because
 * it fills the shared `server` that the helpers `send`, `search` and `texts` use, and `closeAll`
 * ends it after each test. The last test also opens a second database of its own and calls the
 * search function directly, to show that messages stored before the index existed are found after
 * migrating.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { FoundMessage, SentMessage } from '@corvel/protocol'
import { migrateTo, migrateToLatest, nowSeconds, openDatabase } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember, removeGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { convKey, insertMessage } from '../src/db/tables/messages.table'
import { build, closeAll, dropTestDatabase, testConfig, type Person, type TestServer } from './helper'

let server: TestServer
afterEach(closeAll)

interface World {
  ann: Person
  bob: Person
  cid: Person
  dan: Person
  eve: Person
  gid: number
}

/**
 * Ann and Bob are friends; Cid is a stranger. Ann's group has Bob, Dan (who left) and Eve (who
 * joined after its first message).
 */
async function world(): Promise<World> {
  server = await build()
  const [ann, bob, cid, dan, eve] = await Promise.all(['ann', 'bob', 'cid', 'dan', 'eve'].map((name) => server.person(name)))
  const db = server.app.db
  const now = nowSeconds()
  await addFriendPair(db, ann.uid, bob.uid, now)
  const gid = await insertGroup(db, { name: 'Team', avatar: '', notice: '', owner_uid: ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
  // Joining 100 seconds back puts these three in the group before the message dated 50 seconds
  // back, while Eve, dated 10 seconds back, comes after it. That gap decides which group messages
  // each of them finds.
  for (const [who, role] of [[ann, 'owner'], [bob, 'member'], [dan, 'member']] as const) await addGroupMember(db, gid, who.uid, role, now - 100)
  // Written before Eve joined.
  await insertMessage(db, { conv_key: convKey('group', ann.uid, gid), sender_uid: ann.uid, target_type: 'group', target_id: gid, content: '项目会议改到周五', sub_type: 'message', unique_id: null, created_at: now - 50 })
  await addGroupMember(db, gid, eve.uid, 'member', now - 10)
  await send(ann, 'group', gid, '会议纪要已发，请查收')
  await send(ann, 'friend', bob.uid, '周末一起去爬山吧 Hiking?')
  await send(bob, 'friend', ann.uid, '![Hiking](https://files.example.org/hiking.png)')
  // Dan leaves only after both group messages exist, so his empty result shows that having been a
  // member when they were written is not enough.
  await removeGroupMember(db, gid, dan.uid)
  return { ann, bob, cid, dan, eve, gid }
}

async function send(from: Person, type: string, to: number, content: string): Promise<void> {
  const answer = await server.post<SentMessage>('/h5/message/send', { type, to, content }, from.token)
  expect(answer.code, answer.msg).toBe(0)
}

const search = (who: Person, data: Record<string, string | number>) => server.get<FoundMessage[]>('/h5/message/search', data, who.token)
/**
 * An answer without data becomes an empty list here, so tests that care about a refusal call
 * `search` and look at the code and message.
 */
const texts = async (who: Person, data: Record<string, string | number>) => ((await search(who, data)).data ?? []).map((m) => m.content)

describe('message search', () => {
  it('finds only what each user may read: friend, stranger, former member, current member', async () => {
    const w = await world()
    // Each case holds a label, the searcher, the keyword and the expected texts. Order counts in
    // the comparison: Bob gets the later group message before the earlier one.
    const cases: Array<[string, Person, string, string[]]> = [
      ['the sender', w.ann, 'Hiking', ['周末一起去爬山吧 Hiking?']],
      ['the friend, in any case', w.bob, 'hiking', ['周末一起去爬山吧 Hiking?']],
      ['a stranger', w.cid, 'hiking', []],
      ['a former member', w.dan, '会议', []],
      ['a member who joined later', w.eve, '会议', ['会议纪要已发，请查收']],
      ['a member since before', w.bob, '会议', ['会议纪要已发，请查收', '项目会议改到周五']],
      ['inside Chinese text, three characters', w.bob, '去爬山', ['周末一起去爬山吧 Hiking?']],
      ['six characters', w.ann, '一起去爬山吧', ['周末一起去爬山吧 Hiking?']],
      ['a picture is no text', w.ann, 'png', []],
      ['percent and underscore are taken as written', w.ann, '%_', []],
    ]
    for (const [name, who, keyword, expected] of cases) expect(await texts(who, { keyword }), name).toEqual(expected)
  })

  it('answers records of the message list with their conversation, newest first, a page at a time', async () => {
    const w = await world()
    // Sent one after another, so that the numbers in the texts follow the order of sending and the
    // pages below can be predicted.
    for (let i = 1; i <= 5; i++) await send(w.bob, 'friend', w.ann.uid, `第${i}次提醒 reminder`)
    const first = (await search(w.ann, { keyword: 'reminder', limit: 2 })).data!
    expect(first.map((m) => m.content)).toEqual(['第5次提醒 reminder', '第4次提醒 reminder'])
    expect(first[0]).toMatchObject({ type: 'friend', id: w.bob.uid, from: w.bob.uid, name: 'bob', sub_type: 'message' })
    // The `mid` of the last record seen is the cursor, and that record is not repeated: after
    // messages 5 and 4, the next page holds 3 and 2.
    const next = (await search(w.ann, { keyword: 'reminder', limit: 2, mid: Number(first[1].mid) })).data!
    expect(next.map((m) => m.content)).toEqual(['第3次提醒 reminder', '第2次提醒 reminder'])
    const group = (await search(w.eve, { keyword: '纪要' })).data!
    expect(group[0]).toMatchObject({ type: 'group', id: w.gid })
    // One conversation only.
    await send(w.ann, 'group', w.gid, 'reminder for the team')
    expect(await texts(w.ann, { keyword: 'reminder', type: 'group', id: w.gid })).toEqual(['reminder for the team'])
    // Five reminders from Bob and one in the group make six. The large limit is accepted, not
    // refused.
    expect((await search(w.ann, { keyword: 'reminder', limit: 500 })).data).toHaveLength(6)
  })

  it('refuses bad keywords, conversations out of reach and floods clearly', async () => {
    const w = await world()
    // The line break and the other control character are refused with different messages, one
    // about the search text and one about the request parameters.
    const cases: Array<[string, Person, Record<string, string | number>, string]> = [
      ['empty', w.ann, { keyword: '' }, '请输入搜索内容'],
      ['spaces', w.ann, { keyword: '   ' }, '请输入搜索内容'],
      ['too long', w.ann, { keyword: '长'.repeat(51) }, '搜索内容过长'],
      ['a line break', w.ann, { keyword: 'a\nb' }, '搜索内容含有不能使用的字符'],
      ['a control character', w.ann, { keyword: 'a\u0007b' }, '请求参数含有不能使用的字符'],
      ['a stranger\'s conversation', w.cid, { keyword: 'Hiking', type: 'friend', id: w.ann.uid }, '对方不是您的好友'],
      ['a group left', w.dan, { keyword: '会议', type: 'group', id: w.gid }, '您不是该群成员'],
      ['no such type', w.ann, { keyword: '会议', type: 'channel', id: 1 }, '请求参数格式不正确'],
    ]
    for (const [name, who, data, msg] of cases) {
      const answer = await search(who, data)
      // A refusal still has HTTP status 200; the positive code and the message tell it apart. The
      // label is compared too, so a failure names its case.
      expect([name, answer.status, answer.code > 0, answer.msg]).toEqual([name, 200, true, msg])
    }
    // Stops at the first refusal, which must come within 40 searches; the exact allowance is left
    // open.
    let refused = ''
    for (let i = 0; i < 40 && !refused; i++) {
      const answer = await search(w.bob, { keyword: 'Hiking' })
      if (answer.code !== 0) refused = answer.msg
    }
    expect(refused).toBe('搜索太频繁，请稍后再试')
  })

  it('keeps the index with every change of a message, and indexes messages stored before it existed', async () => {
    const w = await world()
    const db = server.app.db
    // Changes the row in the table directly, without the API, so the index has to follow the table
    // write itself. The delete below works the same way.
    await db.updateTable('messages').set({ content: '此消息已撤回', sub_type: 'notice' }).where('content', '=', '周末一起去爬山吧 Hiking?').execute()
    expect(await texts(w.ann, { keyword: 'Hiking' })).toEqual([])
    await db.deleteFrom('messages').where('content', '=', '会议纪要已发，请查收').execute()
    expect(await texts(w.bob, { keyword: '会议' })).toEqual(['项目会议改到周五'])

    const config = await testConfig()
    const storage = await openDatabase(config)
    try {
      // Stops at an earlier migration so that the message is inserted before the remaining ones
      // run; inserting it after `migrateToLatest` would not test the indexing of old rows.
      await migrateTo(storage, '2025_07_sent_once')
      for (const id of [1, 2]) {
        await sql`insert into users (id, username, username_key, password_hash, nickname, imid, created_at, updated_at) values (${id}, ${'u' + id}, ${'u' + id}, 'x', ${'u' + id}, ${'i' + id}, 1, 1)`.execute(storage.db)
      }
      await sql`insert into messages (conv_key, sender_uid, target_type, target_id, content, sub_type, unique_id, created_at) values ('f:1:2', 1, 'friend', 2, '旧消息 Old Message', 'message', null, 1)`.execute(storage.db)
      await migrateToLatest(storage)
      const { searchMessages } = await import('../src/domain/search')
      // User 1 searches below, and this one row, from 1 to 2, is enough to reach the conversation.
      await sql`insert into friends (uid, friend_uid, remark, created_at) values (1, 2, '', 1)`.execute(storage.db)
      // The keyword differs in case and ends inside a word, yet must match "Old Message".
      const found = await searchMessages(storage.db, storage.dialect, 1, { keyword: 'old mess', limit: 10 })
      expect(found.map((m) => m.content)).toEqual(['旧消息 Old Message'])
    } finally {
      // The connection is closed before its database is dropped, and both happen even when an
      // expectation fails.
      await storage.db.destroy()
      await dropTestDatabase(config)
    }
  })
})
