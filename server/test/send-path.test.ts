import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { SentMessage } from '@corvel/protocol'
import { hashToken, revokeSessionsOfUser } from '../src/auth/session'
import { migrateTo, migrateToLatest, nowSeconds, type Database } from '../src/db'
import { CommitQueue } from '../src/db/fast/commitQueue'
import { addBlock } from '../src/db/tables/blocks.table'
import { addFriendPair } from '../src/db/tables/friends.table'
import { addGroupMember } from '../src/db/tables/group_members.table'
import { insertGroup } from '../src/db/tables/groups.table'
import { prepared } from '../src/db/fast/prepared'
import { cachedSession, forgetSessions, keepSession, SESSION_TTL_MS, sessionGeneration } from '../src/auth/sessionCache'
import type { Session } from '../src/db/tables/sessions.table'
import { CachedStatements } from '../src/db/fast/statements'
import { findUserByName } from '../src/db/tables/users.table'
import { build, POSTGRES_URL, type Person, type TestServer } from './helper'

let server: TestServer | undefined
const dirs: string[] = []
const files: SQLite.Database[] = []
afterEach(async () => {
  await server?.close()
  server = undefined
  for (const f of files.splice(0)) if (f.open) f.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function sqliteFile(): SQLite.Database {
  const dir = mkdtempSync(join(tmpdir(), 'corvel-stmt-'))
  dirs.push(dir)
  const file = new SQLite(join(dir, 'x.db'))
  file.pragma('journal_mode = WAL')
  files.push(file)
  return file
}

describe('statements kept once prepared (SQLite)', () => {
  it('answers each of many distinct queries rightly, more of them than it keeps, in any order', () => {
    const cache = new CachedStatements(sqliteFile(), { capacity: 8 })
    cache.prepare('create table t (k integer primary key, v text not null)').run([])
    const insert = cache.prepare('insert into t (k, v) values (?, ?)')
    for (let k = 1; k <= 40; k++) insert.run([k, `v${k * 7}`])
    // 30 SQL texts (each selects a different column expression), visited in an order that keeps
    // evicting: every answer must be the one of its own text and parameters.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 30; i++) {
        const n = (i * 7 + round * 11) % 30
        const rows = cache.prepare(`select k, v, k * ${n} as m from t where k > ? order by k limit 3`).all([n]) as Array<{ k: number; v: string; m: number }>
        expect(rows).toEqual([n + 1, n + 2, n + 3].map((k) => ({ k, v: `v${k * 7}`, m: k * n })))
      }
    }
    expect(cache.size).toBe(8)
  })

  it('hands out the same statement again, but a fresh one while it is still being iterated', () => {
    const cache = new CachedStatements(sqliteFile())
    cache.prepare('create table t (k integer primary key)').run([])
    for (let k = 1; k <= 5; k++) cache.prepare('insert into t (k) values (?)').run([k])
    const text = 'select k from t where k >= ? order by k'
    expect(cache.prepare(text)).toBe(cache.prepare(text))
    const outer = cache.prepare(text)
    const seen: Array<[number, number[]]> = []
    for (const row of outer.iterate([3]) as Iterable<{ k: number }>) {
      const inner = cache.prepare(text)
      expect(inner).not.toBe(outer)
      seen.push([row.k, (inner.all([row.k]) as Array<{ k: number }>).map((r) => r.k)])
    }
    expect(seen).toEqual([[3, [3, 4, 5]], [4, [4, 5]], [5, [5]]])
    // Done iterating: the kept statement is handed out again.
    expect(cache.prepare(text)).toBe(outer)
  })

  it.each<[string, string[], Array<Record<string, unknown>>]>([
    ['a column added', ['alter table t add column w text not null default \'x\''], [{ k: 1, v: 'a', w: 'x' }]],
    ['a column dropped', ['alter table t drop column v'], [{ k: 1 }]],
    ['the table made again otherwise', ['drop table t', 'create table t (k integer primary key, z integer)', 'insert into t (k, z) values (1, 9)'], [{ k: 1, z: 9 }]],
  ])('reads the schema as it is after %s', (_case, changes, expected) => {
    const cache = new CachedStatements(sqliteFile())
    cache.prepare('create table t (k integer primary key, v text not null)').run([])
    cache.prepare('insert into t (k, v) values (?, ?)').run([1, 'a'])
    const select = 'select * from t'
    expect(cache.prepare(select).all([])).toEqual([{ k: 1, v: 'a' }])
    for (const change of changes) cache.prepare(change).run([])
    expect(cache.prepare(select).all([])).toEqual(expected)
  })

  it('serves Kysely through migrations down and up again', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new CachedStatements(sqliteFile()) }) })
    const storage = { db, dialect: 'sqlite' as const }
    await migrateToLatest(storage)
    const now = nowSeconds()
    const count = async () => Number((await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const add = (name: string) => db.insertInto('users').values({ username: name, username_key: name, password_hash: 'x', nickname: name, avatar: '', sign: '', prompt_tone: 'on', imid: name, created_at: now, updated_at: now }).execute()
    await add('ann')
    expect(await count()).toBe(1)
    await migrateTo(storage, '2025_01_accounts')
    await expect(db.selectFrom('messages').selectAll().execute()).rejects.toThrow(/no such table/)
    await migrateToLatest(storage)
    await db.insertInto('messages').values({ conv_key: 'f:1:2', sender_uid: 1, target_type: 'friend', target_id: 2, content: 'hi', sub_type: 'message', unique_id: null, created_at: now }).execute()
    expect((await db.selectFrom('messages').select('content').execute()).map((r) => r.content)).toEqual(['hi'])
    await add('bob')
    expect(await count()).toBe(2)
    await db.destroy()
  })
})

