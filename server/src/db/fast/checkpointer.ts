import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How often the worker copies what the write-ahead log gained into the database file. */
const INTERVAL_MS = 100
/**
 * Log pages after which the serving connection checkpoints itself after all. The worker's
 * checkpoints keep up with the writes, but the log only starts over once a checkpoint finished
 * with no commit in between, which under steady load may take long: this bounds the log.
 */
export const SERVING_AUTOCHECKPOINT = 10_000

// Plain JavaScript: the worker is started from this text, with the driver's resolved path, so that
// it needs no loader whether the server runs from TypeScript or not.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)')
const timer = setInterval(() => {
  try { checkpoint.all() } catch (err) { parentPort.postMessage(String(err && err.message || err)) }
}, workerData.interval)
parentPort.on('message', () => {
  clearInterval(timer)
  try { db.close() } catch {}
  Atomics.store(workerData.closed, 0, 1)
  Atomics.notify(workerData.closed, 0)
  parentPort.close()
})
`

/**
 * Checkpoints of a SQLite database in WAL mode, made on a thread of their own: a checkpoint writes
 * back every page the log holds and syncs both files, which on the serving thread stalls every
 * request for as long as the disk takes. Commits are as durable as before: each one syncs the log
 * (synchronous=FULL), wherever the checkpoints run. Should the thread fail, the serving
 * connection goes back to checkpointing by itself.
 */
export class Checkpointer {
  private readonly worker: Worker
  /** Set to 1 by the worker once its connection is closed. */
  private readonly closed = new Int32Array(new SharedArrayBuffer(4))
  private running = true

  constructor(file: string, onFailure: (reason: string) => void) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.worker = new Worker(SOURCE, { eval: true, workerData: { file, driver, interval: INTERVAL_MS, closed: this.closed } })
    this.worker.unref()
    this.worker.on('message', (reason: string) => onFailure(reason))
    this.worker.on('error', (err) => {
      this.running = false
      onFailure(err.message)
    })
    this.worker.on('exit', () => {
      this.running = false
    })
  }

  /**
   * Closes the worker's connection before returning (waiting a few seconds at most), so that the
   * serving connection, closed next, is the last one: it folds the log into the file and removes
   * it, and nothing touches the files afterwards.
   */
  stop(): void {
    if (!this.running) return
    this.running = false
    this.worker.postMessage('stop')
    Atomics.wait(this.closed, 0, 0, 5_000)
  }
}
