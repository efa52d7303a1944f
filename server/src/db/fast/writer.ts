import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from '../database'
import { SERVING_AUTOCHECKPOINT } from './checkpointer'
import { CommitQueue } from './commitQueue'
import { writeSend, type SendJob, type SendOutcome } from './sendWrite'
import { CachedStatements } from './statements'
import { threadEntry } from '../../threadEntry'

/** Most sends in one transaction of the writer thread. */
const MAX_BATCH = 512
/**
 * Batches handed to the thread and not yet answered. Two: while the thread commits one, the next
 * is already there for it, and this thread answers the one before. With one, a steady load moves
 * in lockstep (the thread waits while the answers go out and the next requests are read, this
 * thread waits while the thread commits).
 */
const MAX_IN_FLIGHT = 2

export interface WriterData {
  file: string
  maxBatch: number
  /** Set to 1 by the thread once its connection is closed. */
  closed: Int32Array
  /** Where the thread answers; read synchronously at the stop. */
  replies: MessagePort
}
export type WriterRequest = { kind: 'store'; jobs: SendJob[] } | { kind: 'stop' }
export interface WriterReply {
  outcomes: SendOutcome[]
}

interface Pending {
  job: SendJob
  resolve: (outcome: SendOutcome) => void
}

/** Where sends are stored in batches: a thread of this process, or the first process of several. */
export interface Writer {
  /** True once the writer cannot store any more: the caller stores on its own connection again. */
  readonly failed: boolean
  write(job: SendJob): Promise<SendOutcome>
}

/**
 * Queues sends and hands them on in batches: whatever arrives while earlier batches are being
 * stored becomes the next batch, one transaction (and one sync) for all of it. Each promise settles
 * once its batch committed. Subclasses carry the batches (`deliver`) and hand back the outcomes in
 * the order the batches went (`settle`).
 */
abstract class Batching implements Writer {
  private queue: Pending[] = []
  /** Batches handed on and not yet answered, oldest first. */
  private inFlight: Pending[][] = []
  private scheduled = false
  protected running = true
  failed = false

  constructor(private readonly onFailure: (reason: string) => void) {}

  protected abstract deliver(jobs: SendJob[]): void

  write(job: SendJob): Promise<SendOutcome> {
    return new Promise<SendOutcome>((resolve) => {
      if (this.failed || !this.running) return resolve({ kind: 'failed', msg: 'the writer is not running' })
      this.queue.push({ job, resolve })
      if (this.inFlight.length < MAX_IN_FLIGHT && !this.scheduled) {
        // After the loop has read the input that came with this request: one batch for all of it.
        this.scheduled = true
        setImmediate(() => {
          this.scheduled = false
          this.post()
        })
      }
    })
  }

  private post(): void {
    if (this.inFlight.length >= MAX_IN_FLIGHT || this.queue.length === 0 || this.failed || !this.running) return
    const batch = this.queue.length <= MAX_BATCH ? this.queue : this.queue.slice(0, MAX_BATCH)
    this.queue = batch === this.queue ? [] : this.queue.slice(MAX_BATCH)
    this.inFlight.push(batch)
    const jobs = new Array<SendJob>(batch.length)
    for (let i = 0; i < batch.length; i++) jobs[i] = batch[i].job
    this.deliver(jobs)
  }

  protected settle(outcomes: SendOutcome[]): void {
    const batch = this.inFlight.shift() ?? []
    for (let i = 0; i < batch.length; i++) batch[i].resolve(outcomes[i] ?? { kind: 'failed', msg: 'no answer from the writer' })
    this.post()
  }

  protected fail(reason: string): void {
    if (!this.running || this.failed) return
    this.failed = true
    // What was not answered may or may not be stored: failed, a resend with the same uniqueId finds out.
    this.dropAll(reason)
    this.onFailure(reason)
  }

  protected dropAll(reason: string): void {
    const lost = [...this.inFlight.flat(), ...this.queue]
    this.inFlight = []
    this.queue = []
    for (const p of lost) p.resolve({ kind: 'failed', msg: reason })
  }
}

/**
 * Hands message sends to a thread of their own that stores them: the inserts and the commit, with
 * its sync of the log (synchronous=FULL), happen there, so the serving thread goes on answering
 * requests and writing pushes while the disk syncs.
 */