describe('queries built once', () => {
  it('gives what the same query built each time gives, for many arguments', async () => {
    server = await build()
    const db = server.app.db
    for (const name of ['ann', 'bob', 'cid', 'dan']) await server.register(name)
    const byPrepared = prepared((d, name: string, after: number) => d.selectFrom('users').select(['id', 'nickname']).where('username_key', '=', name).where('id', '>', after))
    for (const name of ['ann', 'bob', 'cid', 'dan', 'nobody']) {
      for (const after of [0, 2, 10]) {
        const built = await db.selectFrom('users').select(['id', 'nickname']).where('username_key', '=', name).where('id', '>', after).execute()
        expect((await byPrepared(db, name, after)).rows).toEqual(built)
      }
    }
    // Inside a transaction as well.
    await db.transaction().execute(async (trx) => {
      expect((await byPrepared(trx, 'bob', 0)).rows.map((r) => r.nickname)).toEqual(['bob'])
    })
  })

  it('refuses a query whose shape depends on its arguments', async () => {
    server = await build()
    const bad = prepared((d, name: string) => d.selectFrom('users').select('id').where('username_key', '=', `${name}`.toLowerCase()))
    await expect(bad(server.app.db, 'ann')).rejects.toThrow(/argument 0 is not a parameter/)
  })
})

describe('sessions kept for a few seconds', () => {
  const session = (id: number, uid: number): Session => ({ id, uid, token_hash: `h${id}`, cid: '', created_at: 1, last_seen_at: 1, revoked_at: null, revoke_reason: null })

  it('keeps a live session until its time runs out, and never a revoked one', () => {
    const now = 1_000_000
    keepSession('h-ttl', session(1001, 51), sessionGeneration(), now)
    expect(cachedSession('h-ttl', now + SESSION_TTL_MS - 1)?.id).toBe(1001)
    expect(cachedSession('h-ttl', now + SESSION_TTL_MS)).toBeUndefined()
    keepSession('h-revoked', { ...session(1002, 51), revoked_at: 5, revoke_reason: 'admin' }, sessionGeneration(), now)
    expect(cachedSession('h-revoked', now)).toBeUndefined()
  })

  it('does not keep a row read before a revocation made meanwhile', () => {
    const readAt = sessionGeneration()
    forgetSessions((entry) => entry.uid === 52)
    keepSession('h-race', session(1003, 53), readAt)
    expect(cachedSession('h-race')).toBeUndefined()
  })

  it('forgets the revoked sessions only', () => {
    keepSession('h-a', session(1004, 54), sessionGeneration())
    keepSession('h-b', session(1005, 54), sessionGeneration())
    keepSession('h-c', session(1006, 55), sessionGeneration())
    forgetSessions((entry) => entry.uid === 54 && entry.id !== 1005)
    expect(['h-a', 'h-b', 'h-c'].map((h) => cachedSession(h)?.id ?? null)).toEqual([null, 1005, 1006])
  })

  it('answers -1 at once after sign-out, though the session was just used', async () => {
    server = await build()
    const token = await server.register('ann')
    const other = await server.signIn('ann')
    for (const t of [token, other]) expect((await server.get('/h5/pop/get', undefined, t)).code).toBe(0)
    expect(cachedSession(hashToken(token))).toBeDefined()
    expect((await server.post('/h5/login/logout', {}, token)).code).toBe(0)
    expect(cachedSession(hashToken(token))).toBeUndefined()
    expect(await server.get('/h5/pop/get', undefined, token)).toMatchObject({ code: -1 })
    expect(await server.post('/h5/message/send', { type: 'friend', to: 1, content: 'hi' }, token)).toMatchObject({ code: -1 })
    // The other device of the same user is still signed in.
    expect((await server.get('/h5/pop/get', undefined, other)).code).toBe(0)
  })

  it.each([
    ['password', '您的密码已在别处修改，请重新登录'],
    ['removed', '您的账号已注销'],
    ['admin', '您的登录已失效，请重新登录'],
  ])('answers -2 at once after a revocation for "%s", on this instance, though the session was just used', async (reason, msg) => {
    server = await build()
    const token = await server.register('ann')
    const kept = await server.signIn('ann')
    const uid = Number((await findUserByName(server.app.db, 'ann'))!.id)
    for (const t of [token, kept]) expect((await server.get('/h5/pop/get', undefined, t)).code).toBe(0)
    const keptId = Number((await server.app.db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(kept)).executeTakeFirstOrThrow()).id)
    await revokeSessionsOfUser(server.app.db, uid, reason, nowSeconds(), keptId)
    expect(await server.get('/h5/pop/get', undefined, token)).toMatchObject({ code: -2, msg })
    expect(await server.post('/h5/message/send', { type: 'friend', to: uid, content: 'hi' }, token)).toMatchObject({ code: -2, msg })
    expect((await server.get('/h5/pop/get', undefined, kept)).code).toBe(0)
  })
})

