import { CompiledQuery, type Kysely } from 'kysely'
import type { Database, Dialect } from '../database'
import { writeSend, type SendJob, type SendOutcome } from './sendWrite'
import type { Writer } from './writer'

/** Work of one request, run inside a transaction it may share with other requests' work. */
export type Work<T> = (trx: Kysely<Database>) => Promise<T>

const BEGIN = CompiledQuery.raw('begin immediate')
const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')

interface Item {
  work: Work<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

export interface CommitQueueOptions {
  /** Most pieces of work in one transaction. */
  maxBatch: number
}

/**
 * Runs the writes of concurrent requests in shared transactions: what arrives while the event loop
 * is busy goes into one transaction, started once the loop has read its pending input, and each
 * promise settles only after that transaction committed (or failed). A SQLite commit costs more
 * than the writes of a message (the WAL frames of every page touched are written, and now and
 * then a checkpoint), and the single connection runs one transaction at a time anyway.
 *
 * When one piece of work fails, the shared transaction is rolled back and each piece runs again
 * in a transaction of its own, so that one request's failure fails that request only. Work must
 * therefore have no effect outside the transaction it is given.
 */
export class CommitQueue {
  private pending: Item[] = []
  private scheduled = false

  constructor(private readonly db: Kysely<Database>, private readonly options: CommitQueueOptions) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject })
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => void this.flush())
      }
    })
  }

  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, this.options.maxBatch)
        await this.commit(batch)
      }
    } finally {
      this.scheduled = false
    }
  }

  private async commit(batch: Item[]): Promise<void> {
    if (batch.length > 1) {
      let results: unknown[]
      try {
        results = await this.transaction(async (trx) => {
          const out: unknown[] = []
          for (const item of batch) out.push(await item.work(trx))
          return out
        })
      } catch {
        // Rolled back as a whole: each piece again on its own, to learn which one fails.
        for (const item of batch) await this.commit([item])
        return
      }
      batch.forEach((item, i) => item.resolve(results[i]))
      return
    }
    const [item] = batch
    try {
      item.resolve(await this.transaction(item.work))
    } catch (err) {
      item.reject(err)
    }
  }

  /**
   * A write transaction from its start ("begin immediate"): work that reads before it writes
   * would otherwise find, at its first write, that another process wrote since its read began,
   * and fail where waiting for the lock would have done.
   */
  private transaction<T>(work: Work<T>): Promise<T> {
    return this.db.connection().execute(async (conn) => {
      await conn.executeQuery(BEGIN)
      try {
        const result = await work(conn)
        await conn.executeQuery(COMMIT)
        return result
      } catch (err) {
        // SQLite has already rolled back after some errors; the error that counts is the first.
        await conn.executeQuery(ROLLBACK).catch(() => undefined)
        throw err
      }
    })
  }
}

const queues = new WeakMap<Kysely<Database>, CommitQueue | null>()

/**
 * Runs `work` in a transaction, shared with other requests' work on SQLite. On PostgreSQL each
 * piece of work gets its own transaction at once: the pool runs transactions side by side, and
 * one commit's flush of the log covers the others waiting for theirs.
 */
export function inSharedTransaction<T>(db: Kysely<Database>, dialect: Dialect, work: Work<T>): Promise<T> {
  let queue = queues.get(db)
  if (queue === undefined) {
    queue = dialect === 'sqlite' ? new CommitQueue(db, { maxBatch: 256 }) : null
    queues.set(db, queue)
  }
  return queue ? queue.run(work) : db.transaction().execute(work)
}

const writers = new WeakMap<Kysely<Database>, Writer>()

/** Message sends to `db` go to `writer`'s thread from now on. */
export function useWriter(db: Kysely<Database>, writer: Writer): void {
  writers.set(db, writer)
}

/**
 * Checks and stores one message send (see writeSend), in a transaction shared with other sends:
 * on SQLite by the writer (on this thread's connection should that writer fail). On PostgreSQL
 * each send has a transaction of its own, side by side on the pool: measured on loopback, that
 * stores more per second than batches of a conversation's sends in shared transactions, which
 * wait on one round trip per statement each. Settles once the transaction committed.
 */
export function storeSend(db: Kysely<Database>, dialect: Dialect, job: SendJob): Promise<SendOutcome> {
  const writer = writers.get(db)
  if (writer && !writer.failed) return writer.write(job)
  return inSharedTransaction(db, dialect, (trx) => writeSend(trx, job))
}
