import { describe, expect, it, vi } from 'vitest'
import { syncData } from '../../src/common/account/sync'
import { leaveConversation, showConversation } from '../../src/common/store/openConversation'
import { on } from '../../src/common/events'
import { globalData } from '../../src/common/store/store'
import type { Loose } from '../../src/common/store/records'
import { envelope, settle, useSyncHarness } from './harness'

const h = useSyncHarness()

function serve(state: Loose): void {
  h.fake.http.route('/h5/pop/get', () => envelope(0, state))
}

function answer(overrides: Loose = {}): Loose {
  return { group: [], chatting: {}, mine: { uid: 9, nickname: 'Ann' }, setting: { app_name: 'IM' }, ...overrides }
}

function items(...mids: (number | string)[]): Loose[] {
  return mids.map((mid) => ({ mid, content: 'm' + mid, timestamp: 1 }))
}

function syncRequests(): number {
  return h.fake.http.find('/h5/pop/get').length
}

describe('removal and merge', () => {
  it.each([
    { section: 'group', kept: false },
    { section: 'chatting', kept: false },
    { section: 'mine', kept: false },
    { section: 'setting', kept: true },
    { section: 'friend', kept: true },
  ] as const)('a field the server no longer sends in $section is kept: $kept', async ({ section, kept }) => {
    const store = globalData.data[section] as Loose
    store.stale = { gid: 99 }
    const held = globalData.data[section]
    serve(answer())
    syncData(1)
    await settle()
    expect(Object.hasOwn(globalData.data[section], 'stale')).toBe(kept)
    // Screens hold the section records themselves: they must stay the same objects.
    expect(globalData.data[section]).toBe(held)
  })

  it('sets the server fields into group, mine and setting, keeps local settings, leaves friends alone', async () => {
    Object.assign(globalData.data.setting, { language: 'en', prompt_tone: 'on' })
    globalData.data.group['0'] = { gid: 1, name: 'old' }
    globalData.data.group['1'] = { gid: 2, name: 'gone' }
    globalData.data.friend.A = { 3: { uid: 3, name: 'Al' } }
    serve(answer({ group: [{ gid: 1, name: 'G1' }], mine: { uid: 9, nickname: 'Ann2' }, setting: { prompt_tone: 'off', app_name: 'IM' } }))
    syncData(1)
    await settle()
    expect(globalData.data.group).toEqual({ 0: { gid: 1, name: 'G1' } })
    expect(globalData.data.mine).toEqual({ uid: 9, nickname: 'Ann2' })
    expect(globalData.data.setting).toEqual({ language: 'en', prompt_tone: 'off', app_name: 'IM' })
    expect(globalData.data.friend).toEqual({ A: { 3: { uid: 3, name: 'Al' } } })
  })

  it('replaces a conversation entry by the server\'s, and removes one made locally that the server does not list', async () => {
    globalData.data.chatting.friend5 = { type: 'friend', id: 5, unread_count: 4, time: '1分钟前', items: [] }
    globalData.data.chatting.friend6 = { type: 'friend', id: 6, unread_count: 0, items: [] }
    serve(answer({ chatting: { friend5: { type: 'friend', id: 5, unread_count: 1, name: 'Bob', top: 1, items: items(7) } } }))
    syncData(1)
    await settle()
    expect(Object.keys(globalData.data.chatting)).toEqual(['friend5'])
    expect(globalData.data.chatting.friend5).toEqual({
      type: 'friend', id: 5, unread_count: 1, name: 'Bob', top: 1, items: items(7), _server_last_mid: 7,
    })
  })

  it('a section missing from the answer is left as it is rather than emptied', async () => {
    globalData.data.chatting.friend5 = { type: 'friend', id: 5, items: items(1) }
    globalData.data.mine.uid = 9
    serve({ group: [], setting: {} })
    syncData(1)
    await settle()
    expect(Object.keys(globalData.data.chatting)).toEqual(['friend5'])
    expect(globalData.data.mine).toEqual({ uid: 9 })
  })

  it('emits "update-chatting" and then "addressBookNeedUpdate" at the end of every answer, nothing on a failed request', async () => {
    const heard: string[] = []
    on('update-chatting', () => heard.push('update-chatting'))
    on('addressBookNeedUpdate', () => heard.push('addressBookNeedUpdate'))
    h.fake.http.enqueue({ error: { kind: 'network', message: 'down' } })
    syncData(1)
    await settle()
    expect(heard).toEqual([])
    serve(answer())
    syncData(1, 1)
    await settle()
    expect(heard).toEqual(['update-chatting', 'addressBookNeedUpdate'])
  })
})

