// The real Corvel server (buildApp, every route, the push endpoint) in a process of its own,
// on a loopback port, for send.ts. SQLite in a fresh temp data dir unless BENCH_DATABASE_URL
// names PostgreSQL; BENCH_REDIS_URL joins it to the other instances. The first instance
// (BENCH_MIGRATE=1) migrates; "setup" makes the accounts directly in the database.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance, type EventLoopUtilization } from 'node:perf_hooks'
import { sql } from 'kysely'
import { DEFAULT_AVATAR } from '../../server/src/domain/accounts'
import { buildApp } from '../../server/src/app'
import { hashPassword } from '../../server/src/auth/password'
import { openSession } from '../../server/src/auth/session'
import { defaultConfig, type Config } from '../../server/src/config'
import { migrateToLatest, nowSeconds, openDatabase } from '../../server/src/db'
import { addFriendPair } from '../../server/src/db/tables/friends.table'
import { addGroupMember } from '../../server/src/db/tables/group_members.table'
import { insertGroup } from '../../server/src/db/tables/groups.table'
import { insertUser } from '../../server/src/db/tables/users.table'
import type { Pair, ServerCommand, ServerReply } from './send-messages'

const reply = (message: ServerReply) => process.send?.(message)
/** Groups made so far: each one's accounts get account numbers of their own. */
let groupsMade = 0

async function main(): Promise<void> {
  // BENCH_DATA_DIR: a data folder shared with server processes started apart (left in place at the stop).
  const shared = process.env.BENCH_DATA_DIR ?? ''
  const dataDir = shared || mkdtempSync(join(tmpdir(), 'corvel-bench-'))
  const config: Config = {
    ...defaultConfig(),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: process.env.BENCH_DATABASE_URL ?? '',
    redisUrl: process.env.BENCH_REDIS_URL ?? '',
    clientDir: join(dataDir, 'no-client'),
    logLevel: 'silent',
    rateLimit: 0,
    settingsPollMs: 0,
  }
  const storage = await openDatabase(config)
  if (process.env.BENCH_MIGRATE === '1') await migrateToLatest(storage)
  const { db } = storage
  const app = await buildApp(config, { storage })
  await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 })
  const synchronous = storage.dialect === 'sqlite'
    ? String(Object.values((await sql<Record<string, unknown>>`pragma synchronous`.execute(db)).rows[0] ?? {})[0])
    : String(Object.values((await sql<Record<string, unknown>>`show synchronous_commit`.execute(db)).rows[0] ?? {})[0])

  let cpuMark = process.cpuUsage()
  let wallMark = performance.now()
  let eluMark: EventLoopUtilization = performance.eventLoopUtilization()

  process.on('message', (command: ServerCommand) => {
    void (async () => {
      switch (command.cmd) {
        case 'setup': {
          // Accounts, friendships and sessions straight through the repository functions: one
          // password hash for everybody (scrypt per account would make the set-up the benchmark).
          const t0 = performance.now()
          const hash = await hashPassword('password1')
          const now = nowSeconds()
          const pairs = await db.transaction().execute(async (trx) => {
            const made: Pair[] = []
            const user = (name: string, n: number) => insertUser(trx, {
              username: name, username_key: name, password_hash: hash, nickname: name, avatar: DEFAULT_AVATAR,
              sign: '', prompt_tone: 'on', imid: String(20_000_000 + n), created_at: now, updated_at: now,
            })
            for (let i = 1; i <= command.pairs; i++) {
              const sender = await user(`bench_s${i}`, 2 * i)
              const recipient = await user(`bench_r${i}`, 2 * i + 1)
              await addFriendPair(trx, sender, recipient, now)
              made.push({ sender, recipient, senderToken: await openSession(trx, sender, '', now), recipientToken: await openSession(trx, recipient, '', now) })
            }
            return made
          })
          // BENCH_STALE_SESSIONS=1: every session was last used two hours ago, so that its first
          // request in the run notes the use (once an hour per session): the worst case of that write.
          if (process.env.BENCH_STALE_SESSIONS === '1') await db.updateTable('sessions').set({ last_seen_at: now - 7200 }).execute()
          reply({ type: 'setup', pairs, ms: performance.now() - t0 })
          break
        }
        case 'group': {
          const hash = await hashPassword('password1')
          const now = nowSeconds()
          const made = await db.transaction().execute(async (trx) => {
            const members: Array<{ uid: number; token: string }> = []
            const prefix = command.prefix ?? 'g'
            for (let i = 1; i <= command.members; i++) {
              const name = `bench_${prefix}${i}`
              const uid = await insertUser(trx, {
                username: name, username_key: name, password_hash: hash, nickname: `${prefix}${i}`, avatar: DEFAULT_AVATAR,
                sign: '', prompt_tone: 'on', imid: String(30_000_000 + 1_000_000 * groupsMade + i), created_at: now, updated_at: now,
              })
              members.push({ uid, token: await openSession(trx, uid, '', now) })
            }
            const gid = await insertGroup(trx, { name: 'bench', avatar: '', notice: '', owner_uid: members[0].uid, forbid_speaking: 0, created_at: now, updated_at: now })
            for (const [i, m] of members.entries()) await addGroupMember(trx, gid, m.uid, i === 0 ? 'owner' : 'member', now)
            return { gid, members }
          })
          groupsMade++
          reply({ type: 'group', ...made })
          break
        }
        case 'memory': {
          global.gc?.()
          const { rss, heapUsed } = process.memoryUsage()
          reply({ type: 'memory', rss, heapUsed, ...app.push.stats() })
          break
        }
        case 'mark':
          cpuMark = process.cpuUsage()
          wallMark = performance.now()
          eluMark = performance.eventLoopUtilization()
          reply({ type: 'marked' })
          break
        case 'usage': {
          const cpu = process.cpuUsage(cpuMark)
          reply({
            type: 'usage',
            cpuMs: (cpu.user + cpu.system) / 1000,
            wallMs: performance.now() - wallMark,
            elu: performance.eventLoopUtilization(eluMark).utilization,
          })
          break
        }
        case 'count': {
          const [messages, conversations] = await Promise.all([
            db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
            db.selectFrom('conversations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
          ])
          reply({ type: 'count', messages: Number(messages.n), conversations: Number(conversations.n) })
          break
        }
        case 'stop':
          await app.close()
          if (!shared) rmSync(dataDir, { recursive: true, force: true })
          process.exit(0)
      }
    })().catch((err: Error) => reply({ type: 'failed', message: err.stack ?? err.message }))
  })
  reply({ type: 'ready', port: (app.server.address() as AddressInfo).port, dialect: storage.dialect, synchronous })
}

main().catch((err: Error) => {
  reply({ type: 'failed', message: err.stack ?? err.message })
  process.exit(1)
})
