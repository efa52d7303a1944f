import type { Unsubscribe } from '../contract'

/** A list of handlers called in binding order; each `add` returns its own removal. */
export class Listeners<A extends unknown[]> {
  private handlers: ((...args: A) => void)[] = []

  add(handler: (...args: A) => void): Unsubscribe {
    const entry = (...args: A) => handler(...args)
    this.handlers.push(entry)
    return () => {
      this.handlers = this.handlers.filter((h) => h !== entry)
    }
  }

  emit(...args: A): void {
    for (const handler of [...this.handlers]) handler(...args)
  }

  get size(): number {
    return this.handlers.length
  }
}
