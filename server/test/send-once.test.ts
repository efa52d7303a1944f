/*
 * Checks that sending a message again with the same `uniqueId` gives back the first message
 * instead of making another, as seen in the answers, the stored rows, the unread count and the
 * pushed events. `world` starts the shared `server` and connects the listening sockets, so it
 * comes before the helpers `send`, `stored` and `unread`; `heard` then reads what the sockets
 * received. The last group works without a server, migrating a database of its own to see what
 * becomes of repeated ids already stored.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config'
import type { MessageRecord, SentMessage } from '@corvel/protocol'
import { migrateTo, migrateToLatest, nowSeconds, openDatabase, type Storage } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { build, closeAll, dropTestDatabase, testConfig, type Person, type TestServer } from './helper'
import type { TestClient } from './push/harness'

let server: TestServer
afterEach(closeAll)

type Listener = Person & { ws: TestClient }

/** Ann is friends with Bob and Cid; Ann and Bob are in a group. Everyone listens to what they may. */
async function world() {
  server = await build()
  const [a, b, c] = [await server.person('ann'), await server.person('bob'), await server.person('cid')]
  const now = nowSeconds()
  await addFriendPair(server.app.db, a.uid, b.uid, now)
  await addFriendPair(server.app.db, a.uid, c.uid, now)
  const gid = await insertGroup(server.app.db, { name: 'Team', avatar: '', notice: '', owner_uid: a.uid, forbid_speaking: 0, created_at: now, updated_at: now })
  await addGroupMember(server.app.db, gid, a.uid, 'owner', now)
  await addGroupMember(server.app.db, gid, b.uid, 'member', now)
  // A listener gets its own user channel, and the group channel only when asked. Cid is not in the
  // group and so listens to his user channel alone.
  const listen = async (p: Person, group: boolean): Promise<Listener> => ({ ...p, ws: await server.socket(p.token, [`user-${p.uid}`, ...(group ? [`group-${gid}`] : [])]) })
  const ann = await listen(a, true)
  // A second sign-in gives the same uid another token, so Ann has two devices on the same
  // channels.
  const annTablet = await listen({ ...a, token: await server.signIn('ann') }, true)
  const bob = await listen(b, true)
  const cid = await listen(c, false)
  return { ann, annTablet, bob, cid, gid }
}

/**
 * Pings each socket before reading any, so that events already on their way have time to arrive.
 * The tests rely on a read also using the events up: a second call gives just what came since,
 * which is why some tests call this merely to clear earlier events.
 */
async function heard(...people: Listener[]): Promise<unknown[][]> {
  for (const p of people) await p.ws.ping()
  return people.map((p) => p.ws.events())
}

/**
 * Without a `uniqueId` the field is left out of the request altogether, not sent as an empty
 * value.
 */
const send = (from: Person, type: string, to: number, content: string, uniqueId?: number | string) =>
  server.post<SentMessage>('/h5/message/send', { type, to, content, ...(uniqueId === undefined ? {} : { uniqueId }) }, from.token)
/**
 * Ids are turned into numbers to compare with those in the answers, while `unique_id` stays the
 * text that the column holds.
 */
const stored = async () => (await server.app.db.selectFrom('messages').select(['id', 'sender_uid', 'content', 'unique_id']).orderBy('id').execute())
  .map((r) => ({ mid: Number(r.id), from: Number(r.sender_uid), content: r.content, uniqueId: r.unique_id }))
const unread = async (who: Person, type: string, id: number) =>
  (await server.get<number | string>('/h5/message/unreadcount', { type, id }, who.token)).data

/**
 * Too large for 32 bits but well inside the exact range of a JavaScript number, so turning it into
 * text and back keeps each digit.
 */
const SENT_AT = 1_700_000_000_777

