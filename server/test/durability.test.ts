import { afterAll, expect, it } from 'vitest'
import type { MessageRecord, SignInData } from '@corvel/protocol'
import { migrateToLatest, nowSeconds, openDatabase } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { findUserByName } from '../src/db/tables/users.table'
import { dropTestDatabase, PASSWORD, testConfig } from './helper'
import { otherInstance, type Instance } from './instance'

// A real server process under load is killed with SIGKILL at a random moment, several times,
// and started again on the same data: every message it answered must still be there, for every
// party, once; a send repeated with the same uniqueId after the kill is not stored twice.

const RUNS = 3
const PEOPLE = ['ann', 'bob', 'cid', 'dan', 'eve', 'fay']

interface Conversation {
  type: 'friend' | 'group'
  to: number
  /** Everyone who must find the message in the conversation. */
  parties: number[]
  /** The id each party asks /h5/message/get with. */
  idFor: (uid: number) => number
}

interface Send {
  sender: number
  conversation: Conversation
  uniqueId: string
  content: string
}

interface Figures {
  run: number
  answered: number
  unanswered: number
  repeatedAndFound: number
  stored: number
}

const config = await testConfig()
afterAll(() => dropTestDatabase(config))

async function until(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (!done()) {
    if (Date.now() > end) throw new Error('the server never answered a send')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

async function signUp(instance: Instance, name: string): Promise<string> {
  const joined = await instance.post('/h5/login/join', { username: name, password: PASSWORD, nickname: name, captcha: '', key: '' }, '')
  if (joined.code !== 0) throw new Error(`registration of ${name} refused: ${joined.msg}`)
  const signedIn = await instance.post<SignInData>('/h5/login/check', { username: name, password: PASSWORD, captcha: '', cid: '', key: '' }, '')
  if (signedIn.code !== 0 || !signedIn.data) throw new Error(`sign-in of ${name} refused: ${signedIn.msg}`)
  return signedIn.data.token
}

/** Pages back through a conversation as its party sees it, all of it. */
async function history(instance: Instance, token: string, type: string, id: number): Promise<MessageRecord[]> {
  const all: MessageRecord[] = []
  let before: number | undefined
  for (;;) {
    const page = await instance.get<MessageRecord[]>('/h5/message/get', token, { type, id, limit: 100, ...(before ? { mid: before } : {}) })
    if (page.code !== 0 || !page.data) throw new Error(`history refused: ${page.msg}`)
    if (page.data.length === 0) return all
    all.push(...page.data)
    before = Math.min(...page.data.map((m) => Number(m.mid)))
  }
}

it('loses no answered message and stores no message twice when the server is killed under load', async () => {
  // Accounts first, on a server of their own, then friendships and a group straight into the database.
  let server = await otherInstance(config)
  const tokens = new Map<number, string>()
  const uids: number[] = []
  const storage = await openDatabase(config)
  try {
    await migrateToLatest(storage)
    for (const name of PEOPLE) {
      const token = await signUp(server, name)
      const uid = Number((await findUserByName(storage.db, name))!.id)
      uids.push(uid)
      tokens.set(uid, token)
    }
  } finally {
    await server.stop()
  }
  const now = nowSeconds()
  const [ann, bob, cid, dan, eve, fay] = uids
  const pairs: [number, number][] = [[ann, bob], [cid, dan], [eve, fay], [bob, cid]]
  for (const [x, y] of pairs) await addFriendPair(storage.db, x, y, now)
  const gid = await insertGroup(storage.db, { name: 'Crew', avatar: '', notice: '', owner_uid: ann, forbid_speaking: 0, created_at: now, updated_at: now })
  for (const uid of uids) await addGroupMember(storage.db, gid, uid, uid === ann ? 'owner' : 'member', now)
  await storage.db.destroy()

  const friendConversation = (x: number, y: number): Conversation => ({ type: 'friend', to: y, parties: [x, y], idFor: (uid) => (uid === x ? y : x) })
  const group: Conversation = { type: 'group', to: gid, parties: uids, idFor: () => gid }
  // Senders: each side of every pair, and three members of the group.
  const senders: { uid: number; conversation: Conversation }[] = [
    ...pairs.flatMap(([x, y]) => [{ uid: x, conversation: friendConversation(x, y) }, { uid: y, conversation: friendConversation(y, x) }]),
    ...[ann, dan, fay].map((uid) => ({ uid, conversation: group })),
  ]

  const answered = new Map<string, Send & { mid: number }>()
  const figures: Figures[] = []
  let counter = 0
  const send = (through: Instance, s: Send) =>
    through.post<{ mid: number }>('/h5/message/send', { type: s.conversation.type, to: s.conversation.to, content: s.content, uniqueId: s.uniqueId }, tokens.get(s.sender)!)

  for (let run = 1; run <= RUNS; run++) {
    server = await otherInstance(config)
    const unanswered: Send[] = []
    let killed = false
    let answeredInRun = 0
    const loops = senders.map(async ({ uid, conversation }) => {
      while (!killed) {
        const s: Send = { sender: uid, conversation, uniqueId: String(1_800_000_000_000 + ++counter), content: `r${run} #${counter} from ${uid}` }
        try {
          const answer = await send(server, s)
          if (answer.code !== 0 || !answer.data) throw new Error(`send refused: ${answer.msg}`)
          answered.set(s.uniqueId, { ...s, mid: Number(answer.data.mid) })
          answeredInRun++
        } catch (error) {
          if (!killed) throw error
          unanswered.push(s)
        }
      }
    })
    // The kill comes once the server is answering, at a random moment of the load.
    await until(() => answeredInRun > 0, 30_000)
    await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 1200))
    // The signal goes at once; whatever was in flight then has no answer.
    const dying = server.kill()
    killed = true
    await dying
    await Promise.all(loops)

    // Back on the same data: the devices send again what had no answer, with the same uniqueId.
    server = await otherInstance(config)
    let repeatedAndFound = 0
    for (const s of unanswered) {
      const again = await send(server, s)
      expect(again.code).toBe(0)
      answered.set(s.uniqueId, { ...s, mid: Number(again.data!.mid) })
      repeatedAndFound++
    }
    // A second repeat of an answered message gives the first one back, not a copy.
    const sample = [...answered.values()].slice(-5)
    for (const s of sample) expect(Number((await send(server, s)).data!.mid)).toBe(s.mid)

    // Every answered message, for every party, exactly once; and each conversation's last message is its newest.
    const byConversation = new Map<string, (Send & { mid: number })[]>()
    for (const s of answered.values()) {
      const key = `${s.conversation.type}:${[...s.conversation.parties].sort().join(',')}`
      byConversation.set(key, [...(byConversation.get(key) ?? []), s])
    }
    let stored = 0
    for (const sent of byConversation.values()) {
      const conversation = sent[0].conversation
      for (const party of conversation.parties) {
        const seen = await history(server, tokens.get(party)!, conversation.type, conversation.idFor(party))
        const mids = seen.map((m) => Number(m.mid))
        expect(new Set(mids).size).toBe(mids.length)
        const missing = sent.filter((s) => !mids.includes(s.mid))
        expect(missing).toEqual([])
        const copies = seen.filter((m) => sent.some((s) => s.content === m.content && Number(m.mid) !== s.mid))
        expect(copies).toEqual([])
        if (party === conversation.parties[0]) stored += seen.length
      }
    }
    const state = await server.get<{ chatting: Record<string, { items?: { mid: number }[] }> }>('/h5/pop/get', tokens.get(ann)!)
    const groupEntry = state.data!.chatting[`group${gid}`]
    const newestInGroup = Math.max(...[...answered.values()].filter((s) => s.conversation === group).map((s) => s.mid))
    expect(Number(groupEntry.items?.[0]?.mid)).toBe(newestInGroup)
    await server.stop()
    figures.push({ run, answered: answeredInRun, unanswered: unanswered.length, repeatedAndFound, stored })
  }
  console.log('kill test (answered before the kill, unanswered at the kill and sent again, stored in all):')
  for (const f of figures) console.log(`  run ${f.run}: answered ${f.answered}, unanswered ${f.unanswered} (sent again ${f.repeatedAndFound}), stored ${f.stored}, lost 0`)
  expect(figures.every((f) => f.answered > 0)).toBe(true)
}, 180_000)
