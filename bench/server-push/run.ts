// Load on the push channel from a separate process, over loopback only. Prints figures; asserts
// nothing. Run from the repository root: npx tsx bench/server-push/run.ts
//
// The server runs as a child process (server.ts) so that its memory is measured alone; the client
// sockets live in a few other child processes (clients.ts). Each case is an entry of `cases`
// at the end and gets the shared context: add a case there.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import type { ClientReply, ClientRequest, Command, Reply } from './messages'
import { messageSend } from './send'

/**
 * Totals, not increments: the second step adds users 1001 to 10 000 to the sockets already open.
 */
const IDLE_STEPS = [1000, 10_000]
const GROUP_SIZE = 500
/** Receiving is spread like it is over real devices; one loop alone would be what is measured. */
const CLIENT_PROCESSES = Math.max(2, Math.min(8, availableParallelism() - 2))
const DEADLINE_MS = 170_000
/** Spread over several source addresses so a large run never runs out of ephemeral ports. */
const SOURCES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']
/**
 * Leaves 1000 descriptors beyond the largest step: 10 000 + 1000 = 11 000.
 */
const FD_NEED = Math.max(...IDLE_STEPS) + 1000
const here = fileURLToPath(new URL('.', import.meta.url))
/**
 * Tries the wanted limit and falls back to the hard limit. The setting holds only for the shell
 * that runs it and what that shell execs, so it is put in front of each spawned command.
 */
const raiseFdLimit = `ulimit -n ${FD_NEED} 2>/dev/null || ulimit -n "$(ulimit -Hn)"`

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Limits only the waiting: the work behind `promise` goes on after a timeout. The timer is cleared
 * either way, so it does not keep the event loop alive.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

/** Sends requests and takes the replies in order, over a child's IPC channel. */
class Channel<Req, Rep> {
  /**
   * Replies carry no request id; they are matched purely by order, so the other side must answer
   * each request once and in sequence.
   */
  private waiting: Array<(reply: Rep) => void> = []
  constructor(
    private readonly post: (request: Req) => void,
    on: (listener: (reply: Rep) => void) => void,
  ) {
    on((reply) => this.waiting.shift()?.(reply))
  }

  ask(request: Req, ms = 60_000): Promise<Rep> {
    // The resolver is queued before the request is sent. It stays queued after a timeout, so a
    // late reply goes to its own request and not to the next one.
    const reply = new Promise<Rep>((resolve) => this.waiting.push(resolve))
    this.post(request)
    return within(reply, ms, JSON.stringify(request).slice(0, 40))
  }
}

// --- the server process ---

class ServerProcess {
  readonly channel: Channel<Command, Reply>
  /**
   * Built only inside start(), once the child has reported its port. The channel's listener is
   * added while "ready" is being handled, so the channel does not see that message.
   */
  private constructor(private readonly child: ChildProcess, readonly port: number) {
    this.channel = new Channel((c) => child.send(c), (l) => child.on('message', l))
  }

  static start(): Promise<ServerProcess> {
    // With `bash -c`, the arguments after the command string become $0 (the Node binary) and $1
    // (the script). `exec` replaces the shell, so signals and the IPC channel belong to Node
    // itself.
    const child = spawn('bash', ['-c', `${raiseFdLimit}; exec "$0" --expose-gc --import tsx "$1"`, process.execPath, here + 'server.ts'],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, BENCH_GROUP_SIZE: String(GROUP_SIZE) } })
    const started = new Promise<ServerProcess>((resolve, reject) => {
      child.once('message', (reply: Reply) => (reply.type === 'ready' ? resolve(new ServerProcess(child, reply.port)) : reject(new Error('server did not start'))))
      // Makes an early crash fail at once instead of after 30 s. Once the promise is settled, a
      // later exit has no effect on it.
      child.once('exit', (code) => reject(new Error(`server exited (${code})`)))
    })
    return within(started, 30_000, 'server start')
  }

  async memory(): Promise<{ rss: number; heapUsed: number }> {
    const reply = await this.channel.ask({ cmd: 'memory' })
    if (reply.type !== 'memory') throw new Error('unexpected reply')
    return reply
  }

  /** Resolves when the server has published everything; `started` is its clock at the start (µs). */
  async publish(command: Extract<Command, { cmd: 'burst' | 'paced' }>): Promise<number> {
    // Waits longer than the default 60 s because the answer comes only after the whole
    // publication.
    const reply = await this.channel.ask(command, 90_000)
    if (reply.type !== 'done') throw new Error('unexpected reply')
    return reply.started
  }

  stop(): void {
    this.child.send({ cmd: 'stop' } satisfies Command)
    // A fallback for a server that does not stop by itself; unref() keeps this timer from holding
    // the process open.
    setTimeout(() => this.child.kill(), 2000).unref()
  }
}

// --- client sockets in child processes ---

