// The send path under load, as peer servers are measured: 90-byte messages posted with
// /h5/message/send, stored before they are answered, and received over /ws, from separate load
// processes on loopback. The server is the real one, started as an operator starts it
// (server/src/main.ts start, CORVEL_WORKERS processes); accounts are made through
// bench/server-push/send-server.ts on the same database, and the load comes from
// bench/server-push/send-load.ts and clients.ts. Prints figures; asserts nothing.
//   npx tsx bench/server-load/run.ts
// BENCH_SETUPS picks setups (comma-separated, default "sqlite,sqlite-n"; with
// CORVEL_BENCH_POSTGRES_URL and CORVEL_REDIS_URL also "pg,pg-3,pg-n"); BENCH_CASES picks cases
// (default "pairs,paced,group,idle,kill"); BENCH_WORKERS is N (default 8); BENCH_IDLE the idle
// socket counts (default "1000,10000"; 200000 needs N processes: one process may hold 20 000 files).
// CORVEL_BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=DIR" profiles the server processes.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { ClientReply, ClientRequest } from '../server-push/messages'
import { Child, within } from '../server-push/send'
import type { LoadReply, LoadRequest, Pair, ServerCommand, ServerReply, Target } from '../server-push/send-messages'

const here = fileURLToPath(new URL('.', import.meta.url))
const MAIN = join(here, '../../server/src/main.ts')
/**
 * Split on single spaces, so one flag cannot itself contain a space. The filter drops empty
 * pieces, which leaves an empty list when the variable is unset.
 */
const SERVER_FLAGS = (process.env.CORVEL_BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean)
const N = Number(process.env.BENCH_WORKERS ?? 8)
const CASES = new Set((process.env.BENCH_CASES ?? 'pairs,paced,group,idle,kill').split(','))
/**
 * Counts are taken in the order given and must ascend, because the idle case keeps its sockets and
 * only opens the difference: for 1000,10000 the second step adds 9000.
 */
const IDLE = (process.env.BENCH_IDLE ?? '1000,10000').split(',').map(Number)
const POSTGRES = process.env.CORVEL_BENCH_POSTGRES_URL ?? ''
const REDIS = process.env.CORVEL_REDIS_URL ?? ''

const PAIRS = 100
const IN_FLIGHT = 10
/**
 * Upper bound per pair: 100 pairs × 3000 is 300 000 messages, so a run reaches it within the 15 s
 * limit only at 20 000 messages a second or more.
 */
const PER_PAIR = 3000
/** Bounds each saturation case, whatever it has sent by then. */
const SATURATION_SECONDS = 15
const PACED_RATE = 2000
const PACED_SECONDS = 5
const SENDERS = Number(process.env.BENCH_SENDERS ?? 4)
const RECEIVERS = Number(process.env.BENCH_RECEIVERS ?? 4)
/** Source addresses for the idle sockets: each gives about 28 000 ports. */
const SOURCES = Array.from({ length: 12 }, (_, i) => `127.0.0.${i + 1}`)
/**
 * Used twice: as the share of one client process, and as what one server process is asked to hold.
 * Both stay below the 20 000 files a process may open, leaving room for its other files.
 */
const SOCKETS_PER_CLIENT = 18_000

type Server = Child<ServerCommand, ServerReply>
type Load = Child<LoadRequest, LoadReply>
type Clients = Child<ClientRequest, ClientReply>

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * `instances` are separate starts of the server, each with a port of its own; `workers` are the
 * processes inside one instance, sharing its port. In the table below, each setup that has more
 * than one server process also has `redis` set.
 */
interface Setup {
  key: string
  label: string
  postgres: boolean
  instances: number
  workers: number
  redis: boolean
}

