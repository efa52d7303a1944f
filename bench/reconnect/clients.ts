// A share of the phones, in a child process of run.ts: every client a copy of the real client core
// (see core.ts), its socket the `ws` package behind the browser socket interface, watched to tell
// when its subscriptions are confirmed.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { WebSocket } from 'ws'
import type { Core } from './core'
import type { ClientReply, ClientRequest, User } from './messages'

interface Phone {
  user: User
  core: Core
  /** When the current socket opened, and whether the server confirmed its subscriptions. */
  openedAt: number
  confirmed: boolean
}

// Ten thousand clients talking would be the only thing measured.
if (!process.env.BENCH_VERBOSE) console.log = () => {}
console.warn = () => {}

const phones: Phone[] = []
const reply = (message: ClientReply) => process.send?.(message)

/** The browser socket interface, telling the phone when its socket opens and its "ok" comes. */
function trackedSocket(phone: Phone): unknown {
  return class extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { perMessageDeflate: false })
      this.addEventListener('open', () => {
        phone.openedAt = Date.now()
        phone.confirmed = false
      })
      this.addEventListener('message', (event) => {
        if (String(event.data).startsWith('["ok"')) phone.confirmed = true
      })
      this.addEventListener('close', () => (phone.confirmed = false))
    }
  }
}

async function startAll(url: string, bundle: string, users: User[]): Promise<void> {
  // One compiled factory; each call makes a fresh copy of the client's modules.
  const factory = new Function('require', `${readFileSync(bundle, 'utf8')}; return CorvelCore.start`) as (require: NodeRequire) => (url: string, token: string, ws: unknown) => Core
  const require = createRequire(import.meta.url)
  for (const user of users) {
    const phone = { user, openedAt: 0, confirmed: false } as Phone
    phone.core = factory(require)(url, user.token, trackedSocket(phone))
    phones.push(phone)
    // Not all at once: a start is a sync and a socket, and a real crowd does not start in one tick.
    if (phones.length % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 20))
  }
  const deadline = Date.now() + Number(process.env.BENCH_START_LIMIT_MS ?? 120_000)
  while (phones.some((p) => !p.confirmed)) {
    if (Date.now() > deadline) {
      const states: Record<string, number> = {}
      for (const p of phones.filter((phone) => !phone.confirmed)) {
        const state = `${p.core.networkState()} uid ${p.core.uid() ? 'known' : 'unknown'}`
        states[state] = (states[state] ?? 0) + 1
      }
      throw new Error(`${phones.filter((p) => !p.confirmed).length} clients never subscribed: ${JSON.stringify(states)}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

process.on('message', (request: ClientRequest) => {
  switch (request.cmd) {
    case 'start':
      startAll(request.url, request.bundle, request.users).then(
        () => reply({ type: 'started', total: phones.length }),
        (error: Error) => reply({ type: 'failed', message: error.message }),
      )
      break
    case 'status': {
      let subscribed = 0
      let caughtUp = 0
      const states: Record<string, number> = {}
      for (const phone of phones) {
        if (phone.confirmed && phone.openedAt >= request.since) subscribed++
        else {
          const state = `${phone.core.networkState()}${phone.confirmed ? ' confirmed' : ''}${phone.openedAt >= request.since ? ' reopened' : ''}`
          states[state] = (states[state] ?? 0) + 1
        }
        const newest = request.newest[phone.user.gid] ?? 0
        if (phone.core.newestMid('group' + phone.user.gid) >= newest) caughtUp++
      }
      reply({ type: 'status', subscribed, caughtUp, missing: phones.length - caughtUp, states })
      break
    }
    case 'stop':
      process.exit(0)
  }
})

reply({ type: 'ready' })
