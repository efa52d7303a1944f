import { afterEach, beforeEach, vi } from 'vitest'
import { installFakePlatform, settle } from '../../src/platform/fake'
import type { FakePlatform, FakeSocket } from '../../src/platform/fake'
import { _resetSyncState } from '../../src/common/account/sync'
import { globalData } from '../../src/common/store/store'
import type { Loose } from '../../src/common/store/records'
import type { Subscriber } from '../../src/common/push/subscriber'
import { API, envelope, resetGlobalData } from '../core/support'

export { API, envelope }

export interface Harness {
  fake: FakePlatform
}

/** A fresh fake platform, store and sync state per test, fake timers and a quiet console. */
export function useSyncHarness(): Harness {
  const harness = {} as Harness
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    harness.fake = installFakePlatform()
    resetGlobalData(API)
    _resetSyncState()
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return harness
}

/** The push client the sync made. */
export function client(): Subscriber {
  const made = globalData.connecter as Subscriber | undefined
  if (!made) throw new Error('no push client was made')
  return made
}

/** The server accepts the socket and confirms the named subscriptions. */
export function openSocket(fake: FakePlatform, confirm: string[] = []): FakeSocket {
  const socket = fake.sockets.last
  if (!socket) throw new Error('no socket was opened')
  socket.accept()
  if (confirm.length) socket.receive(JSON.stringify(['ok', confirm]))
  return socket
}

/** The server pushes an event on a channel. */
export function push(socket: FakeSocket, channel: string, event: string, data?: unknown): void {
  socket.receive(JSON.stringify([event, data ?? null, channel]))
}

/** Frames the client sent, parsed, pings left out. */
export function frames(socket: FakeSocket): unknown[] {
  return socket.sent.filter((frame) => frame !== '1').map((frame) => JSON.parse(frame) as unknown)
}

export function message(overrides: Loose = {}): Loose {
  return {
    type: 'group',
    from: 5,
    from_name: 'Bob',
    from_avatar: '/a/bob.png',
    to: 7,
    to_name: 'Team',
    to_avatar: '/a/team.png',
    mid: 100,
    content: 'hello',
    timestamp: 1700000000,
    ...overrides,
  }
}

export { settle }
