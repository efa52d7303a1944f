/*
 * Exercises the path from an account sync to a live push connection, through a fake platform whose
 * server answers, sockets and clock the tests control. `wired` runs a sync against a prepared
 * answer and opens the resulting socket. After that, a test feeds frames in with `push` or
 * `receive` and checks the frames sent back, the shared `globalData` and the events emitted.
 * `settle` has to run between a request and any check that depends on its answer, while effects
 * made directly by a frame are checked without it.
 */
import { describe, expect, it, vi } from 'vitest'
import { setIncomingCallHandler } from '../../src/common/account/channels'
import { socketAddress } from '../../src/common/push/client'
import { syncData } from '../../src/common/account/sync'
import { on } from '../../src/common/events'
import { globalData } from '../../src/common/store/store'
import type { Loose } from '../../src/common/store/records'
import { API, client, envelope, frames, message, openSocket, push, settle, useSyncHarness } from './harness'

const h = useSyncHarness()

/**
 * The account state the fake server answers with. The route set by `wired` reads it at request
 * time, so assigning a new value changes what the next sync receives.
 */
let state: Loose

/**
 * Overrides replace whole top-level keys and are not merged deeper: `{ mine: {} }` gives an
 * account without a uid, not the default one.
 */
function answer(overrides: Loose = {}): Loose {
  return {
    group: [{ gid: 1, name: 'G1' }, { gid: 2, name: 'G2' }],
    chatting: {},
    mine: { uid: 9, nickname: 'Ann', prompt_tone: 'on' },
    setting: { prompt_tone: 'on', app_name: 'IM' },
    ...overrides,
  }
}

/** A full sync against the given state, then the server opens the socket and confirms everything. */
async function wired(overrides: Loose = {}) {
  state = answer(overrides)
  h.fake.http.route('/h5/pop/get', () => envelope(0, state))
  // The space and the slash are there to be escaped: the address test expects them as `%20` and
  // `%2F`.
  globalData.token = 'tok en/1'
  syncData()
  // Whether a socket is opened at all depends on the account in the answer, so the answer has to
  // be handled before `openSocket`.
  await settle()
  const socket = openSocket(h.fake)
  return socket
}

/**
 * `from` indexes the unfiltered list, so callers take `socket.sent.length` just before the step
 * under test. Bare `1` frames are dropped only after the slice, which keeps that index right.
 */
function sentSince(socket: { sent: string[] }, from: number): unknown[] {
  return socket.sent.slice(from).filter((f) => f !== '1').map((f) => JSON.parse(f) as unknown)
}

describe('the socket address', () => {
  it.each([
    ['https://im.example.org', 'tok', 'wss://im.example.org/ws?token=tok'],
    ['http://localhost:8080', 'a b/c', 'ws://localhost:8080/ws?token=a%20b%2Fc'],
    // Only the scheme changes, whatever the host name contains.
    ['http://https.example.org', 't', 'ws://https.example.org/ws?token=t'],
  ])('%s with token %j gives %s', (host, token, address) => {
    expect(socketAddress(host, token)).toBe(address)
  })

  it('a full sync makes one client on the host with the session token', async () => {
    await wired()
    expect(h.fake.sockets.opened.map((s) => s.url)).toEqual([API.replace('https', 'wss') + '/ws?token=tok%20en%2F1'])
  })
})

