// The notifier's thread: addresses the events the serving thread hands it and sends the pushes.
// Started by notifierThread.ts; speaks only its messages.
import { parentPort, workerData } from 'node:worker_threads'
import { openReader } from '../db/reader'
import { Notifier } from './notifier'
import type { FromNotifier, LogLevel, NotifierData, ToNotifier } from './notifierThread'
import { WebPushQueue, type QueueLog } from './webpush'

const data = workerData as NotifierData
const port = parentPort!
const say = (message: FromNotifier) => port.postMessage(message)
const line = (level: LogLevel) => (obj: object, msg: string) => say({ t: 'log', level, obj, msg })
const log: QueueLog = { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') }

const db = openReader(data)
const queue = new WebPushQueue({
  keys: data.keys,
  log,
  retryMs: data.retryMs,
  local: data.local,
  onGone: async (job) => say({ t: 'gone', sessionId: job.sessionId, cid: job.cid }),
})

/** Questions to the serving thread of who is online, by their number. */
const asked = new Map<number, (online: Set<number>) => void>()
let nextQuestion = 0
function online(uids: number[]): Promise<Set<number>> {
  return new Promise((resolve) => {
    const id = nextQuestion++
    asked.set(id, resolve)
    say({ t: 'online?', id, uids })
  })
}

const notifier = new Notifier({ db, queue, local: data.local, sessionIdleS: data.sessionIdleS, online })

port.on('message', (message: ToNotifier) => {
  switch (message.t) {
    case 'event':
      notifier.handle(message.kind, message.target, message.event, message.data)
        .catch((err: Error) => log.error({ err: err.message, event: message.event }, 'web push: notification not queued'))
      break
    case 'forget':
      queue.forget(message.uid)
      break
    case 'online': {
      const resolve = asked.get(message.id)
      asked.delete(message.id)
      resolve?.(new Set(message.online))
      break
    }
    case 'stop':
      queue.close()
      // Ends this thread only, with whatever requests it still had open.
      void db.destroy().finally(() => process.exit(0))
      break
  }
})
