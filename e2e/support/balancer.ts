import { createServer, request, type IncomingMessage } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { connect } from 'node:net'
import type { BrowserContext } from 'playwright-core'
import type { RunningServer } from './server'

/** The cookie that keeps a phone on one instance, as a sticky load balancer would. */
export const INSTANCE_COOKIE = 'corvel-instance'

export interface Forwarded {
  /** The index of the instance that answered. */
  instance: number
  method: string
  path: string
  upgrade: boolean
}

export interface Balancer {
  url: string
  /** Every request forwarded so far, in order. */
  forwarded: Forwarded[]
  /** Keeps every request of the context's pages, its sockets included, on one instance. */
  pin: (context: BrowserContext, instance: number) => Promise<void>
  stop: () => Promise<void>
}

/**
 * A small load balancer in front of several instances, on one loopback address: plain requests and
 * WebSocket upgrades go to the instance the instance cookie names (the first one without it).
 */
export async function startBalancer(instances: RunningServer[]): Promise<Balancer> {
  const forwarded: Forwarded[] = []
  const open = new Set<Socket>()
  const pick = (req: IncomingMessage): number => {
    const found = new RegExp(`(?:^|;\\s*)${INSTANCE_COOKIE}=(\\d+)`).exec(req.headers.cookie ?? '')
    const index = found ? Number(found[1]) : 0
    return index < instances.length ? index : 0
  }

  const server = createServer((req, res) => {
    const instance = pick(req)
    forwarded.push({ instance, method: req.method ?? '', path: req.url ?? '', upgrade: false })
    const upstream = request({ host: '127.0.0.1', port: instances[instance].port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders)
      answer.pipe(res)
    })
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
  })

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const instance = pick(req)
    forwarded.push({ instance, method: req.method ?? '', path: req.url ?? '', upgrade: true })
    const upstream = connect(instances[instance].port, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`]
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
      upstream.write(lines.join('\r\n') + '\r\n\r\n')
      if (head.length) upstream.write(head)
      upstream.pipe(socket)
      socket.pipe(upstream)
    })
    open.add(socket)
    const drop = () => {
      open.delete(socket)
      upstream.destroy()
      socket.destroy()
    }
    upstream.on('error', drop)
    upstream.on('close', drop)
    socket.on('error', drop)
    socket.on('close', drop)
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    forwarded,
    pin: (context, instance) => context.addCookies([{ name: INSTANCE_COOKIE, value: String(instance), url }]),
    stop: async () => {
      for (const socket of open) socket.destroy()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
