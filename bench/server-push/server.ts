// The push server under load: a bare HTTP server with the push module and in-memory accounts,
// driven by run.ts over the IPC channel. Token "u<uid>" stands for user uid; users 1..GROUP_SIZE
// belong to group 1.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import pino from 'pino'
import { createPush } from '../../server/src/push/index'
import type { Command, Reply } from './messages'

const GROUP_SIZE = Number(process.env.BENCH_GROUP_SIZE ?? 500)
const groupOne = [1]
const none: number[] = []

const server = createServer((_req, res) => res.writeHead(404).end())
// A burst of connections must not overflow the accept queue.
server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => void start())

async function start(): Promise<void> {
  const push = await createPush({
    server,
    logger: pino({ level: 'warn' }),
    auth: {
      authenticate: async (token) => (/^u\d+$/.test(token) ? Number(token.slice(1)) : null),
      groupsOf: async (uid) => (uid <= GROUP_SIZE ? groupOne : none),
    },
  })
  const reply = (message: Reply) => process.send?.(message)
  const now = () => Number(process.hrtime.bigint()) / 1000 // µs, same clock in every process

  process.on('message', (command: Command) => {
    switch (command.cmd) {
      case 'memory': {
        global.gc?.()
        const { rss, heapUsed } = process.memoryUsage()
        reply({ type: 'memory', rss, heapUsed })
        break
      }
      case 'burst': {
        // As fast as the loop allows, yielding now and then so the sockets drain.
        const { users, count } = command
        const started = now()
        let sent = 0
        const chunk = () => {
          const end = Math.min(count, sent + 2000)
          for (; sent < end; sent++) {
            const uid = 1 + (sent % users)
            push.publish('user-' + uid, 'message', { mid: sent, from: 2, content: 'hello there', t: 0 })
          }
          if (sent < count) setImmediate(chunk)
          else reply({ type: 'done', started })
        }
        chunk()
        break
      }
      case 'paced': {
        // `rate` events per second, each stamped with its publish time.
        const { channels, rate, seconds } = command
        const total = Math.round(rate * seconds)
        const started = performance.now()
        let sent = 0
        const tick = () => {
          const due = Math.min(total, Math.floor(((performance.now() - started) * rate) / 1000))
          for (; sent < due; sent++) {
            const channel = channels[sent % channels.length]
            push.publish(channel, 'message', { mid: sent, from: 2, content: 'hello there', t: now() })
          }
          if (sent < total) setTimeout(tick, 1)
          else reply({ type: 'done', started: 0 })
        }
        tick()
        break
      }
      case 'stop':
        void push.close().then(() => process.exit(0))
        break
    }
  })
  reply({ type: 'ready', port: (server.address() as AddressInfo).port })
}