describe('a send repeated with the same uniqueId', () => {
  it.each(['friend', 'group'] as const)('%s: answers the first message again, and stores and pushes nothing new', async (type) => {
    const { ann, annTablet, bob, cid, gid } = await world()
    const to = type === 'friend' ? bob.uid : gid
    const first = await send(ann, type, to, 'hello', SENT_AT)
    expect(first).toMatchObject({ code: 0, data: { mid: expect.any(Number), uniqueId: SENT_AT } })
    // The sender's two devices hear the message as well as Bob, one event each. Reading them here
    // leaves the sockets empty for the check after the resends.
    expect((await heard(ann, annTablet, bob)).map((events) => events.length)).toEqual([1, 1, 1])

    // The answer got lost; the device sends again (as a number in JSON, or as text in a form).
    const again = await send(ann, type, to, 'hello', SENT_AT)
    const asText = await server.call<SentMessage>('/h5/message/send', { method: 'POST', json: true, data: { type, to, content: 'hello', uniqueId: String(SENT_AT) }, token: ann.token })
    // Both forms find the first message, and the `uniqueId` comes back as a number even when it
    // was sent as text.
    for (const answer of [again, asText]) expect(answer).toMatchObject({ code: 0, data: { mid: first.data!.mid, uniqueId: SENT_AT } })
    expect(await stored()).toEqual([{ mid: first.data!.mid, from: ann.uid, content: 'hello', uniqueId: String(SENT_AT) }])
    expect(await heard(ann, annTablet, bob, cid)).toEqual([[], [], [], []])
    // Bob names the conversation from his side, so a one-to-one chat is asked for by Ann's uid.
    // Three requests still count as one unread message.
    expect(await unread(bob, type, type === 'friend' ? ann.uid : gid)).toBe(1)
  })

  it('is a new message when another sender or another conversation has the uniqueId, or none is given', async () => {
    const { ann, bob, cid, gid } = await world()
    // The first two sends share a conversation but not a sender; the first, third and fourth share
    // a sender but not a conversation. The last two are alike in everything and have no id, so
    // they must both be stored.
    const answers = [
      await send(ann, 'friend', bob.uid, 'to bob', SENT_AT),
      await send(bob, 'friend', ann.uid, 'from bob', SENT_AT),
      await send(ann, 'friend', cid.uid, 'to cid', SENT_AT),
      await send(ann, 'group', gid, 'to the team', SENT_AT),
      await send(ann, 'friend', bob.uid, 'plain'),
      await send(ann, 'friend', bob.uid, 'plain'),
    ]
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0, 0, 0, 0])
    expect(new Set(answers.map((a) => a.data!.mid)).size).toBe(6)
    expect((await stored()).map((m) => m.content)).toEqual(['to bob', 'from bob', 'to cid', 'to the team', 'plain', 'plain'])
  })

  it.each(['friend', 'group'] as const)('%s: sent many times at once, is stored and pushed once', async (type) => {
    const { ann, bob, gid } = await world()
    const to = type === 'friend' ? bob.uid : gid
    // Eight requests run together, so several may look for an earlier message before one is
    // stored. Each must still succeed with the same `mid`, rather than fail because another
    // request won.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(ann, type, to, 'at once', SENT_AT)))
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 0))
    const mids = new Set(answers.map((a) => a.data!.mid))
    expect(mids.size).toBe(1)
    expect((await stored()).map((m) => m.mid)).toEqual([...mids])
    const [toBob] = await heard(bob)
    // The outer list has a single entry, so a second push to Bob would fail here. The last element
    // is the channel: his own for a friend message, the group's otherwise.
    expect(toBob).toEqual([['message', expect.objectContaining({ mid: [...mids][0], content: 'at once' }), type === 'friend' ? `user-${bob.uid}` : `group-${gid}`]])
    expect(await unread(bob, type, type === 'friend' ? ann.uid : gid)).toBe(1)
  })

  it('is answered as it was though the sender may no longer send: blocked, muted', async () => {
    const { ann, bob, gid } = await world()
    // Both messages must be accepted before the block and the mute below, since those only concern
    // what is sent afterwards.
    const toBob = await send(ann, 'friend', bob.uid, 'hi', SENT_AT)
    const toTeam = await send(bob, 'group', gid, 'hi all', SENT_AT + 1)
    expect((await server.post('/h5/block/update', { block_id: ann.uid, value: 1 }, bob.token)).code).toBe(0)
    // Mutes Bob for the next ten minutes directly in the table, long enough to last through the
    // test.
    await server.app.db.updateTable('group_members').set({ forbidden_until: nowSeconds() + 600 }).where('gid', '=', gid).where('uid', '=', bob.uid).execute()
    await heard(ann, bob)

    // The earlier message has to be looked up before the right to send is checked; the other way
    // round, these resends would get the refusals expected below.
    expect(await send(ann, 'friend', bob.uid, 'hi', SENT_AT)).toMatchObject({ code: 0, data: { mid: toBob.data!.mid } })
    expect(await send(bob, 'group', gid, 'hi all', SENT_AT + 1)).toMatchObject({ code: 0, data: { mid: toTeam.data!.mid } })
    // A new message is refused as before.
    expect(await send(ann, 'friend', bob.uid, 'hi', SENT_AT + 2)).toMatchObject({ code: 1, msg: '对方已拒收您的消息' })
    expect(await send(bob, 'group', gid, 'hi all', SENT_AT + 3)).toMatchObject({ code: 1, msg: '您已被禁言' })
    // Still the two original rows: neither the resends nor the refused sends stored anything.
    expect((await stored()).map((m) => m.mid)).toEqual([toBob.data!.mid, toTeam.data!.mid])
    expect(await heard(ann, bob)).toEqual([[], []])
  })

  it('is a new message once a day has passed, and the older one stays readable', async () => {
    const { ann, bob } = await world()
    const first = await send(ann, 'friend', bob.uid, 'yesterday', SENT_AT)
    // 86,401 seconds back, one second more than a day. Time only moves on until the next send, so
    // the message stays past the limit.
    const dayAgo = nowSeconds() - 24 * 3600 - 1
    await server.app.db.updateTable('messages').set({ created_at: dayAgo }).where('id', '=', first.data!.mid).execute()
    await heard(bob)

    // Same sender, conversation and `uniqueId` as before, so the age of the first message is what
    // makes this a new one.
    const later = await send(ann, 'friend', bob.uid, 'today', SENT_AT)
    expect(later).toMatchObject({ code: 0, data: { uniqueId: SENT_AT } })
    expect(later.data!.mid).toBeGreaterThan(first.data!.mid)
    expect(await heard(bob)).toEqual([[['message', expect.objectContaining({ mid: later.data!.mid, content: 'today' }), `user-${bob.uid}`]]])
    const page = await server.get<MessageRecord[]>('/h5/message/get', { type: 'friend', id: ann.uid }, bob.token)
    // The page runs from older to newer and still holds yesterday's message with its own `mid` and
    // text.
    expect(page.data!.map((m) => [m.mid, m.content])).toEqual([[first.data!.mid, 'yesterday'], [later.data!.mid, 'today']])
    // From now on the newer message is the one a resend finds.
    expect((await send(ann, 'friend', bob.uid, 'today', SENT_AT)).data!.mid).toBe(later.data!.mid)
  })
})

