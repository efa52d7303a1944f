import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import pino from 'pino'
import { WebSocket } from 'ws'
import { createPush, type Push, type PushAuth, type PushOptions } from '../../src/push/index'

/** Accounts of a test: token → uid, uid → group ids. Mutable, so a test can move a user. */
export interface Accounts {
  tokens: Map<string, number>
  groups: Map<number, Array<number | string>>
}

export interface PushServer {
  push: Push
  server: Server
  /** The /ws address with `token` (omitted when undefined). */
  url(token?: string, path?: string): string
  /** Everything the push module logged, one JSON line per entry. */
  logged(): string
  close(): Promise<void>
}

export function memoryAuth(accounts: Accounts): PushAuth {
  return {
    authenticate: async (token) => accounts.tokens.get(token) ?? null,
    groupsOf: async (uid) => accounts.groups.get(uid) ?? [],
  }
}

export async function startPushServer(
  accounts: Accounts,
  options: Partial<Pick<PushOptions, 'redisUrl' | 'namespace' | 'idleTimeout' | 'queueBytes' | 'queueFrames' | 'auth'>> = {},
): Promise<PushServer> {
  const server = createServer((_req, res) => res.writeHead(404).end())
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const lines: string[] = []
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString())
      done()
    },
  })
  const logger = pino({ level: 'debug' }, sink)
  const push = await createPush({ server, auth: memoryAuth(accounts), logger, ...options })
  const { port } = server.address() as AddressInfo
  return {
    push,
    server,
    url: (token, path = '/ws') =>
      `ws://127.0.0.1:${port}${path}` + (token === undefined ? '' : `?token=${encodeURIComponent(token)}`),
    logged: () => lines.join(''),
    async close() {
      await push.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** A real client socket that records every text frame the server sends. */
export class TestClient {
  readonly frames: string[] = []
  private waiters: Array<() => void> = []
  closeCode: number | null = null
  closeReason = ''

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      this.frames.push(data.toString())
      this.wake()
    })
    ws.on('close', (code, reason) => {
      this.closeCode = code
      this.closeReason = reason.toString()
      this.wake()
    })
  }

  /** Resolves once open; rejects with the HTTP status when the upgrade is refused. */
  static connect(url: string): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      const client = new TestClient(ws)
      ws.once('open', () => resolve(client))
      ws.once('unexpected-response', (_req, res) => {
        reject(new Error(`HTTP ${res.statusCode}`))
        ws.terminate()
      })
      ws.once('error', reject)
    })
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** Take the first received frame that `match` accepts (parsed when JSON), waiting for it. */
  async next(match: (frame: unknown) => boolean = () => true, timeout = 5000): Promise<unknown> {
    const deadline = Date.now() + timeout
    let seen = 0
    for (;;) {
      for (; seen < this.frames.length; seen++) {
        const text = this.frames[seen]
        const frame = text.startsWith('[') ? (JSON.parse(text) as unknown) : text
        if (match(frame)) {
          this.frames.splice(seen, 1)
          return frame
        }
      }
      if (this.closeCode !== null) throw new Error(`socket closed (${this.closeCode}) while waiting`)
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  /** Subscribe and return the names of the "ok" answer. */
  async sub(names: string[]): Promise<string[]> {
    this.send(['sub', names])
    const ok = (await this.next((f) => Array.isArray(f) && f[0] === 'ok')) as [string, string[]]
    return ok[1]
  }

  /** Round trip a ping: every frame the server sent before the pong has arrived afterwards. */
  async ping(): Promise<void> {
    this.send('1')
    await this.next((f) => f === '2')
  }

  /** Event frames received so far (removing them). */
  events(): unknown[] {
    const events = this.frames.filter((f) => f.startsWith('[') && !f.startsWith('["ok"'))
    this.frames.length = 0
    return events.map((f) => JSON.parse(f) as unknown)
  }

  /** The close code, once the server has closed the socket. */
  async waitClosed(timeout = 5000): Promise<number> {
    await this.next(() => false, timeout).catch(() => undefined)
    if (this.closeCode === null) throw new Error('socket still open')
    return this.closeCode
  }

  close(): void {
    this.ws.terminate()
  }

  private wake(): void {
    const waiters = this.waiters
    this.waiters = []
    for (const wake of waiters) wake()
  }
}
