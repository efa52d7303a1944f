// The send path with Web Push on against Web Push off, on the real server (SQLite), each server a
// process of its own started as an operator starts it. Ann sends one message after another to
// friends whose apps are closed and whose phones are subscribed at a push service on loopback.
// Three cases:
//   - one conversation, the push service never answering (nothing comes back to free the work);
//   - a new recipient every message, the push service never answering (every message is looked
//     up, the queue fills);
//   - a new recipient every message, the push service answering 201 (every message is encrypted,
//     signed and sent: all the work Web Push adds);
// and a control: two servers with Web Push off against each other, which shows what differences
// this machine makes by itself. Sends alternate between the two servers of a case, one each, the
// first of each pair taken in turn, so neither gets the warmer process or the quieter moment. Prints the median and p99 of each and the difference. Prints figures;
// asserts nothing.
//   npx tsx bench/webpush/run.ts            (SENDS=1000 to each server by default)
import { spawn } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { openSession } from '../../server/src/auth/session'
import { defaultConfig, type Config } from '../../server/src/config'
import { migrateToLatest, nowSeconds, openDatabase } from '../../server/src/db'
import { addFriendPair } from '../../server/src/db/tables/friends.table'
import { insertUser } from '../../server/src/db/tables/users.table'

const SENDS = Number(process.env.SENDS ?? 1000)
const WARM_UP = 40

type ServiceMode = 'stall' | 'answer'

// The push service runs in a thread of its own: its work must not land on the servers' thread.
const service = new Worker(`
  const { parentPort } = require('node:worker_threads')
  const { createServer } = require('node:http')
  let mode = 'stall', taken = 0
  const held = []
  const server = createServer((req, res) => {
    taken++
    req.resume()
    if (mode === 'stall') held.push(res)
    else req.on('end', () => res.writeHead(201).end())
  })
  server.keepAliveTimeout = 60000
  server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }))
  parentPort.on('message', (m) => {
    if (m.mode) { mode = m.mode; taken = 0; parentPort.postMessage({ ok: true }) }
    if (m.taken) { for (const res of held.splice(0)) res.destroy(); parentPort.postMessage({ taken }) }
    if (m.stop) server.close(() => process.exit(0))
  })
`, { eval: true })
const ask = <T>(message: object) => new Promise<T>((resolve) => { service.once('message', resolve); service.postMessage(message) })
const { port: servicePort } = await new Promise<{ port: number }>((resolve) => service.once('message', resolve))
const serviceBase = `http://127.0.0.1:${servicePort}`

