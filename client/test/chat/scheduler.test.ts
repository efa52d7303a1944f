/*
 * Drives the scroll scheduler with two hand-operated clocks: fake timers for milliseconds, and a
 * queue that stands for UI updates. The scheduler is given the queue's push as its way to wait for
 * an update, so nothing waiting there runs until a test flushes it. Steps write their names to a
 * shared log, and its order is what the tests compare. Queue, log and scheduler are renewed before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScrollScheduler, type PlanStep } from '../../src/pages/chat/scrollScheduler'

// UI updates by hand: each flush ends the update under way, running what waited for it.
let waiting: Array<() => void> = []
function flushUpdate(): void {
  // The queue is swapped out before its callbacks run, so one that waits for a further update
  // lands in the next flush. Without this, counting three updates could not be told from counting
  // one.
  const now = waiting
  waiting = []
  now.forEach((fn) => fn())
}

let scheduler: ScrollScheduler
let log: string[]

beforeEach(() => {
  vi.useFakeTimers()
  waiting = []
  log = []
  scheduler = new ScrollScheduler((fn) => waiting.push(fn))
})

afterEach(() => {
  vi.useRealTimers()
})

const mark = (name: string) => () => log.push(name)

describe('the scroll scheduler', () => {
  it('runs each step at its moment from the plan start, and a step\'s followers from its own run', () => {
    const plan: PlanStep[] = [
      { at: { afterUpdates: 1 }, run: mark('update') },
      {
        at: { afterMs: 150 },
        run: mark('150'),
        then: [{ at: { afterUpdates: 1 }, run: mark('150+update'), then: [{ at: { afterMs: 100 }, run: mark('150+update+100') }] }],
      },
      { at: { afterMs: 200 }, run: mark('200') },
    ]
    scheduler.run(plan)
    expect(log).toEqual([])
    flushUpdate()
    expect(log).toEqual(['update'])
    vi.advanceTimersByTime(150)
    expect(log).toEqual(['update', '150'])
    // The follower waits for the next update, however long that takes.
    vi.advanceTimersByTime(50)
    expect(log).toEqual(['update', '150', '200'])
    flushUpdate()
    // The follower ran at the flush, 200 ms into the plan, so its own follower is due 100 ms after
    // that, at 300 ms. At 299 ms the log must still lack it.
    vi.advanceTimersByTime(99)
    expect(log).toEqual(['update', '150', '200', '150+update'])
    vi.advanceTimersByTime(1)
    expect(log).toEqual(['update', '150', '200', '150+update', '150+update+100'])
  })

  it('counts several updates one after the other', () => {
    scheduler.afterUpdate(mark('third'), 3)
    flushUpdate()
    flushUpdate()
    expect(log).toEqual([])
    flushUpdate()
    expect(log).toEqual(['third'])
  })

  it('after closing runs nothing already scheduled or scheduled later', () => {
    scheduler.run([{ at: { afterMs: 10 }, run: mark('timer') }])
    scheduler.afterUpdate(mark('update'))
    scheduler.close()
    // Work handed over after closing has to be dropped too, on both clocks.
    scheduler.after(5, mark('later'))
    scheduler.afterUpdate(mark('later update'))
    flushUpdate()
    vi.advanceTimersByTime(1000)
    expect(log).toEqual([])
    // A count of zero shows the 10 ms timer was really cleared, not left to fire and be ignored.
    expect(vi.getTimerCount()).toBe(0)
    expect(scheduler.closed).toBe(true)
  })

  it('cancels one timer and leaves the others', () => {
    const first = scheduler.after(10, mark('first'))
    scheduler.after(10, mark('second'))
    scheduler.cancel(first)
    // Null is accepted and cancels nothing, so a caller need not check whether it holds a timer.
    scheduler.cancel(null)
    vi.advanceTimersByTime(10)
    expect(log).toEqual(['second'])
  })
})