export class SendWriter extends Batching {
  private readonly worker: Worker
  private readonly replies: MessagePort
  private readonly closed = new Int32Array(new SharedArrayBuffer(4))

  constructor(file: string, onFailure: (reason: string) => void = () => {}) {
    super(onFailure)
    const entry = threadEntry(import.meta.url, 'writer.worker')
    const channel = new MessageChannel()
    this.replies = channel.port1
    const workerData: WriterData = { file, maxBatch: MAX_BATCH, closed: this.closed, replies: channel.port2 }
    this.worker = new Worker(entry.source, { eval: entry.eval, workerData, transferList: [channel.port2] })
    this.worker.unref()
    this.replies.on('message', (reply: WriterReply) => this.settle(reply.outcomes))
    this.replies.unref()
    this.worker.on('error', (err) => this.fail(err.message))
    this.worker.on('exit', () => this.fail('the writer thread stopped'))
  }

  protected deliver(jobs: SendJob[]): void {
    this.worker.postMessage({ kind: 'store', jobs } satisfies WriterRequest)
  }

  /** Closes the thread's connection before returning (a few seconds at most), after the batch under way. */
  stop(): void {
    if (!this.running) return
    this.running = false
    if (this.failed) return
    this.worker.postMessage({ kind: 'stop' } satisfies WriterRequest)
    Atomics.wait(this.closed, 0, 0, 5_000)
    // The answers the thread gave before closing.
    for (let reply = receiveMessageOnPort(this.replies); reply; reply = receiveMessageOnPort(this.replies)) this.settle((reply.message as WriterReply).outcomes)
    this.replies.close()
    this.dropAll('the server is stopping')
  }
}

/** A batch of sends one serving process hands the first process, and the answer. */
export interface StoreRequest {
  corvelStore: { id: number; jobs: SendJob[] }
}
export interface StoreReply {
  /** `gone`: the first process's writer failed; this process stores its sends itself from now on. */
  corvelStored: { id: number; outcomes: SendOutcome[]; gone: boolean }
}

export function isStoreRequest(message: unknown): message is StoreRequest {
  const body = (message as Partial<StoreRequest> | null)?.corvelStore
  return typeof body === 'object' && body !== null && Number.isSafeInteger(body.id) && Array.isArray(body.jobs)
}

/**
 * One serving process of several on one SQLite file: its sends go to the first process, whose
 * writer thread stores every process's sends, so the file has one writer and the batches of all
 * processes share their commits. (Writers in every process would take the file's lock in turn,
 * each waiting for the others.)
 */
export class PrimaryWriter extends Batching {
  private next = 0

  constructor(onFailure: (reason: string) => void = () => {}) {
    super(onFailure)
    process.on('message', (message: Partial<StoreReply>) => {
      if (!message?.corvelStored) return
      this.settle(message.corvelStored.outcomes)
      if (message.corvelStored.gone) this.fail('the writer of the first process failed')
    })
    process.once('disconnect', () => this.fail('the first process is gone'))
  }

  protected deliver(jobs: SendJob[]): void {
    const request: StoreRequest = { corvelStore: { id: this.next++, jobs } }
    process.send?.(request, undefined, undefined, (err) => {
      if (err) this.fail(err.message)
    })
  }
}

/**
 * Stores sends on this thread's own connection, in shared transactions: for the first process of
 * several, which serves no requests, so that its thread may wait for the disk. Saves the hop to a
 * thread and back for every batch the serving processes hand it.
 */
export class LocalWriter implements Writer {
  failed = false
  private readonly db: Kysely<Database>
  private readonly queue: CommitQueue

  constructor(file: string) {
    const database = new SQLite(file, { fileMustExist: true })
    database.pragma('synchronous = FULL')
    database.pragma('foreign_keys = ON')
    database.pragma('busy_timeout = 5000')
    database.pragma(`wal_autocheckpoint = ${SERVING_AUTOCHECKPOINT}`)
    this.db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new CachedStatements(database) }) })
    this.queue = new CommitQueue(this.db, { maxBatch: MAX_BATCH })
  }

  write(job: SendJob): Promise<SendOutcome> {
    return this.queue.run((trx) => writeSend(trx, job)).catch((err: Error): SendOutcome => ({ kind: 'failed', msg: err.message }))
  }

  stop(): Promise<void> {
    return this.db.destroy()
  }
}
