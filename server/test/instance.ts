/*
 * Starts the server as a separate process, for tests that need a second instance with its own
 * memory or one that can be killed. otherInstance passes the first server's configuration on
 * through environment variables, waits until the child prints its address, and returns an object
 * that sends requests and opens push sockets there. The caller must end the process with stop() or
 * kill(), since nothing here does so by itself.
 */
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Envelope } from '@corvel/protocol'
import type { Config } from '../src/config'
import { TestClient } from './push/harness'

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), '../src/main.ts')

/** A server process of its own, started the way an operator starts one more instance. */
export interface Instance {
  /** The process started; with CORVEL_WORKERS, the first of its serving processes. */
  pid: number
  url: string
  ws: string
  get<T = unknown>(path: string, token: string, data?: Record<string, string | number>): Promise<Envelope<T>>
  post<T = unknown>(path: string, data: Record<string, string | number>, token: string): Promise<Envelope<T>>
  /** A push socket on this instance, subscribed to `names` when given; closed with stop(). */
  socket(token: string, names?: string[]): Promise<TestClient>
  /**
   * Asks the process to end with SIGTERM and waits for it; after 10 seconds it is killed.
   */
  stop(): Promise<void>
  /** Ends the process at once with SIGKILL, as a power cut or the system's memory killer does. */
  kill(): Promise<void>
}

const HEADERS = { 'X-Requested-With': 'XMLHttpRequest', 'X-from': 'APP' }

/**
 * URLSearchParams takes strings, so numbers are converted first: { type: 'chat', gid: 7 } gives
 * "type=chat&gid=7".
 */
function form(data: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(data).map(([key, value]): [string, string] => [key, String(value)])).toString()
}

/** Another server process sharing the first one's database, data folder, secret and Redis; `env` adds settings. */
export async function otherInstance(config: Config, env: Record<string, string> = {}): Promise<Instance> {
  // Later entries win: the variables of the test run come first, then the shared configuration,
  // then the caller's env. Port 0 lets the system pick a free port, which is why the address must
  // be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'start'], {
    env: {
      ...process.env,
      CORVEL_HOST: '127.0.0.1',
      CORVEL_PORT: '0',
      CORVEL_DATA_DIR: config.dataDir,
      CORVEL_DATABASE_URL: config.databaseUrl,
      CORVEL_REDIS_URL: config.redisUrl,
      CORVEL_CLIENT_DIR: config.clientDir,
      CORVEL_LOG_LEVEL: 'silent',
      CORVEL_RATE_LIMIT: '0',
      CORVEL_SETTINGS_POLL_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Registered right after the spawn, so an early exit is not missed. Startup, kill() and stop()
  // all wait on this one promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance did not start: ${output}`)), 30_000)
    const read = (chunk: Buffer) => {
      // Both streams are collected from the start, so that a failed start can report everything
      // the process printed.
      output += chunk.toString()
      const found = /listening on (http:\/\/[^\s]+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(found[1])
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // An exit before the address appears fails at once instead of after 30 seconds. Once the
    // promise is resolved, this reject has no effect, so an ordinary stop passes quietly.
    void exited.then(() => {
      clearTimeout(timer)
      reject(new Error(`instance exited: ${output}`))
    })
  })
  const ws = url.replace('http', 'ws')
  const sockets: TestClient[] = []
  return {
    pid: child.pid ?? 0,
    url,
    ws,
    async get<T>(path: string, token: string, data: Record<string, string | number> = {}) {
      const query = Object.keys(data).length ? `?${form(data)}` : ''
      const res = await fetch(url + path + query, { headers: { ...HEADERS, token } })
      return (await res.json()) as Envelope<T>
    },
    async post<T>(path: string, data: Record<string, string | number>, token: string) {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { ...HEADERS, token, 'content-type': 'application/x-www-form-urlencoded' },
        body: form(data),
      })
      return (await res.json()) as Envelope<T>
    },
    async socket(token: string, names?: string[]) {
      const client = await TestClient.connect(`${ws}/ws?token=${encodeURIComponent(token)}`)
      sockets.push(client)
      if (names) await client.sub(names)
      return client
    },
    async kill() {
      // The sockets are closed only after the process is gone, so the server gets no orderly
      // goodbye from them first.
      child.kill('SIGKILL')
      await exited
      for (const socket of sockets.splice(0)) socket.close()
    },
    async stop() {
      // splice(0) empties the list while handing it over, so a later stop() or kill() does not
      // close the same sockets twice.
      for (const socket of sockets.splice(0)) socket.close()
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      // Without this the pending timer would keep the test process alive for up to 10 seconds.
      clearTimeout(timer)
    },
  }
}
