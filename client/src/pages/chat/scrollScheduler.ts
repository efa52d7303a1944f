// The conversation screen's timing in one place. Scrolling a list whose rows are still being laid out
// takes several passes: one after the next UI update, then a few more while pictures and long rows
// settle. The screen states such passes as a plan; the scheduler runs them, and when the screen closes
// nothing scheduled runs any more.
import { nextTick } from 'vue'

/** When a step runs: after that many UI updates, or that many ms, counted from what it follows. */
export type Moment = { afterUpdates: number } | { afterMs: number }

export interface PlanStep {
  at: Moment
  run: () => void
  /** Steps counted from this one's run. */
  then?: PlanStep[]
}

/** Runs a function once the pending UI update is done. */
export type UpdateWaiter = (fn: () => void) => void

const afterVueUpdate: UpdateWaiter = (fn) => {
  void nextTick(fn)
}

type Timer = ReturnType<typeof setTimeout>

export class ScrollScheduler {
  private readonly timers = new Set<Timer>()
  private isClosed = false

  constructor(private readonly waitForUpdate: UpdateWaiter = afterVueUpdate) {}

  get closed(): boolean {
    return this.isClosed
  }

  /** Runs `fn` after `updates` UI updates, one after the other. */
  afterUpdate(fn: () => void, updates = 1): void {
    if (updates <= 0) {
      if (!this.isClosed) fn()
      return
    }
    this.waitForUpdate(() => {
      if (this.isClosed) return
      if (updates === 1) fn()
      else this.afterUpdate(fn, updates - 1)
    })
  }

  /** Runs `fn` in `ms` milliseconds; the handle cancels it. */
  after(ms: number, fn: () => void): Timer {
    const handle = setTimeout(() => {
      this.timers.delete(handle)
      if (!this.isClosed) fn()
    }, ms)
    this.timers.add(handle)
    return handle
  }

  cancel(handle: Timer | null): void {
    if (handle === null) return
    clearTimeout(handle)
    this.timers.delete(handle)
  }

  /** Schedules every step of the plan, each at its moment from now; a step's `then` counts from its run. */
  run(plan: readonly PlanStep[]): void {
    for (const step of plan) {
      const go = () => {
        step.run()
        if (step.then) this.run(step.then)
      }
      if ('afterMs' in step.at) this.after(step.at.afterMs, go)
      else this.afterUpdate(go, step.at.afterUpdates)
    }
  }

  /** The screen closed: what is scheduled is dropped, and nothing scheduled later runs. */
  close(): void {
    this.isClosed = true
    for (const handle of this.timers) clearTimeout(handle)
    this.timers.clear()
  }
}