describe('the uniqueId on the push channel', () => {
  it('goes to the sender\'s devices of a one-to-one message, not to the recipient\'s', async () => {
    const { ann, annTablet, bob } = await world()
    const sent = await send(ann, 'friend', bob.uid, 'hi', SENT_AT)
    const [phone, tablet, recipient] = await heard(ann, annTablet, bob)
    // Both of Ann's devices get the message on her own user channel, with the `uniqueId` that she
    // sent.
    for (const own of [phone, tablet]) expect(own).toEqual([['message', expect.objectContaining({ mid: sent.data!.mid, from: ann.uid, uniqueId: SENT_AT }), `user-${ann.uid}`]])
    expect(recipient).toEqual([['message', expect.objectContaining({ mid: sent.data!.mid, from: ann.uid }), `user-${bob.uid}`]])
    // `objectContaining` ignores extra fields, so the absence needs a check of its own. Index 1 is
    // the message itself, between the event name and the channel.
    expect((recipient[0] as [string, Record<string, unknown>])[1]).not.toHaveProperty('uniqueId')
  })

  it('stays on a group message, beside the sender\'s id, once on the group channel only', async () => {
    const { ann, annTablet, bob, gid } = await world()
    const sent = await send(bob, 'group', gid, 'hi all', SENT_AT)
    const frame = ['message', expect.objectContaining({ mid: sent.data!.mid, from: bob.uid, uniqueId: SENT_AT }), `group-${gid}`]
    // Bob also listens to his user channel, so his single frame shows that the sender gets no
    // extra copy there.
    expect(await heard(ann, annTablet, bob)).toEqual([[frame], [frame], [frame]])
  })
})

