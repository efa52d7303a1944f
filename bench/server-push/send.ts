// message/send → push, end to end, on the real server: N pairs of friends, each recipient's
// socket subscribed to its user channel, senders posting /h5/message/send over keep-alive HTTP
// from separate processes. Prints figures; asserts nothing. A case of run.ts; alone:
//   npx tsx bench/server-push/send.ts
// With CORVEL_BENCH_POSTGRES_URL (a postgres:// URL) and CORVEL_REDIS_URL it also runs one and
// two server processes sharing PostgreSQL, their pushes relayed through Redis; each run gets a
// schema of its own, dropped afterwards. BENCH_STALE_SESSIONS=1 makes every session due for its
// hourly note of use at its first request.
import { randomBytes } from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import type { LoadReply, LoadRequest, Pair, ServerCommand, ServerReply, Target } from './send-messages'

const PAIRS = 1000
const SENDER_PROCESSES = 4
const RECEIVER_PROCESSES = 4
/** Requests in flight per sender process while the rate is pushed to its maximum. */
const CONCURRENCY = 32
const BURST_SECONDS = 8
const PACED_RATE = 2000
/** Long enough for a steady state; where the server falls behind, the backlog takes twice as long to drain. */
const PACED_SECONDS = 5
const here = fileURLToPath(new URL('.', import.meta.url))
/** Extra Node flags for the server processes, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where the time goes. */
const SERVER_FLAGS = (process.env.CORVEL_BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean)

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

/** A child process spoken to over IPC: one request, its reply, in order. */
export class Child<Req, Rep extends { type: string }> {
  private waiting: Array<(reply: Rep) => void> = []
  readonly first: Promise<Rep>

  constructor(readonly process: ChildProcess) {
    this.first = new Promise((resolve, reject) => {
      this.waiting.push(resolve)
      process.once('exit', (code) => reject(new Error(`child exited (${code})`)))
    })
    process.on('message', (reply: Rep) => this.waiting.shift()?.(reply))
  }

  static start<Req, Rep extends { type: string }>(file: string, env: Record<string, string> = {}, flags: string[] = []): Child<Req, Rep> {
    return new Child(spawn(process.execPath, [...flags, '--import', 'tsx', here + file], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, ...env } }))
  }

  async ask<T extends Rep['type']>(request: Req, expect: T, ms = 60_000): Promise<Extract<Rep, { type: T }>> {
    const answer = new Promise<Rep>((resolve) => this.waiting.push(resolve))
    this.process.send(request as object)
    const reply = await within(answer, ms, JSON.stringify(request).slice(0, 40))
    if (reply.type !== expect) throw new Error(`expected ${expect}, got ${JSON.stringify(reply).slice(0, 300)}`)
    return reply as Extract<Rep, { type: T }>
  }

  kill(): void {
    if (this.process.exitCode === null) this.process.kill()
  }
}

type Server = Child<ServerCommand, ServerReply>
type Load = Child<LoadRequest, LoadReply>

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function latencies(samples: number[]): string {
  if (samples.length === 0) return 'no samples'
  const sorted = [...samples].sort((a, b) => a - b)
  const ms = (us: number) => (us / 1000).toFixed(2)
  return `p50 ${ms(percentile(sorted, 50))} ms, p99 ${ms(percentile(sorted, 99))} ms, max ${ms(sorted[sorted.length - 1])} ms`
}

interface Setup {
  label: string
  servers: number
  databaseUrl: string
  redisUrl: string
  /** The 2 000/s latency run as well as the maximum rate. */
  latency: boolean
}