describe('push wiring', () => {
  it('subscribes the user channel, every group and "global" in one frame at the open', async () => {
    const socket = await wired()
    // Channels bound before the socket is open go out together. On an open socket each gets its
    // own `sub` frame, as the next test shows.
    expect(frames(socket)).toEqual([['sub', ['user-9', 'group-1', 'group-2', 'global']]])
  })

  it('a second full sync reuses the client and rebinds from scratch: no handler runs twice', async () => {
    const socket = await wired()
    vi.advanceTimersByTime(1000)
    syncData()
    await settle()
    expect(h.fake.sockets.opened).toHaveLength(1)
    // The slice skips the opening subscription. What remains is one `unsub` for all four channels,
    // then a fresh `sub` for each.
    expect(frames(socket).slice(1)).toEqual([
      ['unsub', ['user-9', 'group-1', 'group-2', 'global']],
      ['sub', ['user-9']], ['sub', ['group-1']], ['sub', ['group-2']], ['sub', ['global']],
    ])
    const heard = vi.fn()
    on('onMessage', heard)
    push(socket, 'user-9', 'message', message({ type: 'friend', to: 9 }))
    // The 20 ms let short timers fire before counting, so a duplicate delivered slightly later
    // would still be noticed.
    vi.advanceTimersByTime(20)
    expect(heard).toHaveBeenCalledTimes(1)
    expect(globalData.data.chatting.friend5.items).toHaveLength(1)
  })

  it('with an empty "mine" shows the diagnostic for 10000 ms and subscribes nothing', async () => {
    await wired({ mine: {} })
    expect(h.fake.ui.toasts.map((t) => [t.text, t.duration])).toEqual([['globaldata not inited and can not listen', 10000]])
    // The answer still lists two groups, yet neither they nor `global` are subscribed when the
    // account has no uid.
    expect(Object.keys(client().channels)).toEqual([])
  })

  it('"settingChange" on the global channel sets its fields into the settings', async () => {
    const socket = await wired()
    // A field absent from the pushed payload. It must survive, which shows that the payload is
    // merged into the settings and does not replace them.
    globalData.data.setting.language = 'en'
    push(socket, 'global', 'settingChange', { video_call: 'on', app_name: 'Corvel' })
    expect(globalData.data.setting).toMatchObject({ language: 'en', video_call: 'on', app_name: 'Corvel', prompt_tone: 'on' })
  })

  it('mirrors the connection state into the networkState record the home screen holds, also after a rewiring', async () => {
    // Taken before any sync, since the point is identity: the wiring has to write into this very
    // object, or whoever holds it would go on reading a stale state.
    const held = globalData.networkState
    state = answer()
    h.fake.http.route('/h5/pop/get', () => envelope(0, state))
    syncData()
    await settle()
    // `wired` is not used here because it would open the socket before this state could be seen.
    expect(held.current).toBe('connecting')
    vi.advanceTimersByTime(1000)
    syncData()
    await settle()
    const seen: string[] = []
    const connection = client().connection
    // Reads the record from inside a later listener, so each entry shows that the mirror was
    // already up to date when that change was announced.
    connection.on('state_change', () => seen.push(held.current))
    const socket = openSocket(h.fake)
    expect(held.current).toBe('established')
    socket.drop()
    expect(held.current).toBe('wait_reconnect')
    expect(globalData.networkState).toBe(held)
    expect(seen).toEqual(['established', 'closed', 'wait_reconnect'])
  })
})

describe('visitor mode', () => {
  const VISITOR = { uid: -1, nickname: '游客', prompt_tone: 'off' }

  it('opens no push socket: the endpoint would refuse it and it would be retried for ever', async () => {
    h.fake.http.route('/h5/pop/get', () => envelope(0, answer({ group: [], mine: VISITOR })))
    syncData()
    await settle()
    // Leaves time for a delayed or repeated connection attempt to show up.
    vi.advanceTimersByTime(10000)
    expect(h.fake.sockets.opened).toEqual([])
    expect(globalData.connecter).toBeUndefined()
    expect(globalData.networkState.current).toBe('initialized')
  })

  it('closes a push client made before the account turned out to be a visitor, for good', async () => {
    const socket = await wired()
    state = answer({ group: [], mine: VISITOR })
    syncData(0, 1)
    await settle()
    expect(globalData.connecter).toBeUndefined()
    expect(socket.state).toBe('closed')
    vi.advanceTimersByTime(10000)
    // A dropped socket goes on to `wait_reconnect`, but this deliberate close must end in
    // `closed`, with no second socket even after 10 seconds.
    expect(h.fake.sockets.opened).toHaveLength(1)
    expect(globalData.networkState.current).toBe('closed')
  })
})

describe('the "success" confirmation of the user channel', () => {
  // The cases bracket the age limit: 800 ms after a sync the data still counts as fresh, at 1200
  // ms it is fetched again. `onSocketOpen` fires either way.
  it.each([
    { after: 800, refresh: false },
    { after: 1200, refresh: true },
    { after: 1600, refresh: true },
  ])('$after ms after the last sync: refresh $refresh', async ({ after, refresh }) => {
    const socket = await wired()
    const opened = vi.fn()
    on('onSocketOpen', opened)
    vi.advanceTimersByTime(after)
    const before = socket.sent.length
    push(socket, 'user-9', 'success')
    expect(opened).toHaveBeenCalledTimes(1)
    await settle()
    expect(h.fake.http.find('/h5/pop/get')).toHaveLength(refresh ? 2 : 1)
    // Refresh-only: the wiring stays as it is.
    expect(sentSince(socket, before)).toEqual([])
  })

  it('the "ok" frame at a reconnection refreshes, and the refresh reconciles the group channels', async () => {
    const socket = await wired()
    vi.advanceTimersByTime(5000)
    // Against the wired groups 1 and 2, group 1 is gone, 2 stays and 3 is new. Only the
    // differences may produce frames, so `group-2` appears in none.
    state = answer({ group: [{ gid: 2, name: 'G2' }, { gid: 3, name: 'G3' }] })
    const before = socket.sent.length
    socket.receive(JSON.stringify(['ok', ['user-9', 'group-1', 'group-2', 'global']]))
    await settle()
    expect(sentSince(socket, before)).toEqual([['unsub', ['group-1']], ['sub', ['group-3']]])
    expect(Object.keys(client().channels).sort()).toEqual(['global', 'group-2', 'group-3', 'user-9'])
    // A message on the new channel proves that its handlers are bound, not just that the `sub`
    // frame was sent.
    push(socket, 'group-3', 'message', message({ to: 3, to_name: 'G3' }))
    expect(globalData.data.chatting.group3).toMatchObject({ name: 'G3', unread_count: 1 })
  })
})