function subscription(name: string): string {
  const ecdh = createECDH('prime256v1')
  return JSON.stringify({ endpoint: `${serviceBase}/push/${name}`, expirationTime: null, keys: { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') } })
}

interface Running {
  send(): Promise<number>
  close(): Promise<void>
}

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '../../server/src/main.ts')

/** The accounts, made in the database before the server starts: Ann, and her friends with subscribed phones. */
async function prepare(dataDir: string, recipients: number): Promise<{ annToken: string; friends: number[] }> {
  const config: Config = { ...defaultConfig(), dataDir, databaseUrl: '' }
  const storage = await openDatabase(config)
  await migrateToLatest(storage)
  const now = nowSeconds()
  // Nobody signs in by password here: the hash is never checked.
  const user = (name: string) => insertUser(storage.db, { username: name, username_key: name, password_hash: 'x', nickname: name, avatar: '', sign: '', prompt_tone: '', imid: name, created_at: now, updated_at: now })
  const ann = await user('ann')
  const annToken = await openSession(storage.db, ann, '', now)
  const friends: number[] = []
  for (let i = 0; i < recipients; i++) {
    const uid = await user(`friend${i}`)
    await openSession(storage.db, uid, subscription(`friend${i}`), now)
    await addFriendPair(storage.db, ann, uid, now)
    friends.push(uid)
  }
  await storage.db.destroy()
  return { annToken, friends }
}

async function start(webPush: boolean, recipients: number): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-bench-webpush-'))
  const { annToken, friends } = await prepare(dataDir, recipients)
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'start'], {
    env: {
      ...process.env,
      CORVEL_HOST: '127.0.0.1',
      CORVEL_PORT: '0',
      CORVEL_DATA_DIR: dataDir,
      CORVEL_DATABASE_URL: '',
      CORVEL_REDIS_URL: '',
      CORVEL_CLIENT_DIR: join(dataDir, 'none'),
      CORVEL_LOG_LEVEL: 'silent',
      CORVEL_RATE_LIMIT: '0',
      CORVEL_WEB_PUSH: webPush ? 'on' : 'off',
      CORVEL_WEB_PUSH_LOCAL: 'on',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const base = await new Promise<string>((resolve, reject) => {
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const found = /listening on (http:\/\/\S+)/.exec(output)
      if (found) resolve(found[1])
    })
    child.once('exit', () => reject(new Error(`server exited: ${output}`)))
  })
  let n = 0
  return {
    async send() {
      const to = friends[n % friends.length]
      const body = new URLSearchParams({ type: 'friend', to: String(to), content: `message ${n}`, uniqueId: String(1_900_000_000_000 + n++) })
      const started = performance.now()
      const res = await fetch(base + '/h5/message/send', { method: 'POST', headers: { token: annToken, 'X-Requested-With': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded' }, body })
      const answer = (await res.json()) as { code: number; msg: string }
      const took = performance.now() - started
      if (answer.code !== 0) throw new Error(`send refused: ${answer.msg}`)
      return took
    },
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const at = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(p * xs.length))]

async function compare(title: string, serviceMode: ServiceMode, recipients: number, a: [string, boolean], b: [string, boolean]): Promise<void> {
  await ask({ mode: serviceMode })
  const first = await start(a[1], recipients)
  const second = await start(b[1], recipients)
  const times = [[] as number[], [] as number[]]
  for (let i = 0; i < WARM_UP; i++) await Promise.all([first.send(), second.send()])
  // The notifier's thread starts with the first message worth a look; its start is not the send path's.
  await new Promise((resolve) => setTimeout(resolve, 1500))
  for (let i = 0; i < SENDS; i++) {
    const order = i % 2 === 0 ? [0, 1] : [1, 0]
    for (const which of order) times[which].push(await (which === 0 ? first : second).send())
  }
  // Let what the sends queued finish before the servers go.
  await new Promise((resolve) => setTimeout(resolve, 200))
  const { taken } = await ask<{ taken: number }>({ taken: true })
  const [ma, mb] = [at(times[0], 0.5), at(times[1], 0.5)]
  console.log(`${title} (${times[0].length} sends each, ${taken} pushes reached the push service):`)
  console.log(`  ${a[0].padEnd(14)} median ${ma.toFixed(3)} ms, p99 ${at(times[0], 0.99).toFixed(3)} ms`)
  console.log(`  ${b[0].padEnd(14)} median ${mb.toFixed(3)} ms, p99 ${at(times[1], 0.99).toFixed(3)} ms`)
  console.log(`  difference of the medians: ${(((ma - mb) / mb) * 100).toFixed(1)} %`)
  await Promise.all([first.close(), second.close()])
}

const sends = WARM_UP + SENDS
await compare('control: both servers with Web Push off', 'stall', 1, ['off (a):', false], ['off (b):', false])
await compare('one conversation, push service never answering', 'stall', 1, ['Web Push on:', true], ['Web Push off:', false])
await compare('a new recipient every message, push service never answering', 'stall', sends, ['Web Push on:', true], ['Web Push off:', false])
await compare('a new recipient every message, push service answering', 'answer', sends, ['Web Push on:', true], ['Web Push off:', false])
service.postMessage({ stop: true })
