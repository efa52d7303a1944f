import type { KeyValueStore, PlatformError } from '../contract'

export type StorageOp = 'get' | 'has' | 'set' | 'remove'
export type StorageFailure = 'read' | 'write' | 'all' | false

/** Keeps values as JSON text, so what a test reads back has made the same round trip as on a device. */
export class FakeStorage implements KeyValueStore {
  readonly calls: { op: StorageOp; key: string; value?: unknown }[] = []
  private readonly values = new Map<string, string>()
  private failure: StorageFailure = false

  /** Makes reads, writes or both throw from now on; `false` heals the storage. */
  fail(mode: StorageFailure = 'all'): this {
    this.failure = mode
    return this
  }

  /** Puts values in place without recording calls, as left by an earlier run. */
  seed(values: Record<string, unknown>): this {
    for (const [key, value] of Object.entries(values)) this.values.set(key, JSON.stringify(value))
    return this
  }

  /** Everything stored, decoded. */
  dump(): Record<string, unknown> {
    return Object.fromEntries([...this.values].map(([key, text]) => [key, JSON.parse(text)]))
  }

  private check(kind: 'read' | 'write', op: StorageOp, key: string): void {
    if (this.failure === 'all' || this.failure === kind) {
      throw { message: `storage ${op} failed: ${key}` } satisfies PlatformError
    }
  }

  get(key: string): unknown {
    this.calls.push({ op: 'get', key })
    this.check('read', 'get', key)
    const text = this.values.get(key)
    return text === undefined ? undefined : JSON.parse(text)
  }

  has(key: string): boolean {
    this.calls.push({ op: 'has', key })
    this.check('read', 'has', key)
    return this.values.has(key)
  }

  set(key: string, value: unknown): void {
    this.calls.push({ op: 'set', key, value })
    this.check('write', 'set', key)
    this.values.set(key, JSON.stringify(value === undefined ? null : value))
  }

  remove(key: string): void {
    this.calls.push({ op: 'remove', key })
    this.check('write', 'remove', key)
    this.values.delete(key)
  }
}
