// The reconnect storm: 10 000 signed-in phones, each a copy of the real client core (its store,
// account sync, push subscriber and back-off), connected and subscribed to a real server on
// loopback from separate processes. The server is stopped and started again; right after it is
// back, 5 000 messages go to 50 group conversations (200 members each) while the phones reconnect
// on their own. Prints the time until every phone is subscribed again, until every phone's store
// holds the newest message of its conversation (the refresh sync after reconnecting shows what it
// missed), how many never get there (must be 0), and the server's peak RSS and CPU over the storm.
// Prints figures; asserts nothing.
//   npx tsx bench/reconnect/run.ts            (BENCH_PHONES, BENCH_PROCESSES to change the crowd)
import { randomBytes } from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { hashToken } from '../../server/src/auth/token'
import { defaultConfig } from '../../server/src/config'
import { migrateToLatest, openDatabase } from '../../server/src/db'
import { Child } from '../server-push/send'
import type { ClientReply, ClientRequest, User } from './messages'

/**
 * Sizes the seeded crowd and is also the finish line: main takes the phones as subscribed again
 * only when the counts of all processes add up to exactly this number.
 */
const PHONES = Number(process.env.BENCH_PHONES ?? 10_000)
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 10)
const GROUPS = 50
const MESSAGES = 5000
const SEND_CONCURRENCY = 50
/** Bounded: a storm that does not settle within this is reported as it stands. */
const STORM_LIMIT_MS = Number(process.env.BENCH_STORM_LIMIT_MS ?? 120_000)
const here = fileURLToPath(new URL('.', import.meta.url))
const root = join(here, '../..')
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Binds port 0 on loopback so that the system picks an unused port, and resolves only after the
 * probe has closed, leaving the port to the server. The number is asked for once and used for both
 * server starts, because the phones are given the url a single time.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** Accounts, sessions and groups straight into a fresh database: signing 10 000 people in would measure the password hash. */
async function seed(dataDir: string): Promise<{ users: User[]; senders: Map<number, string> }> {
  const storage = await openDatabase({ ...defaultConfig(), dataDir, databaseUrl: '' })
  await migrateToLatest(storage)
  const db = storage.db
  const now = Math.floor(Date.now() / 1000)
  const users: User[] = []
  const gids: number[] = []
  for (let g = 0; g < GROUPS; g++) {
    const row = await db.insertInto('groups').values({ name: `Storm ${g}`, avatar: '', notice: '', owner_uid: 0, forbid_speaking: 0, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    gids.push(Number(row.id))
  }
  // Works in batches of 500, each in one transaction; 10 000 phones make 20 batches and a last one
  // may be shorter. `batch` holds positions in the whole crowd, not in the batch, so usernames
  // stay unique.
  for (let from = 0; from < PHONES; from += 500) {
    const batch = Array.from({ length: Math.min(500, PHONES - from) }, (_, i) => from + i)
    await db.transaction().execute(async (tx) => {
      const rows = await tx.insertInto('users').values(batch.map((n) => ({
        username: `storm${n}`, username_key: `storm${n}`, password_hash: 'x', nickname: `Storm ${n}`, avatar: '', sign: '', prompt_tone: 'on',
        imid: String(10_000_000 + n), created_at: now, updated_at: now,
      }))).returning('id').execute()
      // The database gets only the hash of a token. The plain one is kept in `users`, since the
      // phones and the senders have to present it.
      const tokens = rows.map(() => randomBytes(24).toString('hex'))
      await tx.insertInto('sessions').values(rows.map((row, i) => ({
        token_hash: hashToken(tokens[i]), uid: Number(row.id), cid: '', created_at: now, last_seen_at: now, revoked_at: null, revoke_reason: null,
      }))).execute()
      // Groups are dealt out in turn by position in the crowd: from 500 with i 3 gives 503 % 50 =
      // 3, so gids[3]. The same expression fills `users` below and the two must agree, because a
      // phone's gid decides which conversation it is checked against.
      await tx.insertInto('group_members').values(rows.map((row, i) => ({
        gid: gids[(from + i) % GROUPS], uid: Number(row.id), role: 'member' as const, remark: '', notice_readed: 1, forbidden_until: 0, joined_at: now,
      }))).execute()
      rows.forEach((row, i) => users.push({ uid: Number(row.id), token: tokens[i], gid: gids[(from + i) % GROUPS] }))
    })
  }
  // Closed before the server process opens the same data directory.
  await db.destroy()
  const senders = new Map<number, string>()
  // The first member met in a group sends for it. With fewer than 50 phones some groups have no
  // sender, and sendAll then spreads the messages over the groups that do.
  for (const user of users) if (!senders.has(user.gid)) senders.set(user.gid, user.token)
  return { users, senders }
}

interface Server {
  process: ChildProcess
  stop(): Promise<void>
}

/**
 * Resolves once the child's output contains "listening on http". An early exit or 60 s without
 * that line throws, with the collected output in the error.
 */
async function startServer(dataDir: string, port: number): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), 'start'], {
    env: { ...process.env, CORVEL_HOST: '127.0.0.1', CORVEL_PORT: String(port), CORVEL_DATA_DIR: dataDir, CORVEL_LOG_LEVEL: 'warn', CORVEL_RATE_LIMIT: '0', CORVEL_CLIENT_DIR: join(dataDir, 'no-client') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Both pipes are read for the whole life of the child; an unread pipe would fill up and block
  // the server's writes.
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  // Registered at start rather than in stop(), so that stop() also returns for a child that has
  // already exited, as when a second start fails and the cleanup stops the first server again.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const deadline = Date.now() + 60_000
  while (!/listening on http/.test(output)) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`server did not start: ${output}`)
    await sleep(50)
  }
  return {
    process: child,
    async stop() {
      // Asks for an orderly end first and kills after 15 s. Clearing the timer matters, because a
      // pending one would keep this process alive.
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000)
      await exited
      clearTimeout(timer)
    },
  }
}