describe('concurrent sends sharing transactions', () => {
  /** Ten friends of Hub's; the last blocks Hub. A stranger; a group of Hub's, muted for one member. */
  async function world() {
    server = await build()
    const s = server
    const person = (name: string) => s.person(name)
    const hub = await person('hub')
    const friends: Person[] = []
    for (let i = 0; i < 10; i++) friends.push(await person(`friend${i}`))
    const stranger = await person('stranger')
    const now = nowSeconds()
    for (const f of friends) await addFriendPair(s.app.db, hub.uid, f.uid, now)
    const blocker = friends[9]
    await addBlock(s.app.db, blocker.uid, hub.uid, now)
    const gid = await insertGroup(s.app.db, { name: 'Team', avatar: '', notice: '', owner_uid: hub.uid, forbid_speaking: 0, created_at: now, updated_at: now })
    await addGroupMember(s.app.db, gid, hub.uid, 'owner', now)
    for (const f of friends.slice(0, 3)) await addGroupMember(s.app.db, gid, f.uid, 'member', now)
    await s.app.db.updateTable('group_members').set({ forbidden_until: now + 600 }).where('gid', '=', gid).where('uid', '=', friends[2].uid).execute()
    return { s, hub, friends, stranger, blocker, gid }
  }

  it('lets several members post to one group at the same moment, each message counted for the others', async () => {
    const { s, hub, friends, gid } = await world()
    const posters = [hub, friends[0], friends[1]]
    const rounds = 8
    const answers = await Promise.all(Array.from({ length: rounds }, (_, round) => posters.map((p, k) =>
      s.post<SentMessage>('/h5/message/send', { type: 'group', to: gid, content: `g${round}-${k}`, uniqueId: 1_700_000_100_000 + round * 10 + k }, p.token))).flat())
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 0))
    const states = await s.app.db.selectFrom('conversations').select(['uid', 'unread']).where('type', '=', 'group').where('peer_id', '=', gid).execute()
    const unread = new Map(states.map((r) => [Number(r.uid), Number(r.unread)]))
    const total = posters.length * rounds
    // A member who never posts has every message unread; a poster what the others sent (posting
    // does not count as reading).
    expect(unread.get(friends[2].uid)).toBe(total)
    for (const p of posters) expect(unread.get(p.uid)).toBe(total - rounds)
  })

  it('answers each send on its own, refusals included, and stores exactly the accepted ones', async () => {
    const { s, hub, friends, stranger, blocker, gid } = await world()
    type Attempt = { from: Person; type: 'friend' | 'group'; to: number; expect: string | null }
    const attempts: Attempt[] = []
    for (let round = 0; round < 4; round++) {
      for (const f of friends.slice(0, 9)) {
        attempts.push({ from: hub, type: 'friend', to: f.uid, expect: null })
        attempts.push({ from: f, type: 'friend', to: hub.uid, expect: null })
      }
      attempts.push({ from: hub, type: 'friend', to: blocker.uid, expect: '对方已拒收您的消息' })
      attempts.push({ from: stranger, type: 'friend', to: hub.uid, expect: '对方不是您的好友' })
      attempts.push({ from: stranger, type: 'group', to: gid, expect: '您不是该群成员' })
      attempts.push({ from: friends[2], type: 'group', to: gid, expect: '您已被禁言' })
      attempts.push({ from: friends[1], type: 'group', to: gid, expect: null })
    }
    const answers = await Promise.all(attempts.map((a, i) =>
      s.post<SentMessage>('/h5/message/send', { type: a.type, to: a.to, content: `m${i}`, uniqueId: 1_700_000_000_000 + i }, a.from.token)))
    expect(answers.map((a) => (a.code === 0 ? null : a.msg))).toEqual(attempts.map((a) => a.expect))
    const accepted = answers.flatMap((a, i) => (a.code === 0 ? [{ mid: a.data!.mid, uniqueId: a.data!.uniqueId, i }] : []))
    for (const a of accepted) expect(a.uniqueId).toBe(1_700_000_000_000 + a.i)
    expect(new Set(accepted.map((a) => a.mid)).size).toBe(accepted.length)

    const rows = await s.app.db.selectFrom('messages').select(['id', 'content']).orderBy('id').execute()
    expect(rows.map((r) => [Number(r.id), r.content]).sort((a, b) => Number(a[0]) - Number(b[0])))
      .toEqual(accepted.map((a) => [a.mid, `m${a.i}`]).sort((a, b) => Number(a[0]) - Number(b[0])))
    // Every party of a conversation has one state, whose count is what the peer sent: nobody read
    // anything, and sending is not reading. However the transactions interleaved, no raise is lost.
    const sent = await s.app.db.selectFrom('messages').select(['id', 'sender_uid', 'target_id']).where('target_type', '=', 'friend').orderBy('id').execute()
    const expected = new Map<string, number>()
    for (const m of sent) {
      const theirs = `${m.target_id}:${m.sender_uid}`
      expected.set(theirs, (expected.get(theirs) ?? 0) + 1)
      expected.set(`${m.sender_uid}:${m.target_id}`, expected.get(`${m.sender_uid}:${m.target_id}`) ?? 0)
    }
    const states = await s.app.db.selectFrom('conversations').select(['uid', 'peer_id', 'unread']).where('type', '=', 'friend').execute()
    const actual = new Map(states.map((r) => [`${r.uid}:${r.peer_id}`, Number(r.unread)]))
    expect(actual).toEqual(expected)
    expect(actual.has(`${blocker.uid}:${hub.uid}`)).toBe(false)
  })

  it.skipIf(POSTGRES_URL !== '')('runs the work of one failing request again alone: the others commit once, the failing one fails alone', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new CachedStatements(sqliteFile()) }) })
    await sql`create table t (k integer primary key, v text not null)`.execute(db)
    const queue = new CommitQueue(db, { maxBatch: 64 })
    const keys = [1, 2, 3, 2, 4, 5]
    const results = await Promise.allSettled(keys.map((k, i) => queue.run(async (trx) => {
      await sql`insert into t (k, v) values (${k}, ${`w${i}`})`.execute(trx)
      return k
    })))
    // The second 2 breaks the primary key: only it fails.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    const rows = await sql<{ k: number; v: string }>`select k, v from t order by k`.execute(db)
    expect(rows.rows).toEqual([{ k: 1, v: 'w0' }, { k: 2, v: 'w1' }, { k: 3, v: 'w2' }, { k: 4, v: 'w4' }, { k: 5, v: 'w5' }])
    await db.destroy()
  })
})

describe('the embedded database', () => {
  it('syncs its log at every commit, so an answered message survives a power cut', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-sync-'))
    const { openDatabase } = await import('../src/db')
    const { defaultConfig } = await import('../src/config')
    const storage = await openDatabase({ ...defaultConfig(), dataDir: dir, databaseUrl: '' })
    try {
      const mode = await sql<{ synchronous: number }>`pragma synchronous`.execute(storage.db)
      const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(storage.db)
      expect(mode.rows[0].synchronous).toBe(2) // FULL
      expect(journal.rows[0].journal_mode).toBe('wal')
    } finally {
      await storage.db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
