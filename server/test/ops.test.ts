import { execFile, spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { connect, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { defaultConfig, type Config } from '../src/config'
import { openDatabase } from '../src/db'
import { loadServerSecret } from '../src/secret'
import { bareEnv, ROOT, startProcess, startServer, type Running } from './cli'
import { dropTestDatabase, PASSWORD, testConfig } from './helper'

const MAIN = join(ROOT, 'server/src/main.ts')
const START = join(ROOT, 'scripts/start.mjs')

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** The environment of a served test database (SQLite, or PostgreSQL when the suite runs on it). */
async function serverEnv(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const config = await testConfig()
  cleanups.push(() => dropTestDatabase(config))
  return {
    CORVEL_HOST: '127.0.0.1',
    CORVEL_PORT: '0',
    CORVEL_DATA_DIR: config.dataDir,
    CORVEL_DATABASE_URL: config.databaseUrl,
    CORVEL_CLIENT_DIR: config.clientDir,
    CORVEL_RATE_LIMIT: '0',
    CORVEL_LOG_LEVEL: 'info',
    ...extra,
  }
}

/** Has the process (with its group, when it leads one) killed after the test, should the test leave it running. */
function track(running: Running): Running {
  cleanups.push(() => {
    try {
      process.kill(running.group ? -running.child.pid! : running.child.pid!, 'SIGKILL')
    } catch {
      // gone already
    }
  })
  return running
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(true))
  })
}

async function until(what: string, check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/**
 * A sign-in whose body is still on its way: the server has the request but cannot answer it until
 * `finish` sends the rest. Resolves with the raw HTTP answer.
 */
function slowRequest(port: number): Promise<{ finish(): void; answer: Promise<string> }> {
  const body = new URLSearchParams({ username: 'nobody', password: 'wrong-password', captcha: '', cid: '', key: '' }).toString()
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `POST /h5/login/check HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Requested-With: XMLHttpRequest\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
      )
      let received = ''
      socket.on('data', (d: Buffer) => (received += d.toString()))
      const answer = new Promise<string>((done) => socket.on('close', () => done(received)))
      // Let the server read the head before anything else happens.
      setTimeout(() => resolve({ finish: () => socket.write(body.slice(10)), answer }), 200)
    })
    socket.once('error', reject)
  })
}

/** A signed-in push socket; `closed` resolves with the code the server closed it with. */
async function pushSocket(url: string): Promise<{ closed: Promise<number> }> {
  const form = (data: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest' },
    body: new URLSearchParams(data).toString(),
  })
  await fetch(`${url}/h5/login/join`, form({ username: 'stopper', password: PASSWORD, nickname: 'stopper', captcha: '', key: '' }))
  const signIn = (await (await fetch(`${url}/h5/login/check`, form({ username: 'stopper', password: PASSWORD, captcha: '', cid: '', key: '' }))).json()) as { data: { token: string } }
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws?token=${encodeURIComponent(signIn.data.token)}`)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  return { closed: new Promise((resolve) => ws.once('close', (code) => resolve(code))) }
}

type Launch = (env: Record<string, string>) => Promise<Running>
const launchers: Record<string, Launch> = {
  'main.ts start': (env) => startServer(env),
  // In a process group of its own, as a terminal's foreground job is: Ctrl-C signals the group.
  'scripts/start.mjs': (env) => startProcess(process.execPath, [START], env, { detached: true }),
}