const SETUPS: Setup[] = [
  { key: 'sqlite', label: 'SQLite, 1 process', postgres: false, instances: 1, workers: 1, redis: false },
  { key: 'sqlite-n', label: `SQLite + Redis, ${N} processes on one port`, postgres: false, instances: 1, workers: N, redis: true },
  { key: 'pg', label: 'PostgreSQL, 1 process', postgres: true, instances: 1, workers: 1, redis: false },
  { key: 'pg-3', label: 'PostgreSQL + Redis, 3 instances', postgres: true, instances: 3, workers: 1, redis: true },
  { key: 'pg-n', label: `PostgreSQL + Redis, ${N} processes on one port`, postgres: true, instances: 1, workers: N, redis: true },
]

// --- the server processes, seen through /proc ---

function descendants(pid: number): number[] {
  // One pass over /proc gives a map from parent pid to child pids, and the tree is then walked in
  // memory. A process that ends during the pass is simply left out.
  const parents = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The second field of stat is the command name in parentheses, which may itself contain
      // spaces and parentheses, so the cut is made after the last one. For "42 (a) b) S 7 …" the
      // rest is "S 7 …", and index 1 is the parent pid 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)])
    } catch {
      // Gone meanwhile.
    }
  }
  const all = [pid]
  // The list grows while it is walked, so children of children are reached too. Parents come
  // before their children, an order that stopInstance reverses.
  for (let i = 0; i < all.length; i++) all.push(...(parents.get(all[i]) ?? []))
  return all
}

const TICK_MS = 10 // USER_HZ = 100 on Linux

/** CPU time (user + system, every thread) of the processes, in ms. */
function cpuMs(pids: number[]): number {
  let ticks = 0
  for (const pid of pids) {
    try {
      // After the cut, index 0 is the state, the third field of stat, so 11 and 12 are fields 14
      // and 15: user and system time in ticks. 250 and 50 ticks make 3000 ms.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // Gone.
    }
  }
  return ticks * TICK_MS
}

/** Resident memory of the processes, in bytes. */
function rssBytes(pids: number[]): number {
  let kb = 0
  for (const pid of pids) {
    try {
      // Some processes, such as zombies, have no VmRSS line and count as 0. Pages shared between
      // processes are counted once for each of them, so the sum can exceed the memory really in
      // use.
      const found = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      kb += Number(found?.[1] ?? 0)
    } catch {
      // Gone.
    }
  }
  return kb * 1024
}

/**
 * `pids` is a function because the process tree is read afresh on each call, so that processes
 * started or ended since the last call are taken into account.
 */
interface Instance {
  process: ChildProcess
  port: number
  pids: () => number[]
}

/** `server/src/main.ts start`, as an operator runs it; resolves once it prints its address. */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  // The shell raises its soft limit of open files to the hard one, which the server inherits and
  // the idle sockets need. `exec` then replaces the shell, so the child's pid, signals and exit
  // event are those of the server process itself.
  const child = spawn('bash', ['-c', `ulimit -n "$(ulimit -Hn)"; exec "${process.execPath}" ${SERVER_FLAGS.join(' ')} --import tsx "${MAIN}" start`], {
    env: { ...process.env, CORVEL_HOST: '127.0.0.1', CORVEL_PORT: '0', CORVEL_LOG_LEVEL: 'error', CORVEL_RATE_LIMIT: '0', CORVEL_SETTINGS_POLL_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Port 0 lets the system choose, so the real port has to be read from the output. Output is
  // gathered across chunks because the line may arrive in pieces, and it also becomes the error
  // text when the server exits early. An exit after the port was found changes nothing, as the
  // promise is already settled.
  const port = await within(new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const found = /listening on http:\/\/[^\s]+:(\d+)/.exec(output)
      if (found) resolve(Number(found[1]))
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', () => reject(new Error(`server exited: ${output}`)))
  }), 60_000, 'server start')
  // From here on the server's output is passed through. What it printed while starting went only
  // into `output`.
  child.stdout!.on('data', (chunk: Buffer) => process.stdout.write(chunk))
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk))
  return { process: child, port, pids: () => descendants(child.pid!) }
}

