// A load process of send.ts: either posts /h5/message/send over keep-alive HTTP connections
// (as several phones would), or holds recipients' push sockets and notes the "message" frames.
// The sending time travels at the head of the message's content, which the push carries to the recipient.
import { Agent, request } from 'node:http'
import { WebSocket } from 'ws'
import type { LoadReply, LoadRequest, Target } from './send-messages'

const now = () => Number(process.hrtime.bigint()) / 1000 // µs; the same clock in every process
const reply = (message: LoadReply) => process.send?.(message)
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const CONTENT = encodeURIComponent('好的，明天上午十点在三楼会议室见，记得带上上周的报表 👍')
/**
 * The process id and `seq` keep each uniqueId distinct, even when two sends share the same
 * microsecond.
 */
const worker = process.pid
let seq = 0

// --- sending ---

const agents = new Map<number, Agent>()
/**
 * One agent per port, so connections are reused between sends. `sockets` counts only when the
 * agent is created; later calls for the same port get the existing one with its first limits.
 */
function agentFor(port: number, sockets: number): Agent {
  let agent = agents.get(port)
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets })
    agents.set(port, agent)
  }
  return agent
}

interface Tally {
  acks: number
  errors: number
  firstError: string
  lastAck: number
  /**
   * Null turns off the recording of latencies; send() then only counts.
   */
  ackSamples: number[] | null
  /** The mids answered, when they are kept. */
  mids?: number[]
}

/** One POST; resolves when its answer is in, counted in `tally`. */
function send(target: Target, sockets: number, tally: Tally): Promise<void> {
  const sent = now()
  // The content begins with `t`, the sending time in µs and an encoded space; onFrame looks for
  // exactly this form, so the two must change together.
  const body = `type=${target.type ?? 'friend'}&to=${target.to}&content=t${Math.round(sent)}%20${CONTENT}&uniqueId=b${Math.round(sent)}x${worker}x${seq++}`
  return new Promise((resolve) => {
    const fail = (why: string) => {
      tally.errors++
      // Only the first reason is kept, as a sample for the report; later ones merely raise
      // `errors`.
      if (!tally.firstError) tally.firstError = why
      resolve()
    }
    const req = request({
      host: '127.0.0.1',
      port: target.port,
      method: 'POST',
      path: '/h5/message/send',
      agent: agentFor(target.port, sockets),
      headers: { token: target.token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString()
        let mid: number
        try {
          const answer = JSON.parse(text) as { code: number; msg: string; data?: { mid?: number } }
          // An answer counts as accepted only with code 0 and a numeric mid; anything else is an
          // error, even under HTTP 200.
          if (answer.code !== 0 || typeof answer.data?.mid !== 'number') return fail(`code ${answer.code}: ${answer.msg}`)
          mid = answer.data.mid
        } catch {
          return fail(`HTTP ${res.statusCode}: ${text.slice(0, 80)}`)
        }
        tally.acks++
        tally.mids?.push(mid)
        // Taken after the whole body has been read and parsed, so the latency covers the complete
        // answer.
        tally.lastAck = now()
        tally.ackSamples?.push(tally.lastAck - sent)
        resolve()
      })
      res.on('error', (err) => fail(err.message))
    })
    req.on('error', (err) => fail(err.message))
    req.end(body)
  })
}

/** `concurrency` requests in flight until `seconds` have passed; the targets in turn. */
async function burst(targets: Target[], concurrency: number, seconds: number): Promise<void> {
  const tally: Tally = { acks: 0, errors: 0, firstError: '', lastAck: 0, ackSamples: null }
  const started = now()
  const end = started + seconds * 1e6
  let next = 0
  await Promise.all(Array.from({ length: concurrency }, async () => {
    // The loops share `next`, which deals the targets out in turn. The clock is checked only
    // before a send, so requests already in flight may finish after `end`, and `lastAck` can lie
    // beyond it.
    while (now() < end) await send(targets[next++ % targets.length], concurrency, tally)
  }))
  reply({ type: 'sent', acks: tally.acks, errors: tally.errors, firstError: tally.firstError, started, lastAck: tally.lastAck, ackSamples: [] })
}

/** Every target keeps `perTarget` POSTs in flight until it has sent `count`, or `seconds` have passed. */
async function flight(targets: Target[], perTarget: number, count: number, seconds: number, keepMids: boolean): Promise<void> {
  const tally: Tally = { acks: 0, errors: 0, firstError: '', lastAck: 0, ackSamples: null, ...(keepMids ? { mids: [] } : {}) }
  const started = now()
  const end = started + seconds * 1e6
  // Room for every loop at once, so that no request queues for a connection; at least 1 when there
  // are no targets.
  const sockets = Math.max(1, targets.length * perTarget)
  await Promise.all(targets.map(async (target) => {
    let left = count
    await Promise.all(Array.from({ length: perTarget }, async () => {
      while (left > 0 && now() < end) {
        // Taken before the await, since the loops of one target share `left`: with count 5 and
        // perTarget 2, exactly five sends go out unless time runs out first.
        left--
        await send(target, sockets, tally)
      }
    }))
  }))
  reply({ type: 'sent', acks: tally.acks, errors: tally.errors, firstError: tally.firstError, started, lastAck: tally.lastAck, ackSamples: [], mids: tally.mids })
}