describe('stopping', () => {
  it.each([
    ['main.ts start', 'SIGTERM to the server', (r: Running) => r.child.kill('SIGTERM')],
    ['main.ts start', 'SIGINT twice', (r: Running) => (r.child.kill('SIGINT'), r.child.kill('SIGINT'))],
    ['scripts/start.mjs', 'SIGTERM to the launcher', (r: Running) => r.child.kill('SIGTERM')],
    ['scripts/start.mjs', 'Ctrl-C to the group, twice', (r: Running) => (process.kill(-r.child.pid!, 'SIGINT'), process.kill(-r.child.pid!, 'SIGINT'))],
  ])('%s, %s: answers the request under way, closes the push socket as going away, exits 0', async (launcher, _how, signal) => {
    const running = track(await launchers[launcher]!(await serverEnv()))
    const socket = await pushSocket(running.url)
    const request = await slowRequest(running.port)

    signal(running)
    await until('the server stops listening', () => refuses(running.port))
    request.finish()

    expect(await request.answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*"code":1/)
    expect(await socket.closed).toBe(1001)
    expect(await running.exited).toEqual({ code: 0, signal: null })
    expect(running.output()).toContain('"msg":"stopped"')
  }, 40_000)

  // As when its output went through a pipe (`npm start | tee log`) whose reader Ctrl-C ended first.
  it('stops cleanly when nobody reads its output any more', async () => {
    const running = track(await startServer(await serverEnv()))
    running.child.stdout!.destroy()
    running.child.stderr!.destroy()
    running.child.kill('SIGTERM')
    await until('the server ends', () => running.child.exitCode !== null || running.child.signalCode !== null)
    expect(running.child.exitCode).toBe(0)
  }, 40_000)

  it('a Ctrl-C pressed again after a few seconds cuts the stop short', async () => {
    const running = track(await startServer(await serverEnv()))
    const request = await slowRequest(running.port)
    running.child.kill('SIGINT')
    await until('the server stops listening', () => refuses(running.port))
    await new Promise((r) => setTimeout(r, 3200))
    expect(running.child.exitCode).toBeNull()
    running.child.kill('SIGINT')
    expect(await running.exited).toEqual({ code: 1, signal: null })
    expect(await request.answer).toBe('')
    expect(running.output()).not.toContain('"msg":"stopped"')
  }, 40_000)

  // npm runs the script through a shell that dies of npm's SIGTERM without passing it on.
  it('SIGTERM to the npm process of `npm start` stops the server cleanly', async () => {
    const running = track(await startProcess('npm', ['start'], await serverEnv(), { detached: true }))
    const request = await slowRequest(running.port)
    running.child.kill('SIGTERM')
    await until('the server stops listening', () => refuses(running.port))
    request.finish()
    expect(await request.answer).toMatch(/^HTTP\/1\.1 200 /)
    // The streams close once every process of the tree has ended.
    await running.exited
    expect(running.output()).toContain('"msg":"stopped"')
  }, 40_000)
})

interface Failure {
  code: number
  stderr: string
}

function runStart(env: Record<string, string>, uid?: number): Promise<Failure> {
  return new Promise((resolve) => {
    const ids = uid === undefined ? {} : { uid, gid: uid }
    execFile(process.execPath, ['--import', 'tsx', MAIN, 'start'], { cwd: ROOT, env: bareEnv(env), timeout: 30_000, ...ids }, (err, _stdout, stderr) => {
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : -1) : 0, stderr })
    })
  })
}

/** A temp folder that a process of another user can enter. */
function openFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvel-ops-'))
  chmodSync(dir, 0o755)
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

const NOBODY = 65534

