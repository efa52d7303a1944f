import type { DownloadResponse, FileTransfer, TransportError, UploadRequest, UploadResponse } from '../contract'

export const FAKE_TRANSFER_TIMEOUT = 60000

/** What the storage answers an upload with (status 204, no body, unless given), or no answer at all. */
export type FakeUploadAnswer = { status?: number; text?: string } | { error: TransportError }
export type FakeDownloadAnswer = { status?: number; path?: string } | { error: TransportError }

interface Pending<A> {
  settled: boolean
  /** Answers a transfer that is still waiting. */
  reply(answer?: A): void
  /** Fails it without an answer (a network failure by default). */
  fail(error?: TransportError): void
}

export interface SentUpload extends Pending<FakeUploadAnswer> {
  url: string
  path: string
  fileField: string
  fields: Record<string, string>
  timeout: number
  /** Reports progress of the body to the uploader, as the device would. */
  progress(sent: number, total: number): void
}

export interface SentDownload extends Pending<FakeDownloadAnswer> {
  url: string
  timeout: number
}

function settleWith<A, R>(
  answer: A | { error: TransportError },
  resolve: (value: R) => void,
  reject: (error: TransportError) => void,
  toResult: (answer: A) => R,
): void {
  if (answer !== null && typeof answer === 'object' && 'error' in answer) reject(answer.error)
  else resolve(toResult(answer as A))
}

/**
 * Records every transfer. An upload or download is answered by the standing answer when one is
 * set, else by the next queued one, else it waits for `reply`/`fail` or its time-out (fake timers
 * drive it). Local files are whatever the test says they are (`sizes`).
 */
export class FakeFileTransfer implements FileTransfer {
  readonly uploads: SentUpload[] = []
  readonly downloads: SentDownload[] = []
  readonly removed: string[] = []
  readonly kept: string[] = []
  /** Sizes of the local files the device knows; `size()` of any other path is null. */
  readonly sizes = new Map<string, number>()
  private uploadAnswer: FakeUploadAnswer | undefined
  private readonly uploadQueue: FakeUploadAnswer[] = []
  private downloadAnswer: FakeDownloadAnswer | undefined
  private readonly downloadQueue: FakeDownloadAnswer[] = []
  private downloaded = 0

  /** Answers every upload from now on. */
  answerUploads(answer: FakeUploadAnswer): this {
    this.uploadAnswer = answer
    return this
  }

  enqueueUploads(...answers: FakeUploadAnswer[]): this {
    this.uploadQueue.push(...answers)
    return this
  }

  answerDownloads(answer: FakeDownloadAnswer): this {
    this.downloadAnswer = answer
    return this
  }

  enqueueDownloads(...answers: FakeDownloadAnswer[]): this {
    this.downloadQueue.push(...answers)
    return this
  }

  get lastUpload(): SentUpload | undefined {
    return this.uploads[this.uploads.length - 1]
  }

  upload(request: UploadRequest): Promise<UploadResponse> {
    return new Promise((resolve, reject) => {
      const timeout = request.timeout ?? FAKE_TRANSFER_TIMEOUT
      const finish = (answer: FakeUploadAnswer) => {
        if (sent.settled) return
        sent.settled = true
        clearTimeout(timer)
        settleWith(answer, resolve, reject, (a: { status?: number; text?: string }) => ({ status: a.status ?? 204, text: a.text ?? '' }))
      }
      const sent: SentUpload = {
        url: request.url,
        path: request.path,
        fileField: request.fileField,
        fields: { ...request.fields },
        timeout,
        settled: false,
        reply: (answer = {}) => finish(answer),
        fail: (error = { kind: 'network', message: 'network failure' }) => finish({ error }),
        progress: (done, total) => {
          if (!sent.settled) request.onProgress?.(done, total)
        },
      }
      const timer = setTimeout(() => finish({ error: { kind: 'timeout', message: 'upload timed out: ' + request.url } }), timeout)
      this.uploads.push(sent)
      const answer = this.uploadAnswer ?? this.uploadQueue.shift()
      if (answer) finish(answer)
    })
  }

  download(url: string, options: { timeout?: number } = {}): Promise<DownloadResponse> {
    return new Promise((resolve, reject) => {
      const timeout = options.timeout ?? FAKE_TRANSFER_TIMEOUT
      const finish = (answer: FakeDownloadAnswer) => {
        if (sent.settled) return
        sent.settled = true
        clearTimeout(timer)
        settleWith(answer, resolve, reject, (a: { status?: number; path?: string }) => {
          const status = a.status ?? 200
          return { status, path: a.path ?? (status === 200 ? `fake://downloads/${++this.downloaded}` : '') }
        })
      }
      const sent: SentDownload = {
        url,
        timeout,
        settled: false,
        reply: (answer = {}) => finish(answer),
        fail: (error = { kind: 'network', message: 'network failure' }) => finish({ error }),
      }
      const timer = setTimeout(() => finish({ error: { kind: 'timeout', message: 'download timed out: ' + url } }), timeout)
      this.downloads.push(sent)
      const answer = this.downloadAnswer ?? this.downloadQueue.shift()
      if (answer) finish(answer)
    })
  }

  async removeFile(path: string): Promise<void> {
    this.removed.push(path)
    this.sizes.delete(path)
  }

  async keepFile(path: string): Promise<string> {
    this.kept.push(path)
    return path.replace(/^fake:\/\/downloads\//, 'fake://kept/')
  }

  async size(path: string): Promise<number | null> {
    return this.sizes.get(path) ?? null
  }
}