describe('messages stored before sends were made idempotent', () => {
  let config: Config | undefined
  let storage: Storage | undefined
  // Runs after a failed test too. Either variable may still be unset if the setup stopped early,
  // and the connection is closed before the database is dropped.
  afterEach(async () => {
    await storage?.db.destroy()
    if (config) await dropTestDatabase(config)
    storage = undefined
    config = undefined
  })

  it('migrate with every message kept, the first of a repeated uniqueId keeping it', async () => {
    config = await testConfig()
    storage = await openDatabase(config)
    await migrateTo(storage, '2025_06_articles')
    // Rows 1, 2 and 4 share conversation, sender and id, so row 1 keeps the id and the other two
    // lose it. Row 3 has another sender and row 5 another conversation, so both keep theirs.
    const rows: Array<[string, number, string | null]> = [
      ['f:1:2', 1, '1700000000001'],
      ['f:1:2', 1, '1700000000001'],
      ['f:1:2', 2, '1700000000001'],
      ['f:1:2', 1, '1700000000001'],
      ['g:5', 1, '1700000000001'],
      ['f:1:2', 1, null],
      ['f:1:2', 1, null],
      ['f:1:2', 1, ''],
    ]
    for (const [key, from, uniqueId] of rows) {
      // Inserted one at a time into an empty table, so the ids follow the order of the list, which
      // the expectation below depends on. The target type is read off the first letter of the key.
      await sql`insert into messages (conv_key, sender_uid, target_type, target_id, content, unique_id, created_at)
        values (${key}, ${from}, ${key.startsWith('g') ? 'group' : 'friend'}, 2, 'hi', ${uniqueId}, 1)`.execute(storage.db)
    }
    await migrateToLatest(storage)
    const after = await storage.db.selectFrom('messages').select(['id', 'unique_id']).orderBy('id').execute()
    // Eight rows come back for the eight inserted: a repeated message loses its `unique_id` but is
    // not deleted.
    expect(after.map((r) => [Number(r.id), r.unique_id])).toEqual([
      [1, '1700000000001'], [2, null], [3, '1700000000001'], [4, null], [5, '1700000000001'], [6, null], [7, null], [8, null],
    ])
    // The database itself now refuses a second message of the same sender with the same uniqueId.
    await expect(sql`insert into messages (conv_key, sender_uid, target_type, target_id, content, unique_id, created_at)
      values ('f:1:2', 1, 'friend', 2, 'again', '1700000000001', 2)`.execute(storage.db)).rejects.toThrow()
    // Rows 6 and 7 already have this conversation and sender with a null id, and another must
    // still be accepted: messages without an id never clash.
    await sql`insert into messages (conv_key, sender_uid, target_type, target_id, content, unique_id, created_at)
      values ('f:1:2', 1, 'friend', 2, 'none', null, 2)`.execute(storage.db)
  })
})