/** Peak resident memory (kB) and CPU seconds so far, from /proc. */
function usage(pid: number): { peakRssKb: number; cpuSeconds: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  // VmHWM is the highest resident size since the process started, so it cannot be narrowed to a
  // time span the way the CPU figure can.
  const peak = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0)
  // The process name stands in parentheses and may hold spaces, so counting starts after ") ".
  // There index 0 is the state, and 11 and 12 are user and system time in clock ticks, taken as
  // 100 a second: 1234 + 266 ticks give 15 s.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return { peakRssKb: peak, cpuSeconds: (Number(fields[11]) + Number(fields[12])) / 100 }
}

interface SendAnswer { code: number; data?: { mid: number }; msg?: string }

/** One message; a connection lost on the way is tried again with the same uniqueId, as a phone does, and stored once. */
async function sendOnce(url: string, token: string, gid: number, n: number): Promise<SendAnswer> {
  // Up to five attempts, waiting 100, 200, 300 and 400 ms in between; the fifth error goes to the
  // caller.
  for (let attempt = 1; ; attempt++) {
    try {
      const res = await fetch(url + '/h5/message/send', {
        method: 'POST',
        headers: { token, 'X-Requested-With': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ type: 'group', to: String(gid), content: `storm message ${n}`, uniqueId: String(1_900_000_000_000 + n) }),
      })
      // Awaited inside the try, so a body that breaks off or is not JSON also counts as a failed
      // attempt. A readable refusal is returned as it is, for sendAll to judge by its code.
      return (await res.json()) as SendAnswer
    } catch (error) {
      retriedSends++
      if (attempt === 5) throw error
      await sleep(100 * attempt)
    }
  }
}

/**
 * Shared by all sending loops. It is set before the call of main() at the end of the module, so
 * sendOnce can use it although it is declared further up.
 */
let retriedSends = 0

