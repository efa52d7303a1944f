import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'
import type * as SubscriberModule from '../../src/common/push/subscriber'
import type { FakePlatform, FakeSocket } from '../../src/platform/fake'

export type Loaded = typeof SubscriberModule & {
  fake: FakePlatform
  /** The socket the client opened last. */
  socket(): FakeSocket
  /** Lets the fake sockets' deferred closes and the network type answers arrive. */
  settle(): Promise<void>
  /** Advances fake time, running due timers and the promise callbacks between them. */
  advance(ms: number): Promise<void>
}

/**
 * The network watcher registers once per module load, on the platform installed at that moment,
 * and `Subscriber.instances` lives as long as the module. Each test therefore loads a fresh copy
 * of the module graph (platform included), so no test sees another's clients or watcher.
 */
export async function load(options: { installBeforeLoad?: boolean } = {}): Promise<Loaded> {
  vi.resetModules()
  const fakeModule = await import('../../src/platform/fake')
  const fake = options.installBeforeLoad === false ? fakeModule.createFakePlatform() : fakeModule.installFakePlatform()
  const subscriberModule = await import('../../src/common/push/subscriber')
  return {
    ...subscriberModule,
    fake,
    socket: () => {
      const last = fake.sockets.last
      if (!last) throw new Error('no socket was opened')
      return last
    },
    settle: () => fakeModule.settle(),
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms)
    },
  }
}

/** Installs a platform made by an earlier `load({ installBeforeLoad: false })`, from the same module graph. */
export async function installLater(fake: FakePlatform): Promise<void> {
  const { installPlatform } = await import('../../src/platform')
  installPlatform(fake)
}

/** Fake timers and a silenced console for every test of the file; returns the console spy. */
export function useFakeTime(): { log: () => MockInstance<typeof console.log> } {
  let spy: MockInstance<typeof console.log> | undefined
  beforeEach(() => {
    vi.useFakeTimers()
    spy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })
  return {
    log: () => {
      if (!spy) throw new Error('console spy used outside a test')
      return spy
    },
  }
}

export const sub = (...names: string[]) => JSON.stringify(['sub', names])
export const unsub = (...names: string[]) => JSON.stringify(['unsub', names])
