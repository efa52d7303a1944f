/** The window in which failed sign-ins of one account are counted. */
export const FAIL_WINDOW_MS = 15 * 60_000
/** Accounts tracked at most; past it the quietest are forgotten first. */
const CAPACITY = 50_000

/**
 * Failed sign-ins per account name, on top of the per-address limit: guesses spread over many
 * addresses still meet this one. After `limit` failures within FAIL_WINDOW_MS the account's
 * sign-in is refused, the right password included, until the oldest of them has left the
 * window. Names that belong to no account are counted alike, so the refusal does not tell which
 * names exist.
 *
 * Kept in this process's memory: the count of a server without Redis, and of an instance while
 * Redis does not answer (see http/limitStore.ts, which shares the count among instances).
 */
export class SignInFailures {
  /** Account key → times of its recent failures, oldest first, at most `limit` of them. */
  private readonly failures = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** True while the account may not sign in. */
  blocked(key: string): boolean {
    if (this.limit <= 0) return false
    const times = this.recent(key)
    return times !== undefined && times.length >= this.limit
  }

  failed(key: string): void {
    if (this.limit <= 0) return
    const times = this.recent(key) ?? []
    times.push(this.now())
    if (times.length > this.limit) times.shift()
    // Re-inserted so that the map's order is the order of last failure.
    this.failures.delete(key)
    this.failures.set(key, times)
    if (this.failures.size > CAPACITY) this.shrink()
  }

  succeeded(key: string): void {
    this.failures.delete(key)
  }

  /** The failures of `key` still inside the window; forgets the key when none is left. */
  private recent(key: string): number[] | undefined {
    const times = this.failures.get(key)
    if (!times) return undefined
    const since = this.now() - FAIL_WINDOW_MS
    while (times.length > 0 && times[0] <= since) times.shift()
    if (times.length > 0) return times
    this.failures.delete(key)
    return undefined
  }

  private shrink(): void {
    const since = this.now() - FAIL_WINDOW_MS
    for (const [key, times] of this.failures) {
      if (times[times.length - 1] <= since) this.failures.delete(key)
    }
    // Still full of live entries: the longest quiet go first, down to a margin below the
    // capacity so that the sweep is not repeated at every failure.
    for (const key of this.failures.keys()) {
      if (this.failures.size <= CAPACITY * 0.9) break
      this.failures.delete(key)
    }
  }
}