// Root writes anywhere, so the unwritable-folder case runs the server as another user; that user
// must be able to read the checkout (a clone in a private temporary folder is not readable).
const AS_ROOT = process.getuid?.() === 0
const UNWRITABLE_TESTABLE =
  !AS_ROOT || spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(fileURLToPath(new URL('../src/main.ts', import.meta.url)))})`], { uid: NOBODY }).status === 0
if (!UNWRITABLE_TESTABLE) console.log('ops: the checkout is not readable by another user; the unwritable data folder case is not run')
const UNWRITABLE: [string, (dir: string) => Promise<{ env: Record<string, string>; uid?: number }>, RegExp] = [
  'data folder unwritable',
  async (dir) => {
    mkdirSync(join(dir, 'locked'), { mode: 0o500 })
    return { env: { CORVEL_DATA_DIR: join(dir, 'locked', 'data') }, uid: AS_ROOT ? NOBODY : undefined }
  },
  /^corvel: cannot use the data folder \/\S+\/locked\/data: permission denied; set CORVEL_DATA_DIR$/,
]

describe('start-up errors', () => {
  const base = (dataDir: string): Record<string, string> => ({ CORVEL_HOST: '127.0.0.1', CORVEL_PORT: '0', CORVEL_DATA_DIR: dataDir, CORVEL_LOG_LEVEL: 'warn', CORVEL_CLIENT_DIR: join(dataDir, 'none') })

  it.each<[string, (dir: string) => Promise<{ env: Record<string, string>; uid?: number }>, RegExp]>([
    [
      'port taken',
      async () => {
        const taken = createServer()
        await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
        cleanups.push(() => new Promise((resolve) => taken.close(resolve)))
        return { env: { CORVEL_PORT: String((taken.address() as { port: number }).port) } }
      },
      /^corvel: port \d+ is in use; set CORVEL_PORT$/,
    ],
    ['host not found', async () => ({ env: { CORVEL_HOST: 'nohost.invalid' } }), /^corvel: host nohost\.invalid not found; set CORVEL_HOST$/],
    ['host of another machine', async () => ({ env: { CORVEL_HOST: '192.0.2.1' } }), /^corvel: host 192\.0\.2\.1 is no address of this machine; set CORVEL_HOST$/],
    ['host malformed', async () => ({ env: { CORVEL_HOST: 'my host' } }), /^corvel: CORVEL_HOST is not a host name or address: "my host"$/],
    ['port empty', async () => ({ env: { CORVEL_PORT: '' } }), /^corvel: CORVEL_PORT is empty$/],
    [
      'PostgreSQL refused',
      async () => ({ env: { CORVEL_DATABASE_URL: `postgres://corvel:hunter2secret@127.0.0.1:${await closedPort()}/corvel` } }),
      /^corvel: cannot reach PostgreSQL at 127\.0\.0\.1:\d+\/corvel: connection refused; set CORVEL_DATABASE_URL$/,
    ],
    [
      'PostgreSQL host unknown',
      async () => ({ env: { CORVEL_DATABASE_URL: 'postgres://corvel:hunter2secret@nohost.invalid/corvel' } }),
      /^corvel: cannot reach PostgreSQL at nohost\.invalid:5432\/corvel: host not found; set CORVEL_DATABASE_URL$/,
    ],
    [
      'Redis unreachable',
      async () => ({ env: { CORVEL_REDIS_URL: `redis://:hunter2secret@127.0.0.1:${await closedPort()}` } }),
      /^corvel: cannot reach Redis at 127\.0\.0\.1:\d+: connection refused; set CORVEL_REDIS_URL$/,
    ],
    [
      'data folder is a file',
      async (dir) => {
        writeFileSync(join(dir, 'file'), '')
        return { env: { CORVEL_DATA_DIR: join(dir, 'file') } }
      },
      /^corvel: cannot use the data folder \/\S+\/file: it is not a folder; set CORVEL_DATA_DIR$/,
    ],
    ...(UNWRITABLE_TESTABLE ? [UNWRITABLE] : []),
    [
      'database file of another kind',
      async (dir) => {
        mkdirSync(join(dir, 'data'))
        writeFileSync(join(dir, 'data', 'corvel.db'), 'not a database at all, but long enough to be read as one'.repeat(20))
        return { env: {} }
      },
      /^corvel: cannot use the data folder \/\S+\/data: corvel\.db in it is not a database; set CORVEL_DATA_DIR$/,
    ],
  ])('%s: one line naming the setting, exit code 1', async (_name, arrange, line) => {
    const dir = openFolder()
    const { env, uid } = await arrange(dir)
    const run = await runStart({ ...base(join(dir, 'data')), ...env }, uid)
    expect(run.code).toBe(1)
    expect(run.stderr.trimEnd()).toMatch(line)
    expect(run.stderr).not.toContain('hunter2secret')
  })

  it('shows where it failed at the debug level', async () => {
    const dir = openFolder()
    writeFileSync(join(dir, 'file'), '')
    const run = await runStart({ ...base(join(dir, 'file')), CORVEL_LOG_LEVEL: 'debug' })
    expect(run.code).toBe(1)
    const [first, ...rest] = run.stderr.trimEnd().split('\n')
    expect(first).toMatch(/^corvel: cannot use the data folder .*; set CORVEL_DATA_DIR$/)
    expect(rest.join('\n')).toMatch(/^\s+at /m)
  })
})

describe('file modes', () => {
  const modeOf = (path: string) => statSync(path).mode & 0o777

  it('keeps the data folder, the database with its log and the secret to the owner, also when they were wider', async () => {
    const root = mkdtempSync(join(tmpdir(), 'corvel-modes-'))
    cleanups.push(() => rmSync(root, { recursive: true, force: true }))
    const config: Config = { ...defaultConfig(), dataDir: join(root, 'a', 'data'), databaseUrl: '' }
    const db = join(config.dataDir, 'corvel.db')

    const first = await openDatabase(config)
    await first.db.schema.createTable('t').addColumn('x', 'integer').execute()
    expect([modeOf(join(root, 'a')), modeOf(config.dataDir), modeOf(db), modeOf(`${db}-wal`), modeOf(`${db}-shm`)]).toEqual([0o700, 0o700, 0o600, 0o600, 0o600])
    loadServerSecret(config.dataDir, '')
    expect(modeOf(join(config.dataDir, 'server-secret'))).toBe(0o600)

    // Files an earlier version left readable to all.
    for (const path of [db, `${db}-wal`, `${db}-shm`]) chmodSync(path, 0o644)
    const second = await openDatabase(config)
    expect([modeOf(db), modeOf(`${db}-wal`), modeOf(`${db}-shm`)]).toEqual([0o600, 0o600, 0o600])
    await second.db.destroy()
    await first.db.destroy()
  })
})
