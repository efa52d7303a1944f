import { readdirSync, readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/db'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { build, type Person, type TestServer } from './helper'
import { otherInstance, type Instance } from './instance'
import type { TestClient } from './push/harness'

// One instance made of three serving processes on one port (CORVEL_WORKERS=3), on the suite's
// database (SQLite or PostgreSQL) and Redis: the operating system hands each new connection to the
// next process, so a user's sockets and requests land on different processes.
const redisUrl = process.env.CORVEL_REDIS_URL ?? ''

type Frame = [string, Record<string, unknown>, string]
const message = (content: string) => (frame: unknown) =>
  Array.isArray(frame) && frame[0] === 'message' && (frame as Frame)[1].content === content

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const found: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // pid (comm) state ppid ...: the name may hold spaces, so read after its closing parenthesis.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === pid) found.push(Number(name))
    } catch {
      // Gone meanwhile.
    }
  }
  return found
}

async function until<T>(read: () => T, done: (value: T) => boolean, ms: number): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = read()
    if (done(value) || Date.now() > end) return value
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe.skipIf(!redisUrl)('several serving processes on one port', () => {
  let a: TestServer
  let many: Instance
  let ann: Person
  let bob: Person
  let gid: number

  beforeAll(async () => {
    a = await build({ redisUrl })
    many = await otherInstance(a.config, { CORVEL_WORKERS: '3' })
    ann = await a.person('ann')
    bob = await a.person('bob')
    const now = nowSeconds()
    await addFriendPair(a.app.db, ann.uid, bob.uid, now)
    gid = await insertGroup(a.app.db, { name: 'Crew', avatar: '', notice: '', owner_uid: ann.uid, forbid_speaking: 0, created_at: now, updated_at: now })
    for (const [who, role] of [[ann, 'owner'], [bob, 'member']] as const) await addGroupMember(a.app.db, gid, who.uid, role, now)
  }, 90_000)
  afterAll(async () => {
    await many?.stop()
    await a?.close()
  })

  it('runs the processes it was told to, and starts another for one that dies', async () => {
    const first = await until(() => childrenOf(many.pid), (c) => c.length === 3, 30_000)
    expect(first).toHaveLength(3)
    process.kill(first[0], 'SIGKILL')
    const after = await until(() => childrenOf(many.pid), (c) => c.length === 3 && !c.includes(first[0]), 20_000)
    expect(after).toHaveLength(3)
    expect(after).not.toContain(first[0])
    // The new process serves: sends through every process reach a socket.
    const bobSocket = await many.socket(bob.token, [`user-${bob.uid}`])
    for (let i = 0; i < 3; i++) expect((await many.post('/h5/message/send', { type: 'friend', to: bob.uid, content: `r${i}`, uniqueId: 900 + i }, ann.token)).code).toBe(0)
    for (let i = 0; i < 3; i++) await bobSocket.next(message(`r${i}`), 5000)
  }, 60_000)

  it('delivers every message to every socket of the recipient on every process, in the order of the mids', async () => {
    const phone = await a.signIn('bob')
    const sockets: TestClient[] = []
    // Six sockets: two on each process.
    for (let i = 0; i < 6; i++) sockets.push(await many.socket(i % 2 ? bob.token : phone, [`user-${bob.uid}`, `group-${gid}`]))
    const mids: number[] = []
    for (let i = 0; i < 6; i++) {
      const type = i % 2 ? 'group' : 'friend'
      const sent = await many.post<{ mid: number }>('/h5/message/send', { type, to: type === 'group' ? gid : bob.uid, content: `m${i}`, uniqueId: 100 + i }, ann.token)
      expect(sent.code).toBe(0)
      mids.push(sent.data!.mid)
    }
    expect(mids).toEqual([...mids].sort((x, y) => x - y))
    for (const socket of sockets) {
      const heard: unknown[] = []
      for (let i = 0; i < 6; i++) heard.push(((await socket.next(message(`m${i}`), 5000)) as Frame)[1].mid)
      expect(heard).toEqual(mids)
    }
    // A resend after a lost answer is answered with the first mid, stored and pushed once.
    const again = await many.post<{ mid: number }>('/h5/message/send', { type: 'friend', to: bob.uid, content: 'm0', uniqueId: 100 }, ann.token)
    expect(again.data?.mid).toBe(mids[0])
  }, 60_000)

  it('refuses a channel of somebody else on every process, and ends a signed-out session on all of them', async () => {
    const tablet = await a.signIn('ann')
    for (let i = 0; i < 3; i++) {
      const intruder = await many.socket(tablet)
      expect(await intruder.sub([`user-${bob.uid}`, `user-${ann.uid}`])).toEqual([`user-${ann.uid}`])
    }
    const tabletSockets: TestClient[] = []
    for (let i = 0; i < 3; i++) tabletSockets.push(await many.socket(tablet, [`user-${ann.uid}`]))
    const kept = await many.socket(ann.token, [`user-${ann.uid}`])
    expect((await many.post('/h5/login/logout', {}, tablet)).code).toBe(0)
    for (const socket of tabletSockets) expect(await socket.waitClosed(3000)).toBe(4001)
    // However the requests are spread, the ended session is refused by every process.
    for (let i = 0; i < 3; i++) expect((await many.get('/h5/pop/get', tablet)).code).toBe(-1)
    expect((await many.post('/h5/message/send', { type: 'friend', to: ann.uid, content: 'still here', uniqueId: 300 }, bob.token)).code).toBe(0)
    await kept.next(message('still here'), 5000)
  }, 60_000)
})
