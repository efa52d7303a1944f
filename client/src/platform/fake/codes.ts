import type { CodeService, PlatformError, ScanOptions } from '../contract'

/** What a scan gives back: the text read, `null` for a cancelled scan, or a failure. */
export type FakeScanAnswer = string | null | { error: PlatformError }

export interface ScanCall {
  options: ScanOptions
  at: number
  settled: boolean
}

interface PendingScan {
  call: ScanCall
  resolve: (text: string | null) => void
  reject: (error: PlatformError) => void
}

/**
 * The code scanner as a test drives it: a scan takes the next queued answer, or waits (as a user
 * looking for the code would) until the test calls `answer`. Pictures read by `scanFile` hold the
 * text given to `putFile`; a picture the test did not fill holds no code.
 */
export class FakeCodes implements CodeService {
  readonly scans: ScanCall[] = []
  readonly fileScans: string[] = []
  readonly renders: { text: string; sizePx: number }[] = []
  private readonly answers: FakeScanAnswer[] = []
  private readonly waiting: PendingScan[] = []
  private readonly files = new Map<string, string>()

  /** The next scans answer these, one each, in order. */
  queue(...answers: FakeScanAnswer[]): this {
    this.answers.push(...answers)
    return this
  }

  /** Answers the oldest scan that is still waiting; throws when none is. */
  answer(result: FakeScanAnswer): void {
    const pending = this.waiting.shift()
    if (!pending) throw new Error('no scan is waiting for an answer')
    this.finish(pending, result)
  }

  /** Scans that were started and not answered yet. */
  get pending(): number {
    return this.waiting.length
  }

  /** The picture at `path` holds a code with this text. */
  putFile(path: string, text: string): this {
    this.files.set(path, text)
    return this
  }

  scan(options: ScanOptions): Promise<string | null> {
    const call: ScanCall = { options: { ...options }, at: Date.now(), settled: false }
    this.scans.push(call)
    return new Promise((resolve, reject) => {
      const pending: PendingScan = { call, resolve, reject }
      if (this.answers.length > 0) this.finish(pending, this.answers.shift() as FakeScanAnswer)
      else this.waiting.push(pending)
    })
  }

  async scanFile(path: string): Promise<string | null> {
    this.fileScans.push(path)
    return this.files.get(path) ?? null
  }

  async renderQr(text: string, sizePx: number): Promise<string> {
    this.renders.push({ text, sizePx })
    return 'data:image/png;fake-qr,' + encodeURIComponent(text)
  }

  private finish(pending: PendingScan, result: FakeScanAnswer): void {
    pending.call.settled = true
    if (result !== null && typeof result === 'object') pending.reject(result.error)
    else pending.resolve(result)
  }
}