describe('events of the user channel', () => {
  it.each(['friendApply', 'groupApply'])('"%s" plays the tone and fetches the request count', async (event) => {
    const socket = await wired()
    h.fake.http.route('/h5/friend/applycount', envelope(0, 4))
    push(socket, 'user-9', event)
    await settle()
    expect(h.fake.audio.played).toEqual(['/static/default.mp3'])
    // Both events update this one counter, `groupApply` included.
    expect(globalData.data.mine.unread_friend_apply_count).toBe(4)
  })

  it.each([
    ['addFriend', 'addressBookNeedUpdate'],
    ['callReceived', 'callReceived'],
    ['callRefuse', 'callRefuse'],
    ['callHangUp', 'callHangUp'],
  ])('"%s" emits "%s"', async (event, emitted) => {
    const socket = await wired()
    const heard = vi.fn()
    on(emitted, heard)
    push(socket, 'user-9', event)
    expect(heard).toHaveBeenCalledTimes(1)
  })

  it('"removeFriend" deletes the friend and asks the server to delete the conversation', async () => {
    const socket = await wired()
    globalData.data.friend.B = { 3: { uid: 3, name: 'Bo' } }
    globalData.data.chatting.friend3 = { type: 'friend', id: 3, items: [] }
    h.fake.http.route('/h5/pop/delchat', envelope(0))
    push(socket, 'user-9', 'removeFriend', { uid: 3 })
    await settle()
    // Bo was the only entry under `B`, so the emptied letter has to go too; a leftover `B: {}`
    // would fail here.
    expect(globalData.data.friend).toEqual({})
    expect(h.fake.http.find('/h5/pop/delchat')[0].data).toEqual({ type: 'friend', id: 3 })
    expect(globalData.data.chatting.friend3).toBeUndefined()
  })

  it('"removeGroup" removes the group locally only', async () => {
    const socket = await wired()
    globalData.data.chatting.group1 = { type: 'group', id: 1, items: [] }
    const before = socket.sent.length
    push(socket, 'user-9', 'removeGroup', { gid: 1 })
    // The keys are positions in the answer's list, not gids: G1 sat at 0 and G2 keeps key 1 after
    // the removal.
    expect(globalData.data.group).toEqual({ 1: { gid: 2, name: 'G2' } })
    expect(globalData.data.chatting.group1).toBeUndefined()
    expect(sentSince(socket, before)).toEqual([['unsub', ['group-1']]])
    // Unlike `removeFriend`, nothing is posted to the server.
    expect(h.fake.http.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('"addGroup" runs a refresh-only sync and subscribes the group at once', async () => {
    const socket = await wired()
    vi.advanceTimersByTime(1000)
    const before = socket.sent.length
    push(socket, 'user-9', 'addGroup', { gid: 5 })
    // Checked without settling: the subscription does not wait for the sync's answer, and no
    // existing channel is dropped.
    expect(sentSince(socket, before)).toEqual([['sub', ['group-5']]])
    expect(h.fake.http.find('/h5/pop/get')).toHaveLength(2)
  })

  it('"call" goes to the incoming-call handler with its payload', async () => {
    const socket = await wired()
    const handler = vi.fn()
    setIncomingCallHandler(handler)
    const call = { roomId: '5-1700', caller: 5, type: 'video', nickname: 'Bob', avatar: '/a.png' }
    push(socket, 'user-9', 'call', call)
    // The handler is module-wide, so it is cleared before the assertion; a failure below then
    // cannot leave it set for later tests.
    setIncomingCallHandler(undefined)
    expect(handler).toHaveBeenCalledWith(call)
  })
})
