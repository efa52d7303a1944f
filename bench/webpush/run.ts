// The send path with Web Push on against Web Push off, on the real server (SQLite): Bob's app is
// closed and his phone subscribed at a push service on loopback that takes every push and never
// answers (the worst case for the sender: nothing comes back to free the work); Ann sends him 600
// messages one after another. Rounds of 100 alternate between a server with Web Push on and one
// with it off, so neither gets the warmer process. Prints the median and p99 of each and the
// difference. Prints figures; asserts nothing.
//   npx tsx bench/webpush/run.ts
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../server/src/app'
import { defaultConfig, type Config } from '../../server/src/config'
import { migrateToLatest, nowSeconds, openDatabase } from '../../server/src/db'
import { addFriendPair } from '../../server/src/db/tables/friends.table'
import { findUserByName } from '../../server/src/db/tables/users.table'

const ROUNDS = 6
const PER_ROUND = 100
const PASSWORD = 'bench-password-1'

const held: ServerResponse[] = []
const pushService = createServer((req, res) => {
  req.resume()
  held.push(res)
})
await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve))
const endpoint = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/push/bob`

function subscription(): string {
  const ecdh = createECDH('prime256v1')
  return JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') } })
}

interface Running {
  send(): Promise<number>
  close(): Promise<void>
}

async function start(webPush: boolean): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-bench-webpush-'))
  const config: Config = { ...defaultConfig(), dataDir, databaseUrl: '', clientDir: join(dataDir, 'none'), logLevel: 'silent', rateLimit: 0, webPush, webPushLocal: true }
  const storage = await openDatabase(config)
  await migrateToLatest(storage)
  const app = await buildApp(config, { storage })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const post = async (path: string, data: Record<string, string>, token = '') => {
    const res = await fetch(base + path, { method: 'POST', headers: { token, 'X-Requested-With': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(data) })
    return (await res.json()) as { code: number; msg: string; data?: { token?: string } }
  }
  const signUp = async (name: string, cid = '') => {
    await post('/h5/login/join', { username: name, password: PASSWORD, nickname: name, captcha: '', key: '' })
    const answer = await post('/h5/login/check', { username: name, password: PASSWORD, captcha: '', cid, key: '' })
    if (answer.code !== 0 || !answer.data?.token) throw new Error(`sign-in refused: ${answer.msg}`)
    return answer.data.token
  }
  const ann = await signUp('ann')
  await signUp('bob', subscription())
  const [annId, bobId] = [Number((await findUserByName(storage.db, 'ann'))!.id), Number((await findUserByName(storage.db, 'bob'))!.id)]
  await addFriendPair(storage.db, annId, bobId, nowSeconds())
  let n = 0
  return {
    async send() {
      const started = performance.now()
      const answer = await post('/h5/message/send', { type: 'friend', to: String(bobId), content: `message ${n}`, uniqueId: String(1_900_000_000_000 + n++) }, ann)
      if (answer.code !== 0) throw new Error(`send refused: ${answer.msg}`)
      return performance.now() - started
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const on = await start(true)
const off = await start(false)
const times = { on: [] as number[], off: [] as number[] }
for (let i = 0; i < 30; i++) await Promise.all([on.send(), off.send()])
for (let round = 0; round < ROUNDS; round++) {
  const [name, server] = round % 2 === 0 ? (['on', on] as const) : (['off', off] as const)
  for (let i = 0; i < PER_ROUND; i++) times[name].push(await server.send())
}
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const at = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(p * xs.length))]
console.log(`send path, ${ROUNDS * PER_ROUND / 2} sends each, recipient's app closed, push service never answering (${held.length} pushes held):`)
console.log(`  Web Push on:  median ${at(times.on, 0.5).toFixed(2)} ms, p99 ${at(times.on, 0.99).toFixed(2)} ms`)
console.log(`  Web Push off: median ${at(times.off, 0.5).toFixed(2)} ms, p99 ${at(times.off, 0.99).toFixed(2)} ms`)
console.log(`  difference of the medians: ${(((at(times.on, 0.5) - at(times.off, 0.5)) / at(times.off, 0.5)) * 100).toFixed(1)} %`)
await Promise.all([on.close(), off.close()])
for (const res of held) res.destroy()
pushService.close()
