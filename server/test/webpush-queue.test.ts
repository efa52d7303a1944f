import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { generateVAPIDKeys } from 'web-push'
import { afterEach, describe, expect, it } from 'vitest'
import { WebPushQueue, type PushJob, type QueueLog } from '../src/push/webpush'
import { Subscriber } from './push/pushService'

// The queue against push services that misbehave: one that holds every request, one that answers
// a byte at a time. Neither may hold up pushes to the others.

const quiet: QueueLog = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} }
const keys = { ...generateVAPIDKeys(), subject: 'mailto:postmaster@localhost' }

interface Service {
  url: string
  /** Paths of the requests that arrived, in order. */
  arrived: string[]
  /** Sockets of requests the service is still holding. */
  open: Set<Socket>
}

const servers: Server[] = []
const held: ServerResponse[] = []
let queue: WebPushQueue | undefined
afterEach(async () => {
  queue?.close()
  for (const res of held.splice(0)) res.destroy()
  await Promise.all(servers.splice(0).map((s) => {
    const closed = new Promise((resolve) => s.close(resolve))
    s.closeAllConnections()
    return closed
  }))
})

/** A push service on loopback; `answer` decides what to do with each request. */
async function service(answer: (res: ServerResponse) => void): Promise<Service> {
  const arrived: string[] = []
  const open = new Set<Socket>()
  const server = createServer((req, res) => {
    arrived.push(req.url ?? '')
    open.add(req.socket)
    req.socket.once('close', () => open.delete(req.socket))
    req.resume()
    req.on('end', () => answer(res))
  })
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, arrived, open }
}

function job(endpoint: string, sessionId: number): PushJob {
  const subscription = JSON.parse(new Subscriber(endpoint).json()) as PushJob['subscription']
  return { uid: sessionId, sessionId, cid: '', subscription, notice: { kind: 'message', tag: 'friend1' }, ttl: 60, urgency: 'high' }
}

const until = async (check: () => boolean, ms: number) => {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) return false
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return true
}

describe('the push queue with push services that misbehave', () => {
  it('keeps a service that holds its requests to its share: pushes to another service go out at once', async () => {
    const stalled = await service((res) => held.push(res))
    const good = await service((res) => res.writeHead(201).end())
    queue = new WebPushQueue({ keys, log: quiet, retryMs: 60_000, local: true, onGone: async () => {}, concurrency: 4, perOrigin: 2 })
    for (let i = 1; i <= 5; i++) queue.enqueue(job(`${stalled.url}/held/${i}`, i))
    queue.enqueue(job(`${good.url}/fine`, 6))
    expect(await until(() => good.arrived.length === 1 && stalled.arrived.length === 2, 5000)).toBe(true)
    // Two in flight at the holding service, the rest waiting for them.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(stalled.arrived).toHaveLength(2)
  })

  it('cuts off a service that answers a byte at a time, and tries again later', async () => {
    const trickle = await service((res) => {
      res.socket?.write('HTTP/1.1 201 Created\r\nx-slow: ')
      const drip = setInterval(() => (res.socket?.writable ? res.socket.write('a') : clearInterval(drip)), 30)
      res.socket?.once('close', () => clearInterval(drip))
    })
    queue = new WebPushQueue({ keys, log: quiet, retryMs: 100, local: true, onGone: async () => {}, timeoutMs: 300 })
    queue.enqueue(job(`${trickle.url}/slow`, 1))
    expect(await until(() => trickle.arrived.length === 1, 2000)).toBe(true)
    // Never idle for the socket's timeout, yet cut off at the deadline; then tried again.
    expect(await until(() => trickle.arrived.length === 2, 2000)).toBe(true)
    expect(await until(() => trickle.open.size <= 1, 1000)).toBe(true)
  })
})