async function scenario(setup: Setup): Promise<void> {
  const env = { BENCH_DATABASE_URL: setup.databaseUrl, BENCH_REDIS_URL: setup.redisUrl }
  const servers: Server[] = []
  const loads: Load[] = []
  try {
    servers.push(Child.start('send-server.ts', { ...env, BENCH_MIGRATE: '1' }, SERVER_FLAGS))
    const ready = [await within(servers[0].first, 30_000, 'server start')]
    for (let i = 1; i < setup.servers; i++) servers.push(Child.start('send-server.ts', env, SERVER_FLAGS))
    for (const s of servers.slice(1)) ready.push(await within(s.first, 30_000, 'server start'))
    for (const r of ready) if (r.type !== 'ready') throw new Error(`server did not start: ${JSON.stringify(r)}`)
    const ports = ready.map((r) => (r.type === 'ready' ? r.port : 0))
    const first = ready[0]
    const durability = first.type === 'ready' ? (first.dialect === 'sqlite' ? `SQLite WAL, synchronous=${first.synchronous}` : `synchronous_commit=${first.synchronous}`) : ''
    console.log(`  ${setup.label}: ${setup.servers} server process(es) on ${ports.map((p) => '127.0.0.1:' + p).join(', ')} (${durability}), ` +
      `${SENDER_PROCESSES} sender and ${RECEIVER_PROCESSES} receiver processes`)

    const { pairs, ms } = await servers[0].ask({ cmd: 'setup', pairs: PAIRS }, 'setup', 60_000)
    // With two servers, half the recipients listen on the server their sender does not post to.
    const senderServer = (i: number) => ports[i % ports.length]
    const recipientServer = (i: number) => ports[Math.floor(i / 2) % ports.length]

    for (let i = 0; i < SENDER_PROCESSES + RECEIVER_PROCESSES; i++) loads.push(Child.start('send-load.ts'))
    await Promise.all(loads.map((l) => within(l.first, 30_000, 'load process start')))
    const senders = loads.slice(0, SENDER_PROCESSES)
    const receivers = loads.slice(SENDER_PROCESSES)
    const t0 = Date.now()
    await Promise.all(receivers.map((r, k) => r.ask({
      cmd: 'open',
      sockets: pairs.flatMap((p: Pair, i) => (i % RECEIVER_PROCESSES === k ? [{ url: `ws://127.0.0.1:${recipientServer(i)}/ws?token=${p.recipientToken}`, uid: p.recipient }] : [])),
    }, 'opened', 60_000)))
    console.log(`    ${pairs.length} friend pairs made in the database in ${Math.round(ms)} ms; ${pairs.length} recipient sockets subscribed in ${Date.now() - t0} ms`)
    const targets = (k: number): Target[] => pairs.flatMap((p, i) => (i % SENDER_PROCESSES === k ? [{ port: senderServer(i), token: p.senderToken, to: p.recipient }] : []))

    const mode = (m: 'ignore' | 'count' | 'latency') => Promise.all(receivers.map((r) => r.ask({ cmd: 'mode', mode: m }, 'mode')))
    const collect = async (expected: number, ms: number) => {
      const end = Date.now() + ms
      for (;;) {
        const replies = await Promise.all(receivers.map((r) => r.ask({ cmd: 'collect' }, 'collected')))
        const count = replies.reduce((n, r) => n + r.count, 0)
        if (count >= expected || Date.now() > end) {
          return { count, last: Math.max(...replies.map((r) => r.last)), samples: replies.flatMap((r) => r.samples) }
        }
        await sleep(50)
      }
    }
    let acknowledged = 0
    let refused = 0
    let firstError = ''
    const tally = (sent: Array<Extract<LoadReply, { type: 'sent' }>>) => {
      for (const s of sent) {
        acknowledged += s.acks
        refused += s.errors
        firstError ||= s.firstError
      }
    }

    for (const [label, seconds] of [['warm-up', 2], ['max', BURST_SECONDS]] as const) {
      await mode('count')
      await Promise.all(servers.map((s) => s.ask({ cmd: 'mark' }, 'marked')))
      const sent = await Promise.all(senders.map((s, k) => s.ask({ cmd: 'burst', targets: targets(k), concurrency: CONCURRENCY, seconds }, 'sent', (seconds + 30) * 1000)))
      tally(sent)
      const usage = await Promise.all(servers.map((s) => s.ask({ cmd: 'usage' }, 'usage')))
      const acks = sent.reduce((n, s) => n + s.acks, 0)
      const got = await collect(acks, 20_000)
      if (label === 'warm-up') continue
      const started = Math.min(...sent.map((s) => s.started))
      const lastAck = Math.max(...sent.map((s) => s.lastAck))
      const delivered = (got.last - started) / 1e6
      console.log(`    max rate (${SENDER_PROCESSES * CONCURRENCY} requests in flight): ${Math.round(got.count / delivered)} messages/s stored and delivered ` +
        `(${got.count} pushes for ${acks} acknowledged sends in ${delivered.toFixed(2)} s; acknowledged at ${Math.round(acks / ((lastAck - started) / 1e6))}/s)`)
      console.log(`    server CPU during it: ${usage.map((u) => `${Math.round((100 * u.cpuMs) / u.wallMs)}% of a core, event loop ${Math.round(100 * u.elu)}% busy`).join('; ')}`)
    }

    // At the fixed rate, and once at a quarter of it: where one process cannot keep up with the
    // first, the second shows the latency of a server that is not queueing.
    for (const [rate, seconds] of setup.latency ? [[PACED_RATE, PACED_SECONDS], [PACED_RATE / 4, 5]] : []) {
      await mode('latency')
      const expected = rate * seconds
      const sent = await Promise.all(senders.map((s, k) => s.ask({ cmd: 'paced', targets: targets(k), rate: rate / SENDER_PROCESSES, seconds }, 'sent', (3 * seconds + 30) * 1000)))
      tally(sent)
      const got = await collect(expected, 10_000)
      const lost = expected - got.samples.length
      console.log(`    at ${rate} messages/s for ${seconds} s, POST sent → push frame: ${latencies(got.samples)} (${got.samples.length} pushes${lost > 0 ? `, ${lost} missing` : ''}); ` +
        `POST sent → answer: ${latencies(sent.flatMap((s) => s.ackSamples))}`)
    }
    await mode('ignore')

    const rows = await servers[0].ask({ cmd: 'count' }, 'count')
    console.log(`    durability: ${acknowledged} sends acknowledged, ${refused} failed${firstError ? ` (first: ${firstError})` : ''}; ` +
      `${rows.messages} message rows in the database after the run (${rows.messages === acknowledged ? 'every acknowledged message is stored' : 'rows and acknowledgements differ'}), ${rows.conversations} conversation rows`)
  } finally {
    await Promise.allSettled(loads.map((l) => l.ask({ cmd: 'close' }, 'closed', 5000)))
    for (const l of loads) l.kill()
    // The migrating instance goes last: the others may still be using what it made.
    for (const s of [...servers].reverse()) {
      const exited = new Promise((resolve) => s.process.once('exit', resolve))
      if (s.process.connected) s.process.send({ cmd: 'stop' } satisfies ServerCommand)
      await within(exited, 10_000, 'server stop').catch(() => s.kill())
    }
  }
}

