// A share of the client sockets, in a child process of run.ts: a real fan-out reaches separate
// devices, so one receiving loop for all sockets would measure that loop instead of the server.
import { WebSocket } from 'ws'
import type { ClientReply, ClientRequest } from './messages'

const now = () => Number(process.hrtime.bigint()) / 1000 // µs; the server stamps with the same clock

let mode: 'ignore' | 'count' | 'latency' = 'ignore'
let count = 0
let last = 0
let samples: number[] = []
const sockets: WebSocket[] = []
/**
 * Holds, per socket, the callback that completes openSocket; onFrame runs it and removes it when
 * the subscription answer arrives.
 */
const pendingOk = new Map<WebSocket, () => void>()

function onFrame(this: WebSocket, data: Buffer): void {
  // Bytes 2 to 4 are compared with o, k and the closing quote, so a subscription answer is told
  // apart without parsing. It returns early and leaves `count` and `samples` unchanged.
  if (data[2] === 0x6f && data[3] === 0x6b && data[4] === 0x22) {
    // ["ok", ...]
    pendingOk.get(this)?.()
    pendingOk.delete(this)
    return
  }
  if (mode === 'count') {
    count++
    last = now()
  } else if (mode === 'latency') {
    const [, payload] = JSON.parse(data.toString()) as [string, { t: number }]
    samples.push(now() - payload.t)
  }
}

function openSocket(url: string, localAddress: string, names: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress })
    const timer = setTimeout(() => reject(new Error(`${url} did not open`)), 30_000)
    ws.once('error', reject)
    ws.on('message', onFrame)
    ws.once('open', () => {
      // The socket counts as open only once its subscription is answered, not at the handshake;
      // the 30 s timer covers both steps.
      pendingOk.set(ws, () => {
        clearTimeout(timer)
        sockets.push(ws)
        resolve()
      })
      ws.send(JSON.stringify(['sub', names]))
    })
  })
}

const reply = (message: ClientReply) => process.send?.(message)

process.on('message', (request: ClientRequest) => {
  switch (request.cmd) {
    case 'open': {
      let next = 0
      const parallel = 64
      void Promise.all(Array.from({ length: parallel }, async () => {
        // The 64 loops share `next`. No await lies between the check and the increment, so no
        // entry is opened twice.
        while (next < request.sockets.length) {
          const s = request.sockets[next++]
          await openSocket(s.url, s.localAddress, s.names)
        }
      })).then(() => reply({ type: 'opened', total: sockets.length }), (err: Error) => reply({ type: 'failed', message: err.message }))
      break
    }
    case 'mode':
      mode = request.mode
      count = 0
      last = 0
      samples = []
      reply({ type: 'mode' })
      break
    case 'collect':
      // `count` stays 0 in latency mode and `samples` stays empty in count mode, so the asker has
      // to look at the one that fits the mode.
      reply({ type: 'collected', count, last, samples: mode === 'latency' ? samples : [] })
      break
    case 'close':
      for (const ws of sockets) ws.terminate()
      reply({ type: 'closed' })
      process.exit(0)
  }
})
