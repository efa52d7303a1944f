// One push socket that stops reading while a group keeps talking: the server's memory over the
// run, and whether the reader, once it reads again and reconnects, finds every message. Prints
// figures; asserts nothing. From the repository root:
//   npx tsx bench/server-push/paused-reader.ts            (BENCH_SECONDS=20 by default)
import { Agent, request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { Child, within } from './send'
import type { ServerCommand, ServerReply } from './send-messages'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20)
const MEMBERS = 20
const CONCURRENCY = 16
/** Large enough that the kernel's socket buffers fill within the first seconds. */
const CONTENT = encodeURIComponent('好'.repeat(2000))
const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Resolves with the parsed JSON body whatever the HTTP status, so callers judge by `code`. A
 * connection error or a body that is not JSON rejects.
 */
function post(port: number, agent: Agent, path: string, token: string, body: string): Promise<{ code: number; data?: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, agent, headers: { token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString()) as { code: number; data?: unknown })
        } catch (err) {
          reject(err as Error)
        }
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Resolves at the first "ok" frame with the live `state` object, not a copy: `frames` keeps rising
 * afterwards, and callers read it later. `closed` listens from the start, so a close that happens
 * before anyone awaits it is still seen.
 */
function open(url: string, names: string[]): Promise<{ ws: WebSocket; frames: number; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const state = { ws, frames: 0, closed: new Promise<number>((done) => ws.once('close', (code) => done(code))) }
    ws.on('message', (data) => {
      const text = data.toString()
      if (text.startsWith('["ok"')) resolve(state)
      else state.frames++
    })
    ws.once('open', () => ws.send(JSON.stringify(['sub', names])))
    ws.once('error', reject)
  })
}

async function main(): Promise<void> {
  const server = Child.start<ServerCommand, ServerReply>('send-server.ts', { BENCH_MIGRATE: '1' }, ['--expose-gc'])
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  try {
    const ready = await within(server.first, 30_000, 'server start')
    if (ready.type !== 'ready') throw new Error(`server did not start: ${JSON.stringify(ready)}`)
    const { port } = ready
    const { gid, members } = await server.ask({ cmd: 'group', members: MEMBERS }, 'group')
    const channel = `group-${gid}`
    const wsUrl = (token: string) => `ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(token)}`
    const [stalled, reader] = members
    const paused = await open(wsUrl(stalled.token), [`user-${stalled.uid}`, channel])
    const healthy = await open(wsUrl(reader.token), [`user-${reader.uid}`, channel])
    // Pausing comes after open() has resolved, because a paused socket could not deliver the "ok"
    // frame that open() waits for.
    paused.ws.pause()

    // The baseline is taken with both sockets already connected, so later growth comes from the
    // sending and not from opening them.
    const before = await server.ask({ cmd: 'memory' }, 'memory')
    console.log(`  ${MEMBERS} members in one group; one member's socket stops reading; ${CONCURRENCY} sends in flight for ${SECONDS} s, ${decodeURIComponent(CONTENT).length} characters each`)
    console.log(`    server before: rss ${MB(before.rss)}, heap ${MB(before.heapUsed)}, ${before.sockets} sockets`)
    let acks = 0
    let refused = 0
    const end = Date.now() + SECONDS * 1000
    // The first two members only receive; leaving them out keeps their sockets' counts apart from
    // the sending side.
    const senders = members.slice(2)
    const loop = async (k: number) => {
      // Loop k takes numbers k, k + 16, k + 32 and so on, so no two loops share a number. With 18
      // senders, loop 3 uses indexes 3, 19 % 18 = 1 and 35 % 18 = 17.
      for (let i = k; Date.now() < end; i += CONCURRENCY) {
        const from = senders[i % senders.length]
        const answer = await post(port, agent, '/h5/message/send', from.token, `type=group&to=${gid}&content=${CONTENT}`)
        // A refusal is counted and the loop goes on; a rejected post() instead ends the whole run
        // through the Promise.all below.
        if (answer.code === 0) acks++
        else refused++
      }
    }
    let peak = before.rss
    const sampler = (async () => {
      while (Date.now() < end) {
        // Sleeping first means the last sample may be taken up to about 2 s after the senders have
        // stopped.
        await sleep(2000)
        const m = await server.ask({ cmd: 'memory' }, 'memory')
        peak = Math.max(peak, m.rss)
        // Elapsed time is the total minus what remains: with 20 s set and 14 s left it prints 6.
        console.log(`    after ${Math.round(SECONDS - (end - Date.now()) / 1000)} s: rss ${MB(m.rss)}, heap ${MB(m.heapUsed)}, ${acks} sends; ` +
          `the server holds ${m.sockets} sockets with ${(m.queuedBytes / 1024).toFixed(0)} KiB unsent`)
      }
    })()
    await Promise.all([...Array.from({ length: CONCURRENCY }, (_, k) => loop(k)), sampler])
    const after = await server.ask({ cmd: 'memory' }, 'memory')
    // Gives the last pushes time to reach the healthy reader before its `frames` is printed.
    await sleep(500)
    console.log(`    server after: rss ${MB(after.rss)} (peak ${MB(peak)}), heap ${MB(after.heapUsed)}; ${acks} group messages sent, ${refused} refused; ` +
      `the reading member got ${healthy.frames} pushes`)

    paused.ws.resume()
    // A timeout becomes null, which means the socket is still open after 40 s; it is then
    // terminated below so that the member can reconnect. `paused.frames` is read only after this
    // wait, when the backlog has had time to come in.
    const code = await within(paused.closed, 40_000, 'paused socket close').catch(() => null)
    console.log(`    paused reader resumed: ${paused.frames} pushes had been queued for it; its socket closed with ${code ?? 'nothing (still open)'}`)
    if (code === null) paused.ws.terminate()
    const again = await open(wsUrl(stalled.token), [`user-${stalled.uid}`, channel])
    let seen = 0
    let cursor: number | undefined
    // Pages backwards by passing the smallest mid seen so far: a page with mids 151 to 250 makes
    // the next query carry mid=151. The loop ends at an empty page or a non-zero code, so it
    // relies on the server answering with older messages only.
    for (;;) {
      const query = `type=group&id=${gid}&limit=100${cursor === undefined ? '' : `&mid=${cursor}`}`
      const page = await post(port, agent, '/h5/message/get', stalled.token, query)
      const rows = (page.data ?? []) as Array<{ mid: number }>
      if (page.code !== 0 || rows.length === 0) break
      seen += rows.length
      cursor = Math.min(...rows.map((r) => Number(r.mid)))
    }
    console.log(`    after reconnecting, the member pages through ${seen} messages of the ${acks} sent`)
    again.ws.close()
    healthy.ws.close()
  } finally {
    agent.destroy()
    // The exit listener is attached before the stop command goes out, so a quick exit is not
    // missed. If none is seen within 10 s, the child is killed.
    const exited = new Promise((resolve) => server.process.once('exit', resolve))
    if (server.process.connected) server.process.send({ cmd: 'stop' } satisfies ServerCommand)
    await within(exited, 10_000, 'server stop').catch(() => server.kill())
  }
}

// Runs only when started directly; importing the module starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log('push socket that stops reading, on the real server')
  main().then(() => process.exit(0), (err: Error) => {
    console.error(err)
    process.exit(1)
  })
}
