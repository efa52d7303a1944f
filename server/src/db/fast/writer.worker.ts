// The writer thread of a SQLite database: stores the sends the serving thread hands it, many to
// one transaction, and answers once that transaction committed (synced to disk). Started by
// writer.ts; speaks only its messages.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from '../database'
import { SERVING_AUTOCHECKPOINT } from './checkpointer'
import { CommitQueue } from './commitQueue'
import { writeSend, type SendJob, type SendOutcome } from './sendWrite'
import { CachedStatements } from './statements'
import type { WriterData, WriterReply, WriterRequest } from './writer'

const data = workerData as WriterData
const control = parentPort!
const port = data.replies
const file = new SQLite(data.file, { fileMustExist: true })
// As durable as the serving connection: every commit syncs the log before it returns.
file.pragma('synchronous = FULL')
file.pragma('foreign_keys = ON')
file.pragma('busy_timeout = 5000')
file.pragma(`wal_autocheckpoint = ${SERVING_AUTOCHECKPOINT}`)
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new CachedStatements(file) }) })
const queue = new CommitQueue(db, { maxBatch: data.maxBatch })
let busy: Promise<void> = Promise.resolve()

function failed(err: unknown): SendOutcome {
  return { kind: 'failed', msg: err instanceof Error ? err.message : String(err) }
}

async function store(jobs: SendJob[]): Promise<void> {
  // Queued in one turn: the queue puts them all into one transaction (and retries them one by one
  // should that transaction fail).
  const outcomes = await Promise.all(jobs.map((job) => queue.run((trx) => writeSend(trx, job)).catch(failed)))
  port.postMessage({ outcomes } satisfies WriterReply)
}

control.on('message', (request: WriterRequest) => {
  if (request.kind === 'store') {
    busy = busy.then(() => store(request.jobs))
    return
  }
  void busy.then(async () => {
    await db.destroy().catch(() => undefined)
    Atomics.store(data.closed, 0, 1)
    Atomics.notify(data.closed, 0)
    port.close()
    control.close()
  })
})
