import { dirname, join } from 'node:path'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'
import type { SendJob, SendOutcome } from './sendWrite'

/** Most sends in one transaction of the writer thread. */
const MAX_BATCH = 512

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

/**
 * The thread module, started with the TypeScript loader when the server runs from its sources
 * (the thread does not inherit the loader of the process).
 */
function threadEntry(): { source: string; eval: boolean } {
  const here = new URL('.', import.meta.url)
  const compiled = new URL('writer.worker.js', here)
  if (!import.meta.url.endsWith('.ts')) return { source: compiled.pathname, eval: false }
  const tsx = join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')
  const entry = new URL('writer.worker.ts', here).href
  const source = `import(${JSON.stringify(pathToFileURL(tsx).href)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}) })`
  return { source, eval: true }
}

/**
 * Hands message sends to a thread of their own that stores them: the inserts and the commit, with
 * its sync of the log (synchronous=FULL), happen there, so the serving thread goes on answering
 * requests and writing pushes while the disk syncs. Whatever arrives while one batch is being
 * stored goes to the thread as the next batch, in one transaction: one sync for all of it. Each
 * promise settles once its batch committed.
 *
 * Should the thread fail, `failed` turns true and the caller stores on its own connection again.
 */
export class SendWriter {
  private readonly worker: Worker
  private readonly replies: MessagePort
  private readonly closed = new Int32Array(new SharedArrayBuffer(4))
  private queue: Pending[] = []
  private inFlight: Pending[] | null = null
  private scheduled = false
  private running = true
  failed = false

  constructor(file: string, private readonly onFailure: (reason: string) => void = () => {}) {
    const entry = threadEntry()
    const channel = new MessageChannel()
    this.replies = channel.port1
    const workerData: WriterData = { file, maxBatch: MAX_BATCH, closed: this.closed, replies: channel.port2 }
    this.worker = new Worker(entry.source, { eval: entry.eval, workerData, transferList: [channel.port2] })
    this.worker.unref()
    this.replies.on('message', (reply: WriterReply) => this.settle(reply))
    this.replies.unref()
    this.worker.on('error', (err) => this.fail(err.message))
    this.worker.on('exit', () => this.fail('the writer thread stopped'))
  }

  write(job: SendJob): Promise<SendOutcome> {
    return new Promise<SendOutcome>((resolve) => {
      if (this.failed || !this.running) return resolve({ kind: 'failed', msg: 'the writer thread is not running' })
      this.queue.push({ job, resolve })
      if (!this.inFlight && !this.scheduled) {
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
    if (this.inFlight || this.queue.length === 0 || this.failed || !this.running) return
    const batch = this.queue.length <= MAX_BATCH ? this.queue : this.queue.slice(0, MAX_BATCH)
    this.queue = batch === this.queue ? [] : this.queue.slice(MAX_BATCH)
    this.inFlight = batch
    const jobs = new Array<SendJob>(batch.length)
    for (let i = 0; i < batch.length; i++) jobs[i] = batch[i].job
    this.worker.postMessage({ kind: 'store', jobs } satisfies WriterRequest)
  }

  private settle({ outcomes }: WriterReply): void {
    const batch = this.inFlight ?? []
    this.inFlight = null
    for (let i = 0; i < batch.length; i++) batch[i].resolve(outcomes[i] ?? { kind: 'failed', msg: 'no answer from the writer thread' })
    this.post()
  }

  private fail(reason: string): void {
    if (!this.running || this.failed) return
    this.failed = true
    // What the thread had not answered may or may not be stored: failed, a resend with the same
    // uniqueId finds out.
    const lost = [...(this.inFlight ?? []), ...this.queue]
    this.inFlight = null
    this.queue = []
    for (const p of lost) p.resolve({ kind: 'failed', msg: reason })
    this.onFailure(reason)
  }

  /** Closes the thread's connection before returning (a few seconds at most), after the batch under way. */
  stop(): void {
    if (!this.running) return
    this.running = false
    if (this.failed) return
    this.worker.postMessage({ kind: 'stop' } satisfies WriterRequest)
    Atomics.wait(this.closed, 0, 0, 5_000)
    // The answer of the last batch, if the thread gave it before closing.
    for (let reply = receiveMessageOnPort(this.replies); reply; reply = receiveMessageOnPort(this.replies)) this.settle(reply.message as WriterReply)
    this.replies.close()
    for (const p of [...(this.inFlight ?? []), ...this.queue]) p.resolve({ kind: 'failed', msg: 'the server is stopping' })
    this.inFlight = null
    this.queue = []
  }
}