async function stopInstance(instance: Instance, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A process that has already ended emits no second exit event, so waiting for one would use up
  // the whole time limit. This happens after the kill case, when the cleanup in scenario stops the
  // same instances again.
  if (instance.process.exitCode !== null || instance.process.signalCode !== null) return
  const exited = new Promise((resolve) => instance.process.once('exit', resolve))
  // SIGKILL cannot be caught, so a parent gets no chance to take its children down with it: each
  // process of the tree is killed by itself, children before parents. Other signals go to the top
  // process alone.
  if (signal === 'SIGKILL') for (const pid of instance.pids().reverse()) process.kill(pid, 'SIGKILL')
  else instance.process.kill(signal)
  await within(exited, 30_000, 'server stop').catch(() => instance.process.kill('SIGKILL'))
}

// --- figures ---

function percentile(sorted: number[], p: number): number {
  // Expects ascending input with at least one element. For 200 samples p99 takes index 198; the
  // minimum keeps p = 100 on the last element instead of one past it.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function latencies(samples: number[]): string {
  if (samples.length === 0) return 'no samples'
  // A typed array sorts by number, where a plain array would sort as text and put 1000 before 200.
  // Samples are in microseconds: 1500 prints as 1.50 ms.
  const sorted = Float64Array.from(samples).sort()
  const ms = (us: number) => (us / 1000).toFixed(2)
  return `p50 ${ms(percentile([...sorted], 50))} ms, p99 ${ms(percentile([...sorted], 99))} ms`
}

interface Tally {
  acknowledged: number
  failed: number
  firstError: string
}

// --- one setup ---