describe('which items a conversation keeps', () => {
  it.each([
    { name: 'server\'s first equals the local last: local stay', local: items(118, 119, 120), remote: items(120), kept: 'local' },
    { name: 'compared by value (numeric text)', local: items(119, 120), remote: items('120'), kept: 'local' },
    { name: 'a newer local message came while the server answered: local stay', local: items(119, 120, 121), remote: items(120), kept: 'local' },
    { name: 'server\'s first is newer: server\'s stand', local: items(119, 120), remote: items(121), kept: 'remote' },
    { name: 'no local items: server\'s stand', local: [], remote: items(121), kept: 'remote' },
    { name: 'the server sends none: none stay', local: items(120), remote: [], kept: 'remote' },
  ])('$name', async ({ local, remote, kept }) => {
    globalData.data.chatting.group7 = { type: 'group', id: 7, items: local }
    serve(answer({ chatting: { group7: { type: 'group', id: 7, items: remote } } }))
    syncData(1)
    await settle()
    const entry = globalData.data.chatting.group7
    expect(entry.items).toEqual(kept === 'local' ? local : remote)
    expect(entry._server_last_mid).toBe(remote.length ? remote[0].mid : null)
  })

  const thirty = items(...Array.from({ length: 30 }, (_, i) => 101 + i))

  it.each([
    { name: 'the open conversation keeps its 30 messages', top: '/pages/chat/chat?type=friend&id=12', local: thirty, remote: items(999), kept: 'local' },
    { name: 'another conversation on top does not', top: '/pages/chat/chat?type=friend&id=13', local: thirty, remote: items(999), kept: 'remote' },
    { name: 'the open one with a single local message does not', top: '/pages/chat/chat?type=friend&id=12', local: items(5), remote: items(999), kept: 'remote' },
    { name: 'the open one when the server sends two does not', top: '/pages/chat/chat?type=friend&id=12', local: thirty, remote: items(998, 999), kept: 'remote' },
    { name: 'a conversation below the top page does not', top: '/pages/group/detail?gid=1', local: thirty, remote: items(999), kept: 'remote', below: true },
  ])('$name', async ({ top, local, remote, kept, below }) => {
    // The conversation screen tells the core what it shows: the one on top shows its conversation,
    // one covered by another page has left it.
    if (below) {
      showConversation('friend', 12)
      leaveConversation('friend', 12)
    }
    const [route, query = ''] = top.split('?')
    const shown = new URLSearchParams(query)
    if (route === '/pages/chat/chat') showConversation(shown.get('type') ?? '', shown.get('id') ?? '')
    globalData.data.chatting.friend12 = { type: 'friend', id: 12, items: local }
    serve(answer({ chatting: { friend12: { type: 'friend', id: 12, items: remote } } }))
    syncData(1)
    await settle()
    expect(globalData.data.chatting.friend12.items).toEqual(kept === 'local' ? local : remote)
    expect(globalData.data.chatting.friend12._server_last_mid).toBe(remote[0].mid)
  })
})

describe('the 1000 ms rule', () => {
  it.each([
    { name: 'two unforced calls 500 ms apart send one request', gap: 500, force: 0, requests: 1 },
    { name: 'an unforced call 999 ms later is dropped', gap: 999, force: 0, requests: 1 },
    { name: 'an unforced call 1000 ms later runs', gap: 1000, force: 0, requests: 2 },
    { name: 'a forced call 500 ms later runs', gap: 500, force: 1, requests: 2 },
  ])('$name', async ({ gap, force, requests }) => {
    serve(answer())
    syncData(1)
    vi.advanceTimersByTime(gap)
    syncData(1, force)
    await settle()
    expect(syncRequests()).toBe(requests)
  })

  it('a dropped call does not move the clock: the next one counts from the last accepted sync', async () => {
    serve(answer())
    syncData(1)
    vi.advanceTimersByTime(600)
    syncData(1)
    vi.advanceTimersByTime(400)
    syncData(1)
    await settle()
    expect(syncRequests()).toBe(2)
  })

  it('overlapping answers are applied whole, in arrival order: the last one wins', async () => {
    syncData(1)
    syncData(1, 1)
    const [first, second] = h.fake.http.find('/h5/pop/get')
    second.reply(envelope(0, answer({ mine: { uid: 9, nickname: 'second' } })))
    first.reply(envelope(0, answer({ mine: { uid: 9, nickname: 'first' } })))
    await settle()
    expect(globalData.data.mine.nickname).toBe('first')
  })
})