class Clients {
  private readonly workers: ChildProcess[] = []
  private readonly channels: Array<Channel<ClientRequest, ClientReply>> = []
  /**
   * Highest user id opened so far; the next open() starts one above it.
   */
  count = 0

  constructor(private readonly port: number) {
    for (let i = 0; i < CLIENT_PROCESSES; i++) {
      const worker = spawn('bash', ['-c', `${raiseFdLimit}; exec "$0" --import tsx "$1"`, process.execPath, here + 'clients.ts'],
        { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      this.workers.push(worker)
      this.channels.push(new Channel((r) => worker.send(r), (l) => worker.on('message', l)))
    }
  }

  /** Open sockets for users from..to (inclusive), each subscribing its user channel and "global". */
  async open(from: number, to: number): Promise<void> {
    const shares: Array<Extract<ClientRequest, { cmd: 'open' }>['sockets']> = this.workers.map(() => [])
    // An empty range is fine: if the limit caps both steps at 824, the second call gets from = 825
    // and to = 824, opens nothing and leaves `count` at 824.
    for (let uid = from; uid <= to; uid++) {
      const names = ['user-' + uid, 'global']
      // Only users 1 to 500 join the group, so its size stays the same however many sockets are
      // opened.
      if (uid <= GROUP_SIZE) names.push('group-1')
      // The user id picks both the worker and the source address: uid 5 connects from SOURCES[1],
      // which is 127.0.0.2.
      shares[uid % CLIENT_PROCESSES].push({ url: `ws://127.0.0.1:${this.port}/ws?token=u${uid}`, localAddress: SOURCES[uid % SOURCES.length], names })
    }
    const replies = await Promise.all(this.channels.map((c, i) => c.ask({ cmd: 'open', sockets: shares[i] })))
    for (const reply of replies) if (reply.type === 'failed') throw new Error(reply.message)
    this.count = to
  }

  async mode(mode: 'ignore' | 'count' | 'latency'): Promise<void> {
    // Waits for every worker's confirmation, so their counters are back at zero before the caller
    // publishes anything.
    await Promise.all(this.channels.map((c) => c.ask({ cmd: 'mode', mode })))
  }

  /** Waits until `expected` frames have arrived; gives their count, last arrival (µs) and latencies (µs). */
  async collect(expected: number, ms: number): Promise<{ count: number; last: number; samples: number[] }> {
    const end = Date.now() + ms
    for (;;) {
      // Workers report totals since the last mode change, so each round adds them up from zero
      // rather than onto the previous round.
      const replies = await Promise.all(this.channels.map((c) => c.ask({ cmd: 'collect' })))
      let count = 0
      let last = 0
      const samples: number[] = []
      for (const r of replies) {
        if (r.type !== 'collected') continue
        count += r.count
        last = Math.max(last, r.last)
        // Pushed one at a time, since spreading a very large array into push() can exceed the
        // engine's argument limit.
        for (const s of r.samples) samples.push(s)
      }
      // Count mode fills `count` and latency mode fills `samples`, so either may reach the target.
      // At the deadline whatever has arrived is returned, and the caller reports the shortfall.
      if (count >= expected || samples.length >= expected || Date.now() > end) return { count, last, samples }
      await sleep(20)
    }
  }

  async close(): Promise<void> {
    // allSettled lets the others finish closing when one worker fails or takes longer than 5 s;
    // those still running are then killed.
    await Promise.allSettled(this.channels.map((c) => c.ask({ cmd: 'close' }, 5000)))
    for (const worker of this.workers) if (worker.exitCode === null) worker.kill()
  }
}

// --- figures ---

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function latencyLine(label: string, samples: number[], expected: number): string {
  // Sorts a copy, so the caller's array keeps its order; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b)
  const ms = (us: number) => (us / 1000).toFixed(3)
  const lost = expected - sorted.length
  return `${label}: p50 ${ms(percentile(sorted, 50))} ms, p99 ${ms(percentile(sorted, 99))} ms, ` +
    `max ${ms(sorted[sorted.length - 1])} ms (${sorted.length} deliveries${lost > 0 ? `, ${lost} missing` : ''})`
}

// --- cases ---

interface Context {
  server: ServerProcess
  clients: Clients
  /** Connections the file-descriptor limit allows. */
  maxSockets: number
}

interface Case {
  name: string
  run(ctx: Context): Promise<void>
}

const idleConnections: Case = {
  name: 'idle authenticated connections (each subscribed to its user channel and "global")',
  async run(ctx) {
    // Measured before the first socket opens. Both steps are compared with this base, and so
    // divided by the full number of connections, not by those just added.
    const base = await ctx.server.memory()
    for (const step of IDLE_STEPS) {
      const target = Math.min(step, ctx.maxSockets)
      const t0 = Date.now()
      await ctx.clients.open(ctx.clients.count + 1, target)
      const opened = Date.now() - t0
      await sleep(500)
      const mem = await ctx.server.memory()
      // For example, 200 MiB of growth over 10 000 connections gives 20.48 per connection.
      const perRss = (mem.rss - base.rss) / target / 1024
      const perHeap = (mem.heapUsed - base.heapUsed) / target / 1024
      console.log(`  ${target} connections: server RSS ${(mem.rss / 2 ** 20).toFixed(1)} MiB, ` +
        `${perRss.toFixed(2)} kB RSS and ${perHeap.toFixed(2)} kB heap per connection (opened in ${opened} ms)`)
    }
  },
}

const oneToOne: Case = {
  name: 'one-to-one events (round robin over users 1..1000, one socket each)',
  async run(ctx) {
    const users = Math.min(1000, ctx.clients.count)
    for (const [label, count] of [['warm-up', 20_000], ['max throughput', 300_000]] as const) {
      await ctx.clients.mode('count')
      const started = await ctx.server.publish({ cmd: 'burst', users, count })
      const got = await ctx.clients.collect(count, 60_000)
      // The warm-up is still collected in full, so its frames don't run into the measured round;
      // only its figures are dropped.
      if (label === 'warm-up') continue
      // Runs from the server's start stamp to the last arrival in any worker, both in µs: 300 000
      // deliveries in 1.5 s give 200 000/s.
      const seconds = (got.last - started) / 1e6
      console.log(`  max throughput: ${Math.round(got.count / seconds)} deliveries/s (${got.count} of ${count} in ${seconds.toFixed(2)} s)`)
    }
    const rate = 2000
    const seconds = 10
    await ctx.clients.mode('latency')
    await ctx.server.publish({ cmd: 'paced', channels: Array.from({ length: users }, (_, i) => 'user-' + (i + 1)), rate, seconds })
    const got = await ctx.clients.collect(rate * seconds, 10_000)
    console.log('  ' + latencyLine(`latency at ${rate} events/s`, got.samples, rate * seconds))
    await ctx.clients.mode('ignore')
  },
}

const groupFanOut: Case = {
  name: `fan-out of one event to a ${GROUP_SIZE}-member group`,
  async run(ctx) {
    const copiesPerSecond = 2000
    const seconds = 10
    const expected = copiesPerSecond * seconds
    await ctx.clients.mode('latency')
    // `rate` counts events, not copies: 2000 / 500 = 4 events a second, which over 10 s and 500
    // members makes the 20 000 expected deliveries.
    await ctx.server.publish({ cmd: 'paced', channels: ['group-1'], rate: copiesPerSecond / GROUP_SIZE, seconds })
    const got = await ctx.clients.collect(expected, 10_000)
    console.log('  ' + latencyLine(`latency at ${copiesPerSecond} copies/s`, got.samples, expected))
    await ctx.clients.mode('ignore')
  },
}

// The later cases run while the first one's 10 000 sockets stay connected.
const cases: Case[] = [idleConnections, oneToOne, groupFanOut, messageSend]

async function main(fdLimit: number): Promise<void> {
  const server = await ServerProcess.start()
  const clients = new Clients(server.port)
  // Keeps 200 descriptors free for other uses: a limit of 1024 allows 824 sockets.
  const ctx: Context = { server, clients, maxSockets: Math.min(Math.max(...IDLE_STEPS), fdLimit - 200) }
  console.log(`server-push: Node ${process.version}, server process on 127.0.0.1:${server.port}, ${CLIENT_PROCESSES} client processes`)
  try {
    for (const c of cases) {
      console.log(c.name)
      await c.run(ctx)
    }
  } finally {
    await clients.close()
    server.stop()
  }
}

// Re-run once under a raised file-descriptor limit when this shell's is too low for the sockets.
const softLimit = Number(execFileSync('bash', ['-c', 'ulimit -n']).toString().trim())
// The variable marks the second run. Without it, a hard limit below FD_NEED would make the script
// start itself again without end.
if (softLimit < FD_NEED && !process.env.CORVEL_BENCH_RAISED) {
  const child = spawn('bash', ['-c', `${raiseFdLimit}; exec "$0" --import tsx "$1"`, process.execPath, fileURLToPath(import.meta.url)],
    { stdio: 'inherit', env: { ...process.env, CORVEL_BENCH_RAISED: '1' } })
  // `code` is null when a signal ended the child; that is passed on as failure.
  child.on('exit', (code) => process.exit(code ?? 1))
} else {
  // Ends a hung run with its own exit code, 2; unref() lets a finished run end without waiting for
  // it.
  const watchdog = setTimeout(() => {
    console.error(`stopped after ${DEADLINE_MS / 1000} s`)
    process.exit(2)
  }, DEADLINE_MS)
  watchdog.unref()
  main(softLimit).then(
    () => process.exit(0),
    (err: Error) => {
      console.error(err)
      process.exit(1)
    },
  )
}
