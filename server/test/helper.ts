import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '@corvel/protocol'
import { buildApp, type BuildOptions } from '../src/app'
import { defaultConfig, type Config } from '../src/config'
import pg from 'pg'
import { migrateToLatest, openDatabase } from '../src/db'
import { findUserByName } from '../src/db/tables/users.table'
import { TestClient } from './push/harness'

export const PASSWORD = 'password1'

/** The PostgreSQL URL the suite runs on instead of SQLite, when one is set. */
export const POSTGRES_URL = /^postgres(ql)?:\/\//.test(process.env.CORVEL_DATABASE_URL ?? '') ? process.env.CORVEL_DATABASE_URL! : ''

export type Overrides = Partial<Omit<Config, 'settings' | 'update'>> & { settings?: Config['settings']; update?: Partial<Config['update']> }

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_URL })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/**
 * A configuration for one test server with a fresh database: a temp SQLite file, or, when
 * CORVEL_DATABASE_URL names PostgreSQL, a new database made beside the one it names.
 */
export async function testConfig(overrides: Overrides = {}): Promise<Config> {
  const base = defaultConfig()
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-test-'))
  let databaseUrl = ''
  if (POSTGRES_URL) {
    const name = `corvel_t_${randomBytes(6).toString('hex')}`
    await adminQuery(`create database ${name}`)
    const url = new URL(POSTGRES_URL)
    url.pathname = `/${name}`
    databaseUrl = url.toString()
  }
  return {
    ...base,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl,
    clientDir: join(dataDir, 'no-client'),
    logLevel: 'silent',
    rateLimit: 0,
    settingsPollMs: 0,
    ...overrides,
    settings: { ...overrides.settings },
    update: { ...base.update, ...overrides.update },
  }
}

/** Removes what testConfig made. */
export async function dropTestDatabase(config: Config): Promise<void> {
  rmSync(config.dataDir, { recursive: true, force: true })
  if (config.databaseUrl) await adminQuery(`drop database if exists ${new URL(config.databaseUrl).pathname.slice(1)} with (force)`)
}

export interface CallOptions {
  token?: string
  /** GET sends it as the query string, POST as a form (or JSON with json: true). */
  data?: Record<string, string | number | Array<string | number>>
  method?: 'GET' | 'POST'
  json?: boolean
  headers?: Record<string, string>
}

function formEncode(data: NonNullable<CallOptions['data']>): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (Array.isArray(value)) for (const item of value) parts.push(`${encodeURIComponent(key)}[]=${encodeURIComponent(String(item))}`)
    else parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return parts.join('&')
}

/** A registered, signed-in account of a test server. */
export interface Person {
  uid: number
  token: string
  imid: string
}

export interface TestServer {
  url: string
  app: FastifyInstance
  config: Config
  /** One API call the way the client makes it; resolves with the envelope and the HTTP status. */
  call<T = unknown>(path: string, options?: CallOptions): Promise<Envelope<T> & { status: number }>
  get<T = unknown>(path: string, data?: CallOptions['data'], token?: string): Promise<Envelope<T> & { status: number }>
  post<T = unknown>(path: string, data?: CallOptions['data'], token?: string): Promise<Envelope<T> & { status: number }>
  /** Registers the account (nickname = name) and signs it in; returns the token. */
  register(name: string, password?: string): Promise<string>
  /** Signs an existing account in; returns the token. */
  signIn(name: string, password?: string): Promise<string>
  /** Registers the account (nickname = name), signs it in and reads its uid and account number. */
  person(name: string): Promise<Person>
  /**
   * A push socket on /ws for the token, closed with the server; when `names` are given it
   * subscribes them and waits for the "ok".
   */
  socket(token: string, names?: string[]): Promise<TestClient>
  /** Closes the sockets opened with socket(), the server and its database. */
  close(): Promise<void>
}

/** The servers build() started that are not closed yet. */
const running = new Set<TestServer>()

/** Closes every server build() started and not closed yet, with its sockets: made for afterEach. */
export async function closeAll(): Promise<void> {
  for (const server of [...running]) await server.close()
}

/** Starts a real server on a loopback port with a fresh database. */
export async function build(overrides: Overrides = {}, options: BuildOptions = {}): Promise<TestServer> {
  const config = await testConfig(overrides)
  const storage = await openDatabase(config)
  await migrateToLatest(storage)
  return start(config, storage, options, true)
}

/**
 * Another instance beside `first`: the same database, data folder, secret and Redis, its own
 * port and process state, as an operator runs several behind one address. It leaves the
 * database to `first` when it closes.
 */
export async function joinCluster(first: TestServer, options: BuildOptions = {}): Promise<TestServer> {
  return start(first.config, await openDatabase(first.config), options, false)
}

async function start(config: Config, storage: Awaited<ReturnType<typeof openDatabase>>, options: BuildOptions, ownsData: boolean): Promise<TestServer> {
  const app = await buildApp(config, { storage, ...options })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

  const call: TestServer['call'] = async (path, opts = {}) => {
    const method = opts.method ?? 'GET'
    const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest', 'X-from': 'APP', ...opts.headers }
    if (opts.token) headers.token = opts.token
    let target = url + path
    let body: string | undefined
    if (method === 'GET') {
      if (opts.data) target += `?${formEncode(opts.data)}`
    } else if (opts.json) {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(opts.data ?? {})
    } else {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      body = formEncode(opts.data ?? {})
    }
    const res = await fetch(target, { method, headers, body })
    const text = await res.text()
    let envelope: Envelope<never>
    try {
      envelope = JSON.parse(text) as Envelope<never>
    } catch {
      throw new Error(`${method} ${path} answered ${res.status} with a body that is not JSON: ${text.slice(0, 200)}`)
    }
    return { ...envelope, status: res.status }
  }
  const get: TestServer['get'] = (path, data, token) => call(path, { data, token })
  const post: TestServer['post'] = (path, data, token) => call(path, { method: 'POST', data, token })

  const signIn = async (name: string, password = PASSWORD) => {
    const answer = await post<{ token: string }>('/h5/login/check', { username: name, password, captcha: '', cid: '', key: '' })
    if (answer.code !== 0 || !answer.data) throw new Error(`sign-in of ${name} refused: ${answer.msg}`)
    return answer.data.token
  }
  const register = async (name: string, password = PASSWORD) => {
    const answer = await post('/h5/login/join', { username: name, password, nickname: name, captcha: '', key: '' })
    if (answer.code !== 0) throw new Error(`registration of ${name} refused: ${answer.msg}`)
    return signIn(name, password)
  }

  const person = async (name: string): Promise<Person> => {
    const token = await register(name)
    const user = (await findUserByName(app.db, name))!
    return { token, uid: Number(user.id), imid: user.imid }
  }
  const sockets: TestClient[] = []
  const socket = async (token: string, names?: string[]) => {
    const client = await TestClient.connect(`${url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}`)
    sockets.push(client)
    if (names) await client.sub(names)
    return client
  }

  const server: TestServer = {
    url,
    app,
    config,
    call,
    get,
    post,
    register,
    signIn,
    person,
    socket,
    close: async () => {
      running.delete(server)
      for (const client of sockets.splice(0)) client.close()
      await app.close()
      if (ownsData) await dropTestDatabase(config)
    },
  }
  running.add(server)
  return server
}