/** `rate` POSTs a second for `seconds`, whatever the answers take. */
async function paced(targets: Target[], rate: number, seconds: number): Promise<void> {
  const tally: Tally = { acks: 0, errors: 0, firstError: '', lastAck: 0, ackSamples: [] }
  const total = Math.round(rate * seconds)
  const started = now()
  const pending: Array<Promise<void>> = []
  let sent = 0
  while (sent < total) {
    // The number due follows from elapsed time, so a late wake-up is made good at once: at 200 a
    // second, 12.5 ms gives floor(2.5) = 2 sends due in total.
    const due = Math.min(total, Math.floor(((now() - started) * rate) / 1e6))
    // Not awaited here, so slow answers don't lower the rate. Beyond 256 connections requests
    // queue in the agent, and that wait counts in their latency because the time is stamped first.
    for (; sent < due; sent++) pending.push(send(targets[sent % targets.length], 256, tally))
    await sleep(1)
  }
  await Promise.all(pending)
  reply({ type: 'sent', acks: tally.acks, errors: tally.errors, firstError: tally.firstError, started, lastAck: tally.lastAck, ackSamples: tally.ackSamples ?? [] })
}

// --- receiving ---

let mode: 'ignore' | 'count' | 'latency' = 'ignore'
let count = 0
let last = 0
let samples: number[] = []
const sockets: WebSocket[] = []

function onFrame(data: Buffer): void {
  // ["message",{...},"user-<uid>"]: a one-to-one message pushed to this recipient
  if (data[2] !== 0x6d || mode === 'ignore') return
  // Read before the JSON is parsed, so parsing is not part of this frame's latency.
  const at = now()
  count++
  last = at
  if (mode === 'latency') {
    const [, payload] = JSON.parse(data.toString()) as [string, { content?: string }]
    const stamp = /^t(\d+) /.exec(payload.content ?? '')
    // A frame without the stamp still raises `count` but gives no sample, so in latency mode the
    // two can differ.
    if (stamp) samples.push(at - Number(stamp[1]))
  }
}

function openSocket(url: string, uid: number, channel = 'user-' + uid): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    const timer = setTimeout(() => reject(new Error(`${url} did not open`)), 30_000)
    ws.once('error', reject)
    ws.once('open', () => ws.send(JSON.stringify(['sub', [channel]])))
    const first = (data: Buffer) => {
      // The first frame answers the subscription: ["ok", ["user-<uid>"]] when it was granted.
      const text = data.toString()
      clearTimeout(timer)
      ws.off('message', first)
      // The answer must also name the channel, because an "ok" without it means the subscription
      // was not granted.
      if (!text.startsWith('["ok"') || !text.includes(`"${channel}"`)) return reject(new Error(`subscription refused: ${text.slice(0, 80)}`))
      // Measuring starts only now, so the subscription answer never reaches onFrame.
      ws.on('message', onFrame)
      resolve(ws)
    }
    ws.on('message', first)
  })
}

process.on('message', (req: LoadRequest) => {
  switch (req.cmd) {
    case 'burst':
      void burst(req.targets, req.concurrency, req.seconds)
      break
    case 'paced':
      void paced(req.targets, req.rate, req.seconds)
      break
    case 'flight':
      void flight(req.targets, req.perTarget, req.count, req.seconds, req.keepMids ?? false)
      break
    case 'open': {
      let next = 0
      void Promise.all(Array.from({ length: 32 }, async () => {
        // The 32 loops share `next` and advance it before awaiting, so each entry is opened once.
        // The first failure rejects the whole request.
        while (next < req.sockets.length) {
          const s = req.sockets[next++]
          sockets.push(await openSocket(s.url, s.uid, s.channel))
        }
      })).then(() => reply({ type: 'opened', total: sockets.length }), (err: Error) => reply({ type: 'failed', message: err.message }))
      break
    }
    case 'mode':
      mode = req.mode
      // Each mode request resets the figures, even when the mode stays the same, so it also marks
      // the start of a new measurement.
      count = 0
      last = 0
      samples = []
      reply({ type: 'mode' })
      break
    case 'collect':
      reply({ type: 'collected', count, last, samples: mode === 'latency' ? samples : [] })
      break
    case 'close':
      for (const ws of sockets) ws.terminate()
      for (const agent of agents.values()) agent.destroy()
      reply({ type: 'closed' })
      process.exit(0)
  }
})
// Sent after the message listener is in place, so a request that follows at once finds it.
reply({ type: 'ready' })