/** A fresh schema in the named database, and the URL that makes it the connection's search path. */
async function withSchema(base: string, run: (url: string) => Promise<void>): Promise<void> {
  const schema = `corvel_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  try {
    await admin.query(`create schema ${schema}`)
    const url = new URL(base)
    url.searchParams.set('options', `-c search_path=${schema}`)
    await run(url.toString())
  } finally {
    await admin.query(`drop schema if exists ${schema} cascade`)
    await admin.end()
  }
}

export const messageSend = {
  name: `message/send → push on the real server (${PAIRS} friend pairs, recipients subscribed to "user-<uid>")`,
  async run(): Promise<void> {
    await scenario({ label: 'SQLite', servers: 1, databaseUrl: '', redisUrl: '', latency: true })
    const postgres = process.env.CORVEL_BENCH_POSTGRES_URL ?? ''
    const redis = process.env.CORVEL_REDIS_URL ?? ''
    if (!/^postgres(ql)?:\/\//.test(postgres) || !redis) {
      console.log('  PostgreSQL + Redis: not run (set CORVEL_BENCH_POSTGRES_URL and CORVEL_REDIS_URL)')
      return
    }
    await withSchema(postgres, (url) => scenario({ label: 'PostgreSQL', servers: 1, databaseUrl: url, redisUrl: '', latency: false }))
    await withSchema(postgres, (url) => scenario({ label: 'PostgreSQL + Redis', servers: 2, databaseUrl: url, redisUrl: redis, latency: true }))
  },
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const watchdog = setTimeout(() => {
    console.error('stopped after 150 s')
    process.exit(2)
  }, 150_000)
  watchdog.unref()
  console.log(messageSend.name)
  messageSend.run().then(() => process.exit(0), (err: Error) => {
    console.error(err)
    process.exit(1)
  })
}
