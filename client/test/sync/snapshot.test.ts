/*
 * Runs a sync against a fake server and checks two things around it: the copy of the store kept on
 * the device, and the retries when no answer comes. A sync fills globalData, a delayed write puts
 * a snapshot under SNAPSHOT_KEY, and restoreSnapshot fills an empty store from it again. Time
 * moves only when a test advances the clock, so a delayed write or retry can be observed just
 * before and just after it happens. The tests work on the one shared globalData, which is why some
 * clear or reset it halfway through.
 */
import { describe, expect, it, vi } from 'vitest'
import { syncData } from '../../src/common/account/sync'
import { logout } from '../../src/common/net/request'
import { SNAPSHOT_ITEMS, SNAPSHOT_KEY, restoreSnapshot, saveSnapshot } from '../../src/common/store/snapshot'
import { globalData } from '../../src/common/store/store'
import { API, resetGlobalData } from '../core/support'
import { envelope, settle, useSyncHarness } from './harness'

const h = useSyncHarness()

/**
 * Builds messages in ascending order, so the newest stand at the end: items(2) gives mids 1 and 2
 * with timestamps 1000 and 1001.
 */
function items(count: number): { mid: number; content: string; timestamp: number }[] {
  return Array.from({ length: count }, (_, i) => ({ mid: i + 1, content: 'm' + (i + 1), timestamp: 1000 + i }))
}

function state(uid: number) {
  return {
    group: { 7: { gid: 7, name: 'Hikers' } },
    chatting: { friend2: { type: 'friend', id: 2, name: 'Ann', unread_count: 3, items: items(1) } },
    mine: { uid, nickname: 'Me' },
    setting: { ws_address: 'ws://example.test/ws', app_name: 'Corvel' },
  }
}

/**
 * Read by the route handler when a request arrives, not when the route is registered. It therefore
 * has to be set before syncData runs.
 */
let served = 0
async function syncAs(uid: number): Promise<void> {
  // Registers the route just while no such request has been recorded; a later call reuses the
  // handler, which then answers with the new uid.
  if (!h.fake.http.find('/h5/pop/get').length) h.fake.http.route('/h5/pop/get', () => envelope(0, state(served)))
  served = uid
  syncData()
  await settle()
}

describe('the last known state on the device', () => {
  it('is written after a sync and gives the lists back at the next start, the newest messages of each conversation only', async () => {
    await syncAs(5)
    // The write is delayed: right after the sync has settled nothing is on the device yet.
    expect(h.fake.storage.dump()[SNAPSHOT_KEY]).toBeUndefined()
    // Changed between the sync and the write, so the snapshot must hold the store as it is at
    // writing time. There are 15 messages more than a snapshot keeps.
    globalData.data.chatting.friend2.items = items(SNAPSHOT_ITEMS + 15)
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.fake.storage.dump()[SNAPSHOT_KEY]).toMatchObject({ version: 1, uid: 5 })

    // The next start: an empty store with this run's language choice.
    resetGlobalData(API)
    // Set before the restore and absent from the served settings, so its survival below shows that
    // settings are merged into the store rather than replaced.
    globalData.data.setting.language = 'en'
    expect(restoreSnapshot()).toBe(true)
    expect(globalData.data.mine).toMatchObject({ uid: 5, nickname: 'Me' })
    expect(globalData.data.group[7]).toMatchObject({ name: 'Hikers' })
    expect(globalData.data.setting).toMatchObject({ ws_address: 'ws://example.test/ws', language: 'en' })
    const kept = globalData.data.chatting.friend2.items ?? []
    // The first 15 mids are cut away: what remains runs from 16 to SNAPSHOT_ITEMS + 15, still in
    // ascending order.
    expect(kept.map((item) => item.mid)).toEqual(items(SNAPSHOT_ITEMS + 15).slice(-SNAPSHOT_ITEMS).map((item) => item.mid))
    expect(globalData.data.chatting.friend2.unread_count).toBe(3)
  })

  it('is never written for a visitor and goes with the session at sign-out', async () => {
    // A uid of -1 marks a visitor, for whom even a direct save writes nothing.
    globalData.data.mine.uid = -1
    saveSnapshot()
    expect(h.fake.storage.dump()[SNAPSHOT_KEY]).toBeUndefined()

    globalData.data.mine.uid = undefined
    await syncAs(5)
    saveSnapshot()
    expect(h.fake.storage.dump()[SNAPSHOT_KEY]).toBeDefined()
    logout()
    // Goes well past the one-second delay of the automatic write, so a save still waiting at
    // sign-out would show up here by bringing the key back.
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.fake.storage.dump()[SNAPSHOT_KEY]).toBeUndefined()
    expect(restoreSnapshot()).toBe(false)
  })

  // Valid as it stands. Each row below spoils one aspect of it, so a refusal can be put down to
  // that aspect alone; the visitor row changes both uids to keep them equal.
  const good = { version: 1, uid: 5, sections: { friend: {}, group: {}, chatting: {}, mine: { uid: 5 }, setting: {} } }
  it.each([
    ['not a record', 'text'],
    ['another layout', { ...good, version: 2 }],
    ['a section missing', { ...good, sections: { ...good.sections, chatting: undefined } }],
    ['a section that is a list', { ...good, sections: { ...good.sections, group: [] } }],
    ['a visitor', { ...good, uid: -1, sections: { ...good.sections, mine: { uid: -1 } } }],
    ['the user not the one it was written for', { ...good, uid: 6 }],
  ])('is ignored when it is %s, and the store stays empty', (_case, stored) => {
    h.fake.storage.seed({ [SNAPSHOT_KEY]: stored })
    expect(restoreSnapshot()).toBe(false)
    expect(globalData.data.mine.uid).toBeUndefined()
    expect(Object.keys(globalData.data.chatting)).toEqual([])
  })

  it('is not taken over a user the store already knows', async () => {
    h.fake.storage.seed({ [SNAPSHOT_KEY]: good })
    // The snapshot is valid but belongs to user 5, so the refusal comes from the uid already in
    // the store.
    globalData.data.mine.uid = 9
    expect(restoreSnapshot()).toBe(false)
    expect(globalData.data.mine.uid).toBe(9)
  })
})

describe('a sync that finds no way to the server', () => {
  it('asks again later, each time later, until the server answers', async () => {
    // Pins any random share of the wait, so the retries fall at exact times.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const down = { error: { kind: 'network' as const, message: 'down' } }
    // Answers are used up in order: the request at 0 ms fails, the one at 1000 ms fails, and the
    // one at 3000 ms succeeds.
    h.fake.http.enqueue(down, down, envelope(0, state(5)))
    syncData()
    await settle()
    const asked = () => h.fake.http.find('/h5/pop/get').length
    expect(asked()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(asked()).toBe(2)
    // The second wait is 2000 ms, double the first: after 1999 ms there are still two requests,
    // and one more millisecond brings the third.
    await vi.advanceTimersByTimeAsync(1999)
    expect(asked()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(asked()).toBe(3)
    expect(globalData.data.mine.uid).toBe(5)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(asked()).toBe(3)
  })

  it('does not ask again after the server refused', async () => {
    // A refusal is an answer with a non-zero code, unlike the network errors above, and so it ends
    // the attempts.
    h.fake.http.enqueue(envelope(1, undefined, 'refused'))
    syncData()
    await settle()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(h.fake.http.find('/h5/pop/get')).toHaveLength(1)
  })
})
