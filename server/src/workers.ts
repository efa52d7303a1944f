import cluster, { type Worker } from 'node:cluster'
import { join } from 'node:path'
import type { Config } from './config'
import { migrateToLatest, openDatabase } from './db'
import { isStoreRequest, LocalWriter, type StoreReply } from './db/fast/writer'
import { loadServerSecret } from './secret'

/** A worker that ends this soon after it started is not restarted: it would fail again at once. */
const EARLY_EXIT_MS = 10_000
/** How long the stop waits for the workers before it ends them. */
const STOP_LIMIT_MS = 25_000

/** True in a serving process started by serveWorkers. */
export function isServingWorker(): boolean {
  return cluster.isWorker
}

/**
 * Several serving processes on one port (CORVEL_WORKERS): this process prepares what they share
 * (the schema, the server secret), starts them and starts again one that dies; each of them is a
 * whole server, as another instance would be, sharing the database and Redis. The operating system
 * hands the port's connections to the processes in turn (the cluster module's scheduling). Resolves
 * once every process listens; prints the address once.
 */
export async function serveWorkers(config: Config): Promise<void> {
  const storage = await openDatabase(config)
  try {
    await migrateToLatest(storage)
  } finally {
    await storage.db.destroy()
  }
  // Made here once, before the processes that read it race to make it.
  loadServerSecret(config.dataDir, config.secret)
  // On SQLite the serving processes hand their sends to this process: one writer for the file, one
  // commit for the sends of every process that arrived together.
  const writer = config.databaseUrl ? null : new LocalWriter(join(config.dataDir, 'corvel.db'))
  if (writer) {
    cluster.on('message', (worker, message: unknown) => {
      if (!isStoreRequest(message)) return
      const { id, jobs } = message.corvelStore
      void Promise.all(jobs.map((job) => writer.write(job))).then((outcomes) => {
        if (worker.isConnected()) worker.send({ corvelStored: { id, outcomes, gone: writer.failed } } satisfies StoreReply)
      })
    })
  }

  let stopping = false
  const started = new Map<Worker, number>()
  const fork = (): Worker => {
    const worker = cluster.fork()
    started.set(worker, Date.now())
    return worker
  }
  const listening = new Promise<string>((resolve, reject) => {
    let count = 0
    cluster.on('listening', (_worker, address) => {
      if (++count === config.workers) resolve(`${address.address ?? config.host}:${address.port}`)
    })
    cluster.on('exit', (worker, code, signal) => {
      const since = started.get(worker) ?? 0
      started.delete(worker)
      if (stopping) return
      if (Date.now() - since < EARLY_EXIT_MS && count < config.workers) {
        stopping = true
        for (const other of started.keys()) other.kill('SIGTERM')
        reject(new Error(`a serving process ended while starting (${signal ?? `exit code ${code}`})`))
        return
      }
      console.error(`corvel: serving process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`)
      fork()
    })
  })
  for (let i = 0; i < config.workers; i++) fork()
  const address = await listening
  const port = Number(address.slice(address.lastIndexOf(':') + 1))
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  console.log(`Corvel is listening on http://${shown.includes(':') ? `[${shown}]` : shown}:${port} (${config.workers} serving processes)`)

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    for (const worker of started.keys()) worker.process.kill(signal === 'SIGINT' ? 'SIGTERM' : signal)
    const limit = setTimeout(() => {
      for (const worker of started.keys()) worker.process.kill('SIGKILL')
      process.exit(1)
    }, STOP_LIMIT_MS)
    limit.unref()
    const done = () => {
      void (writer?.stop() ?? Promise.resolve()).finally(() => process.exit(0))
    }
    cluster.on('exit', () => {
      if (started.size === 0) done()
    })
    if (started.size === 0) done()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