async function sendAll(url: string, senders: Map<number, string>): Promise<Record<number, number>> {
  const newest: Record<number, number> = {}
  const gids = [...senders.keys()]
  let next = 0
  // Runs 50 loops over one counter. Nothing is awaited between the check and next++, so no number
  // is taken twice. Message n goes to group n % gids.length: 5000 messages over 50 groups make 100
  // each.
  await Promise.all(Array.from({ length: SEND_CONCURRENCY }, async () => {
    while (next < MESSAGES) {
      const n = next++
      const gid = gids[n % gids.length]
      const answer = await sendOnce(url, senders.get(gid)!, gid, n)
      if (answer.code !== 0 || !answer.data) throw new Error(`send refused: ${answer.msg}`)
      // Two sends to one group can overlap and be answered out of order, so the highest id is
      // kept, not the latest answer.
      newest[gid] = Math.max(newest[gid] ?? 0, Number(answer.data.mid))
    }
  }))
  return newest
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-storm-'))
  const clients: Child<ClientRequest, ClientReply>[] = []
  let server: Server | undefined
  try {
    const { users, senders } = await seed(dataDir)
    const bundle = join(dataDir, 'core.js')
    // Kept in memory and written out below. The global name is what clients.ts returns from its
    // factory, and import.meta.env is replaced at build time because code run through new Function
    // has no import.meta.
    const built = await build({ entryPoints: [join(here, 'core.ts')], bundle: true, format: 'iife', globalName: 'CorvelCore', platform: 'node', write: false, logLevel: 'error', define: { 'import.meta.env': JSON.stringify({ PROD: true, DEV: false, MODE: 'production' }) } })
    writeFileSync(bundle, built.outputFiles[0].text)
    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    server = await startServer(dataDir, port)

    console.log(`reconnect storm: ${PHONES} phones in ${PROCESSES} processes, ${GROUPS} groups, ${MESSAGES} messages after the restart`)
    // Rounded up so that no phone is left over: 10 001 phones in 10 processes give a share of
    // 1001, and the last slice simply holds the remaining 992.
    const share = Math.ceil(PHONES / PROCESSES)
    const started = Date.now()
    for (let p = 0; p < PROCESSES; p++) {
      // The fourth stdio entry opens the channel that process.send and the message handler in
      // clients.ts depend on.
      const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'clients.ts')], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: process.env })
      clients.push(new Child<ClientRequest, ClientReply>(child))
    }
    await Promise.all(clients.map((c) => c.first))
    // A process answers "started" only when its whole slice has confirmed subscriptions, so the
    // storm begins from a fully connected crowd.
    await Promise.all(clients.map((c, p) => c.ask({ cmd: 'start', url, bundle, users: users.slice(p * share, (p + 1) * share) }, 'started', STORM_LIMIT_MS + 10_000)))
    console.log(`  all connected and subscribed in ${((Date.now() - started) / 1000).toFixed(1)} s`)

    await server.stop()
    const down = Date.now()
    await sleep(1000)
    // Same port and same data directory: the phones keep reconnecting to the url they have, with
    // sessions and groups that must still exist.
    server = await startServer(dataDir, port)
    const back = Date.now()
    // The new process has already spent CPU on starting up; this reading is subtracted at the end.
    const before = usage(server.process.pid!)
    // Left running without an await, so the sends load the server while the phones are
    // reconnecting.
    const sending = sendAll(url, senders)
    let newest: Record<number, number> = {}
    let sent = false
    // `newest` stays empty until the last send is answered. Until then a status reply counts
    // phones as caught up against 0, which is why the loop below also asks for `sent`.
    void sending.then((found) => {
      newest = found
      sent = true
    })
    let allSubscribed = 0
    let allCaughtUp = 0
    let last = { subscribed: 0, caughtUp: 0, missing: PHONES }
    let waiting: Record<string, number> = {}
    while (Date.now() - back < STORM_LIMIT_MS) {
      await sleep(200)
      // Sockets opened once the old process is gone are the new server's, even those opened just before it said it listens.
      const replies = await Promise.all(clients.map((c) => c.ask({ cmd: 'status', since: down, newest }, 'status')))
      last = replies.reduce((sum, r) => ({ subscribed: sum.subscribed + r.subscribed, caughtUp: sum.caughtUp + r.caughtUp, missing: sum.missing + r.missing }), { subscribed: 0, caughtUp: 0, missing: 0 })
      // Rebuilt on each poll, so what is printed at the end describes the last poll only.
      waiting = {}
      for (const r of replies) for (const [state, n] of Object.entries(r.states)) waiting[state] = (waiting[state] ?? 0) + n
      // 0 stands for not reached yet, and the first poll that sees the full count fixes the time.
      // Polls are at least 200 ms apart, so the figures are no finer than that.
      if (!allSubscribed && last.subscribed === PHONES) allSubscribed = Date.now() - back
      if (!allCaughtUp && sent && last.missing === 0) allCaughtUp = Date.now() - back
      if (allSubscribed && allCaughtUp) break
    }
    // If the loop ran into its limit, the remaining sends are finished here before the server's
    // usage is read.
    await sending
    // Has to come before the server is stopped, since its /proc entry goes away with the process.
    const after = usage(server.process.pid!)
    const seconds = (ms: number) => (ms ? `${(ms / 1000).toFixed(1)} s` : `not within ${STORM_LIMIT_MS / 1000} s`)
    console.log(`  server down for ${((back - down) / 1000).toFixed(1)} s, then back`)
    console.log(`  every phone subscribed again after ${seconds(allSubscribed)}`)
    console.log(`  every phone holding its conversation's newest message after ${seconds(allCaughtUp)}`)
    console.log(`  phones missing messages: ${last.missing}; sends tried again after a lost connection: ${retriedSends}`)
    if (last.subscribed < PHONES) console.log(`  phones not subscribed again, by state: ${JSON.stringify(waiting)}`)
    console.log(`  server during the storm: peak RSS ${(after.peakRssKb / 1024).toFixed(0)} MB, CPU ${(after.cpuSeconds - before.cpuSeconds).toFixed(1)} s over ${((Math.max(allCaughtUp, allSubscribed) || STORM_LIMIT_MS) / 1000).toFixed(1)} s`)
  } finally {
    // Phones go first, then the server, and the data directory last, once no server is using it.
    // `server` is still undefined if seeding or bundling failed.
    for (const client of clients) client.process.kill()
    await server?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