async function withDatabase(setup: Setup, run: (env: Record<string, string>, dataDir: string) => Promise<void>): Promise<void> {
  // The data folder and, for PostgreSQL, the database exist only while `run` is pending, and both
  // are removed even when it throws. `run` must therefore have stopped everything that uses them
  // before it returns.
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-load-'))
  let admin: pg.Client | null = null
  let database = ''
  try {
    let url = ''
    if (setup.postgres) {
      // A database name cannot be passed as a query parameter, so it is written into the
      // statement. Lower-case letters, digits and underscores need no quoting.
      database = `corvel_load_${randomBytes(4).toString('hex')}`
      admin = new pg.Client({ connectionString: POSTGRES })
      await admin.connect()
      await admin.query(`create database ${database}`)
      const parsed = new URL(POSTGRES)
      parsed.pathname = `/${database}`
      url = parsed.toString()
    }
    // All four keys are set in every setup, so that they override whatever the caller's own
    // environment holds for them when startInstance merges the two.
    await run({ CORVEL_DATA_DIR: dataDir, CORVEL_DATABASE_URL: url, CORVEL_REDIS_URL: setup.redis ? REDIS : '', CORVEL_WORKERS: String(setup.workers) }, dataDir)
  } finally {
    if (admin) {
      // `force` ends connections that are still open, which would otherwise make the drop fail. An
      // error here is swallowed so that the connection is still closed and the folder removed.
      await admin.query(`drop database if exists ${database} with (force)`).catch(() => undefined)
      await admin.end()
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The mids of `mids` that the database lacks. */
async function missing(env: Record<string, string>, mids: number[]): Promise<number> {
  // Reads the database directly, without a server, because it is called after the servers were
  // killed. PostgreSQL ids arrive as text and are turned into numbers; otherwise no mid would
  // match in the set.
  const found = new Set<number>()
  if (env.CORVEL_DATABASE_URL) {
    const client = new pg.Client({ connectionString: env.CORVEL_DATABASE_URL })
    await client.connect()
    const rows = await client.query<{ id: string }>('select id from messages')
    for (const r of rows.rows) found.add(Number(r.id))
    await client.end()
  } else {
    const file = new SQLite(join(env.CORVEL_DATA_DIR, 'corvel.db'))
    for (const r of file.prepare('select id from messages').all() as Array<{ id: number }>) found.add(r.id)
    file.close()
  }
  return mids.filter((mid) => !found.has(mid)).length
}

async function scenario(setup: Setup): Promise<void> {
  await withDatabase(setup, async (env) => {
    // Accounts straight into the database, through a helper process of its own (it also migrates).
    const helper: Server = Child.start('send-server.ts', { BENCH_DATA_DIR: env.CORVEL_DATA_DIR, BENCH_DATABASE_URL: env.CORVEL_DATABASE_URL, BENCH_MIGRATE: '1' })
    // Filled one by one as processes start, so the cleanup at the end stops exactly what was
    // started, even when a later start fails.
    const instances: Instance[] = []
    const loads: Load[] = []
    const clients: Clients[] = []
    const tally: Tally = { acknowledged: 0, failed: 0, firstError: '' }
    // Adds up replies across cases for the closing comparison with the stored rows. `||=` keeps
    // the first error that has text.
    const count = (sent: Array<Extract<LoadReply, { type: 'sent' }>>) => {
      for (const s of sent) {
        tally.acknowledged += s.acks
        tally.failed += s.errors
        tally.firstError ||= s.firstError
      }
    }
    try {
      // The helper has to be ready before a server starts, because it brings the fresh database to
      // its schema and the servers then open the same one.
      const ready = await within(helper.first, 60_000, 'helper start')
      if (ready.type !== 'ready') throw new Error(`helper did not start: ${JSON.stringify(ready)}`)
      for (let i = 0; i < setup.instances; i++) instances.push(await startInstance(env))
      const ports = instances.map((i) => i.port)
      const allPids = () => instances.flatMap((i) => i.pids())
      const processes = allPids().length
      console.log(`\n${setup.label}: ${instances.length} instance(s) on ${ports.map((p) => `127.0.0.1:${p}`).join(', ')}, ${processes} server process(es); ` +
        `load from ${SENDERS} sender and ${RECEIVERS} receiver processes`)

      const { pairs } = await helper.ask({ cmd: 'setup', pairs: PAIRS }, 'setup', 120_000)
      for (let i = 0; i < SENDERS + RECEIVERS; i++) loads.push(Child.start('send-load.ts'))
      await Promise.all(loads.map((l) => within(l.first, 30_000, 'load start')))
      const senders = loads.slice(0, SENDERS)
      const receivers = loads.slice(SENDERS)
      // With several instances a sender posts to one and its recipient listens on the next.
      await Promise.all(receivers.map((r, k) => r.ask({
        cmd: 'open',
        sockets: pairs.flatMap((p: Pair, i) => (i % RECEIVERS === k ? [{ url: `ws://127.0.0.1:${ports[(i + 1) % ports.length]}/ws?token=${p.recipientToken}`, uid: p.recipient }] : [])),
      }, 'opened', 60_000)))
      // Spreads the pairs over senders and ports. With 4 senders and 3 ports, pair 5 goes to
      // sender 1 and posts to port index 2, while its recipient listens on index (5 + 1) % 3 = 0,
      // so the message must cross between instances. With one port both ends meet on it.
      const targets = (k: number): Target[] => pairs.flatMap((p, i) => (i % SENDERS === k ? [{ port: ports[i % ports.length], token: p.senderToken, to: p.recipient }] : []))
      const mode = (m: 'ignore' | 'latency') => Promise.all(receivers.map((r) => r.ask({ cmd: 'mode', mode: m }, 'mode')))
      // Asks the receivers again until together they report `expected` copies or the time is up,
      // with at least one round. Each reply is taken as a total so far, so only the last round is
      // returned, not a sum over rounds. `last` is the latest receipt on any receiver.
      const collect = async (expected: number, ms: number) => {
        const end = Date.now() + ms
        for (;;) {
          const replies = await Promise.all(receivers.map((r) => r.ask({ cmd: 'collect' }, 'collected', 120_000)))
          const got = replies.reduce((n, r) => n + r.count, 0)
          if (got >= expected || Date.now() > end) return { count: got, last: Math.max(...replies.map((r) => r.last)), samples: replies.flatMap((r) => r.samples) }
          await sleep(100)
        }
      }

      /** Saturation: each target keeps IN_FLIGHT requests in flight; copies = receivers per message. */
      const saturate = async (label: string, load: Load[], work: (k: number) => Target[], perTarget: number, limit: number, copies: number) => {
        await mode('latency')
        // Covers all load processes, receivers too, even when only one of them sends, as in the
        // group case.
        const loadPids = () => loads.flatMap((l) => descendants(l.process.pid!))
        // CPU time and wall clock are read around the same stretch, sending plus waiting for the
        // last copies, so their quotient is the average number of busy cores: 30 000 CPU-ms over
        // 15 000 ms is 2.00.
        const cpu0 = cpuMs(allPids())
        const loadCpu0 = cpuMs(loadPids())
        const wall0 = performance.now()
        const sent = await Promise.all(load.map((s, k) => s.ask({ cmd: 'flight', targets: work(k), perTarget, count: limit, seconds: SATURATION_SECONDS }, 'sent', (SATURATION_SECONDS + 60) * 1000)))
        count(sent)
        const acks = sent.reduce((n, s) => n + s.acks, 0)
        // Only acknowledged messages are waited for, each `copies` times. A shortfall after 20 s
        // is printed with the figures and does not stop the run.
        const got = await collect(acks * copies, 20_000)
        const wall = performance.now() - wall0
        const cpu = cpuMs(allPids()) - cpu0
        const loadCpu = cpuMs(loadPids()) - loadCpu0
        // The rate runs from the earliest start on any sender to the last receipt on any receiver,
        // in microseconds, so it covers delivery and not just the answers. 300 000 copies in 15 s
        // give 20 000 a second.
        const started = Math.min(...sent.map((s) => s.started))
        const seconds = (got.last - started) / 1e6
        console.log(`  ${label}: ${Math.round(got.count / seconds)} ${copies > 1 ? 'copies' : 'messages'}/s stored and delivered (${acks} acknowledged, ${got.count} received in ${seconds.toFixed(2)} s), ` +
          `${latencies(got.samples)}; server ${(cpu / wall).toFixed(2)} cores, ${(cpu / acks).toFixed(3)} CPU-ms per message; load processes ${(loadCpu / wall).toFixed(2)} cores` +
          (got.count < acks * copies ? `; ${acks * copies - got.count} copies not received` : ''))
      }
      /** `rate` copies a second for PACED_SECONDS. */
      const paced = async (label: string, load: Load[], work: (k: number) => Target[], rate: number, copies: number) => {
        await mode('latency')
        // `rate` counts delivered copies, so it is divided by the receivers per message and then
        // among the sender processes. 2000 a second for pairs on 4 senders is 500 each; with 100
        // receivers and one sender it is 20 messages.
        const sent = await Promise.all(load.map((s, k) => s.ask({ cmd: 'paced', targets: work(k), rate: rate / copies / load.length, seconds: PACED_SECONDS }, 'sent', (3 * PACED_SECONDS + 60) * 1000)))
        count(sent)
        const acks = sent.reduce((n, s) => n + s.acks, 0)
        const got = await collect(acks * copies, 10_000)
        console.log(`  ${label}: POST → push ${latencies(got.samples)} (${got.samples.length} copies of ${acks} messages); POST → answer ${latencies(sent.flatMap((s) => s.ackSamples))}`)
      }

      // First, on a server that has carried no load yet: its heap has not grown, so the growth is the sockets'.
      if (CASES.has('idle') && setup.instances === 1) {
        // The largest count asked for, capped by what the server processes can hold. One process
        // with the default counts gives 10 000 and one client process; 200 000 on 8 processes is
        // capped at 144 000, which needs 8 clients.
        const most = Math.min(Math.max(...IDLE), setup.workers * SOCKETS_PER_CLIENT)
        for (let i = 0; i < Math.ceil(most / SOCKETS_PER_CLIENT); i++) clients.push(Child.start('clients.ts'))
        const fresh = new Set(clients)
        await sleep(500)
        // Taken with the receivers' sockets already open, so those are part of the base and not of
        // the growth per socket.
        const base = rssBytes(allPids())
        let open = 0
        for (const target of IDLE) {
          if (target > most) {
            console.log(`  idle sockets: ${target} not tried (${setup.workers} process(es) hold at most ${most} with ${SOCKETS_PER_CLIENT} files each)`)
            continue
          }
          const add = target - open
          // Rounded up, so the last client takes what remains: 1000 sockets on 3 clients are split
          // 334, 334 and 332.
          const per = Math.ceil(add / clients.length)
          await Promise.all(clients.map((c, k) => {
            const sockets = Array.from({ length: Math.max(0, Math.min(per, add - k * per)) }, (_, j) => {
              // Numbers the sockets across all clients and steps, which spreads them evenly over
              // accounts and source addresses: 10 000 sockets on 100 pairs are 100 per recipient.
              const n = open + k * per + j
              const p = pairs[n % pairs.length]
              return { url: `ws://127.0.0.1:${ports[0]}/ws?token=${p.recipientToken}`, localAddress: SOURCES[n % SOURCES.length], names: [`user-${p.recipient}`] }
            })
            if (sockets.length === 0) return Promise.resolve()
            // A client process says nothing until asked: its first answer is the one `first` waits for.
            if (fresh.delete(c)) {
              c.process.send({ cmd: 'open', sockets } satisfies ClientRequest)
              return within(c.first, 600_000, 'sockets open')
            }
            return c.ask({ cmd: 'open', sockets }, 'opened', 600_000)
          }))
          open = target
          await sleep(2000)
          // Growth is divided by all sockets open so far, not just by those of this step: 100 MB
          // more at 10 000 sockets is 10.2 kB each.
          const rss = rssBytes(allPids())
          console.log(`  idle authenticated sockets: ${target} open, server RSS ${(rss / 1048576).toFixed(0)} MB, ${((rss - base) / target / 1024).toFixed(1)} kB per socket`)
        }
        // Gone before the load: they listen on the channels the load's messages go to.
        await Promise.allSettled(clients.map((c) => (fresh.has(c) ? Promise.resolve() : c.ask({ cmd: 'close' }, 'closed', 30_000))))
        // `splice(0)` empties the list while handing out its elements, so the final cleanup does
        // not ask killed processes to close again.
        for (const c of clients.splice(0)) c.kill()
        await sleep(1000)
      }

      if (CASES.has('pairs')) {
        // A first short round warms the server up (statement caches, JIT), uncounted.
        await Promise.all(senders.map((s, k) => s.ask({ cmd: 'flight', targets: targets(k), perTarget: 2, count: 50, seconds: 5 }, 'sent', 60_000))).then(count)
        // The warm-up round's acknowledgements do go into the tally, since its rows are in the
        // table that the closing count reads; just its speed is not printed.
        await saturate(`${PAIRS} pairs, ${IN_FLIGHT} in flight each`, senders, targets, IN_FLIGHT, PER_PAIR, 1)
      }
      if (CASES.has('paced')) await paced(`${PAIRS} pairs at ${PACED_RATE} messages/s`, senders, targets, PACED_RATE, 1)
      if (CASES.has('group')) {
        for (const size of [100, 500]) {
          const group = await helper.ask({ cmd: 'group', members: size, prefix: `g${size}x` }, 'group', 120_000)
          // The first member is the one that posts and gets no socket here, so the copies per
          // message are the number of the others.
          const [owner, ...members] = group.members
          await Promise.all(receivers.map((r, k) => r.ask({
            cmd: 'open',
            sockets: members.flatMap((m, i) => (i % RECEIVERS === k ? [{ url: `ws://127.0.0.1:${ports[i % ports.length]}/ws?token=${m.token}`, uid: m.uid, channel: `group-${group.gid}` }] : [])),
          }, 'opened', 60_000)))
          const sender = [senders[0]]
          const target = (): Target[] => [{ port: ports[0], token: owner.token, to: group.gid, type: 'group' }]
          // The million is out of reach on purpose of the loop: with a single target, the time
          // limit ends the round.
          await saturate(`group of ${size}, one sender, ${IN_FLIGHT} in flight`, sender, target, IN_FLIGHT, 1_000_000, members.length)
          await paced(`group of ${size} at ${PACED_RATE} copies/s`, sender, target, PACED_RATE, members.length)
        }
      }
      await mode('ignore')
      // A send that failed for the client may still have been stored, so more rows than
      // acknowledgements is no loss. 1000 acknowledged with 1003 rows reports 0 missing; with 998
      // rows it reports 2.
      const rows = await helper.ask({ cmd: 'count' }, 'count', 60_000)
      console.log(`  lost: ${tally.acknowledged} sends acknowledged, ${tally.failed} failed${tally.firstError ? ` (first: ${tally.firstError})` : ''}; ` +
        `${rows.messages} message rows (${rows.messages >= tally.acknowledged ? `0 acknowledged messages missing` : `${tally.acknowledged - rows.messages} missing`})`)

      if (CASES.has('kill')) {
        // Sends under way when every server process is killed at once: each acknowledged mid must be stored.
        const kept = senders.map((s, k) => s.ask({ cmd: 'flight', targets: targets(k), perTarget: IN_FLIGHT, count: 1_000_000, seconds: 4, keepMids: true }, 'sent', 120_000))
        await sleep(2000)
        for (const instance of instances) await stopInstance(instance, 'SIGKILL')
        const sent = await Promise.all(kept)
        const mids = sent.flatMap((s) => s.mids ?? [])
        console.log(`  kill -9 under load: ${mids.length} sends acknowledged before the kill, ${await missing(env, mids)} of them missing from the database afterwards`)
      }
    } finally {
      // Load processes go first, then the servers, then the helper, and withDatabase removes the
      // database after that. `allSettled` lets the cleanup go on when a process no longer answers.
      await Promise.allSettled([...loads.map((l) => l.ask({ cmd: 'close' }, 'closed', 5000)), ...clients.map((c) => c.ask({ cmd: 'close' }, 'closed', 5000))])
      for (const l of [...loads, ...clients]) l.kill()
      for (const instance of instances) await stopInstance(instance)
      helper.process.send({ cmd: 'stop' } satisfies ServerCommand)
      await within(new Promise((resolve) => helper.process.once('exit', resolve)), 10_000, 'helper stop').catch(() => helper.kill())
    }
  })
}

async function main(): Promise<void> {
  // Chooses which setups run, not their order, which is that of the table. The PostgreSQL ones are
  // in the default just when both addresses are set.
  const wanted = (process.env.BENCH_SETUPS ?? (POSTGRES && REDIS ? 'sqlite,sqlite-n,pg,pg-3,pg-n' : 'sqlite,sqlite-n')).split(',')
  console.log(`server-load: ${PAIRS} pairs, messages of 90 bytes through /h5/message/send, pushes over /ws; N = ${N}; cases ${[...CASES].join(', ')}`)
  for (const setup of SETUPS) {
    if (!wanted.includes(setup.key)) continue
    // A setup whose service is not configured is reported and passed over, so the others still
    // run. An error inside a scenario, by contrast, ends the whole run with exit code 1.
    if (setup.redis && !REDIS) {
      console.log(`\n${setup.label}: not run (set CORVEL_REDIS_URL)`)
      continue
    }
    if (setup.postgres && !/^postgres(ql)?:\/\//.test(POSTGRES)) {
      console.log(`\n${setup.label}: not run (set CORVEL_BENCH_POSTGRES_URL)`)
      continue
    }
    await scenario(setup)
  }
}

// Exits explicitly, so that a handle left open by a child process or connection cannot keep the
// finished run alive.
main().then(() => process.exit(0), (err: Error) => {
  console.error(err)
  process.exit(1)
})
