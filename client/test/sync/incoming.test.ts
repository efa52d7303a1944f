import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConversationType } from '@corvel/protocol'
import { addChatting, buildSortedChattingList } from '../../src/common/messages/conversations'
import { listenGroup } from '../../src/common/account/channels'
import { mentionLevel, onMessage, revokeMessage } from '../../src/common/messages/incoming'
import type { ChattingEntry } from '../../src/common/store/records'
import { on } from '../../src/common/events'
import { globalData } from '../../src/common/store/store'
import type { Loose } from '../../src/common/store/records'
import { Subscriber } from '../../src/common/push/subscriber'
import { API, envelope, frames, message, openSocket, push, settle, useSyncHarness } from './harness'

const h = useSyncHarness()

beforeEach(() => {
  Object.assign(globalData.data.mine, { uid: 9, nickname: 'Ann', prompt_tone: 'on' })
  globalData.data.setting.prompt_tone = 'on'
  globalData.data.hide = 0
})

function entry(key: string): ChattingEntry {
  return globalData.data.chatting[key] as ChattingEntry
}

function deliver(overrides: Loose = {}): void {
  onMessage(message(overrides))
}

describe('into which conversation a message goes', () => {
  it.each([
    { name: 'a friend\'s message to me', msg: { type: 'friend', from: 5, to: 9 }, key: 'friend5', title: 'Bob' },
    { name: 'my own message to 5 from another device', msg: { type: 'friend', from: 9, to: 5, to_name: 'Bob' }, key: 'friend5', title: 'Bob' },
    { name: 'my id as text', msg: { type: 'friend', from: '9', to: 5, to_name: 'Bob' }, key: 'friend5', title: 'Bob' },
    { name: 'a group message', msg: { type: 'group', from: 5, to: 7 }, key: 'group7', title: 'Team' },
    { name: 'my own group message', msg: { type: 'group', from: 9, to: 7 }, key: 'group7', title: 'Team' },
  ])('$name goes to $key, named $title', ({ msg, key, title }) => {
    deliver(msg)
    expect(Object.keys(globalData.data.chatting)).toEqual([key])
    expect(entry(key)).toMatchObject({ name: title, items: [{ mid: 100, content: 'hello', sub_type: 'message' }] })
  })

  it('a new entry takes the pin state of the message and asks the server for its count', async () => {
    h.fake.http.route('/h5/message/unreadcount', envelope(0, 6))
    deliver({ top: 1 })
    expect(entry('group7')).toEqual({
      type: 'group', id: 7, name: 'Team', avatar: '/a/team.png', unread_count: 1, top: 1, hasat: 0,
      items: [{ mid: 100, from: 5, name: 'Bob', to: 7, avatar: '/a/bob.png', content: 'hello', timestamp: 1700000000, sub_type: 'message' }],
    })
    expect(h.fake.http.find('/h5/message/unreadcount')[0].data).toEqual({ type: 'group', id: 7 })
    await settle()
    expect(entry('group7').unread_count).toBe(6)
  })
})

describe('mentions', () => {
  it.each([
    ['@[Ann] look', 1],
    ['hi @[Bob] and @[Ann]', 1],
    ['@[Annie]', 0],
    ['@[]Ann]', 0],
    ['@[a@[Ann]', 0],
    ['@[Ann', 0],
    ['小心 @所有人 开会', 2],
    ['@所有人 @[Ann]', 2],
    ['@' + '['.repeat(3) + 'x'.repeat(50000), 0],
  ])('%j has level %i for Ann', (content, level) => {
    expect(mentionLevel(content, 'Ann')).toBe(level)
  })

  it.each([
    { name: 'everybody, then nothing: stays 2', contents: ['@所有人', 'plain'], marks: [2, 2] },
    { name: 'by name, then everybody', contents: ['@[Ann]', '@所有人'], marks: [1, 2] },
    { name: 'everybody, then by name', contents: ['@所有人', '@[Ann]'], marks: [2, 1] },
    { name: 'nothing at all', contents: ['plain'], marks: [0] },
  ])('$name', ({ contents, marks }) => {
    const seen = contents.map((content, i) => {
      deliver({ content, mid: 100 + i })
      return entry('group7').hasat
    })
    expect(seen).toEqual(marks)
  })

  it('a one-to-one message never marks a mention', () => {
    deliver({ type: 'friend', to: 9, content: '@所有人 @[Ann]' })
    expect(entry('friend5').hasat).toBe(0)
  })
})

describe('unread count', () => {
  it('turns into "99+" at the 100th message and stays so', () => {
    globalData.data.chatting.group7 = { type: 'group', id: 7, unread_count: 98, items: [] }
    const counts = [101, 102, 103].map((mid) => {
      deliver({ mid })
      return entry('group7').unread_count
    })
    expect(counts).toEqual([99, '99+', '99+'])
  })

  it('a notice is stored but neither counted nor sounded', () => {
    deliver({ sub_type: 'notice', content: 'Bob joined' })
    expect(entry('group7')).toMatchObject({ unread_count: 0, items: [{ sub_type: 'notice' }] })
    expect(h.fake.audio.played).toEqual([])
  })

  it('a message whose mid is already held is not added again, but counted', () => {
    deliver({ mid: 100 })
    deliver({ mid: '100' })
    expect(entry('group7').items).toHaveLength(1)
    expect(entry('group7').unread_count).toBe(2)
  })
})

describe('the echo of my own message', () => {
  it('confirms the pending message with the server\'s mid, in a new list, without a copy or a count', () => {
    const pending = { mid: -1700000000123, uniqueId: 1700000000123, from: 9, content: 'hi', sub_type: 'message' }
    const other = { mid: 90, from: 5, content: 'earlier' }
    const list = [other, pending]
    globalData.data.chatting.group7 = { type: 'group', id: 7, unread_count: 0, items: list }
    deliver({ from: 9, mid: 555, uniqueId: '1700000000123', content: 'hi' })
    const items = entry('group7').items!
    expect(items).not.toBe(list)
    expect(items.map((item) => item.mid)).toEqual([90, 555])
    expect(entry('group7').unread_count).toBe(0)
    expect(h.fake.audio.played).toEqual([])
  })
})

describe('a peer\'s message with the uniqueId of a pending message of mine', () => {
  // Both sides sent in the same millisecond: the peer's send time equals mine.
  const SENT_AT = 1700000000123

  it.each([
    { name: 'one-to-one', key: 'friend5', msg: { type: 'friend', from: 5, to: 9 } },
    { name: 'in a group', key: 'group7', msg: { type: 'group', from: 5, to: 7 } },
    { name: 'with the ids as texts', key: 'friend5', msg: { type: 'friend', from: '5', to: '9', uniqueId: String(SENT_AT) } },
  ])('$name is added, and mine stays pending', ({ key, msg }) => {
    const pending = { mid: -SENT_AT, uniqueId: SENT_AT, from: 9, content: 'mine', sub_type: 'message' }
    globalData.data.chatting[key] = { type: msg.type as ConversationType, id: key === 'group7' ? 7 : 5, unread_count: 0, items: [pending] }
    deliver({ mid: 600, content: 'theirs', uniqueId: SENT_AT, ...msg })
    expect(entry(key).items!.map((item) => [item.mid, item.content])).toEqual([[-SENT_AT, 'mine'], [600, 'theirs']])
    expect(entry(key).unread_count).toBe(1)
  })
})

describe('revocation', () => {
  beforeEach(() => {
    globalData.data.chatting.friend5 = { type: 'friend', id: 5, unread_count: 2, items: [{ mid: 100, content: 'a' }, { mid: 101, content: 'b' }] }
    globalData.data.chatting.group7 = { type: 'group', id: 7, unread_count: 0, items: [{ mid: 200, content: 'c' }] }
  })

  it.each([
    { name: 'by the friend', revoke: { type: 'friend', id: 9, uid: 5, mid: '101' }, key: 'friend5', index: 1, mid: 101 },
    { name: 'by me on another device', revoke: { type: 'friend', id: 5, uid: 9, mid: 100 }, key: 'friend5', index: 0, mid: 100 },
    { name: 'in a group', revoke: { type: 'group', id: 7, uid: 5, mid: 200 }, key: 'group7', index: 0, mid: 200 },
  ] as const)('$name turns the message into a notice', ({ revoke, key, index, mid }) => {
    const before = entry(key).items
    const count = entry(key).unread_count
    revokeMessage(revoke)
    expect(entry(key).items![index]).toEqual({ mid, content: '此消息已撤回', sub_type: 'notice' })
    expect(entry(key).items).not.toBe(before)
    expect(entry(key).unread_count).toBe(count)
  })

  it('a message not held changes nothing', () => {
    const before = entry('friend5').items
    revokeMessage({ type: 'friend', id: 9, uid: 5, mid: 999 })
    expect(entry('friend5').items).toBe(before)
    expect(before!.map((item) => item.content)).toEqual(['a', 'b'])
  })
})

describe('prompt tone and notifications', () => {
  it.each([
    { server: 'on', user: 'on', plays: 1 },
    { server: 'off', user: 'on', plays: 0 },
    { server: 'on', user: 'off', plays: 0 },
  ])('tone with server $server and user $user: $plays', ({ server, user, plays }) => {
    globalData.data.setting.prompt_tone = server
    globalData.data.mine.prompt_tone = user as 'on' | 'off'
    deliver()
    deliver({ mid: 101 })
    expect(h.fake.audio.players.length).toBe(plays)
    expect(h.fake.audio.played).toEqual(Array(plays * 2).fill('/static/default.mp3'))
  })

  const GROUP = { title: 'Team', text: '@[Ann] hi', icon: '/static/app.png', payload: { path: '/group/chat/7' } }
  const FRIEND = { title: 'Bob', text: 'hello', icon: '/static/app.png', payload: { path: '/friend/chat/5' } }

  it.each([
    { name: 'group, foreground, no mention: tone only', msg: {}, hide: 0, tone: 1, shown: [] },
    { name: 'group, foreground, mentioned: tone and notification', msg: { content: '@[Ann] hi' }, hide: 0, tone: 1, shown: [GROUP] },
    { name: 'group, background: tone and notification', msg: { content: '@[Ann] hi' }, hide: 1, tone: 1, shown: [GROUP] },
    { name: 'muted group, mentioned in the background: silent', msg: { content: '@[Ann] hi' }, mute: 1, hide: 1, tone: 0, shown: [] },
    { name: 'friend, foreground: tone only', msg: { type: 'friend', to: 9 }, hide: 0, tone: 1, shown: [] },
    { name: 'friend, background: tone and notification', msg: { type: 'friend', to: 9 }, hide: 1, tone: 1, shown: [FRIEND] },
    { name: 'my own message, background: silent', msg: { from: 9 }, hide: 1, tone: 0, shown: [] },
    { name: 'a notice, background: silent', msg: { sub_type: 'notice' }, hide: 1, tone: 0, shown: [] },
  ])('$name', async ({ msg, hide, mute, tone, shown }) => {
    globalData.data.hide = hide
    if (mute) globalData.data.chatting.group7 = { type: 'group', id: 7, mute: 1, unread_count: 0, items: [] }
    deliver(msg)
    await settle()
    expect(h.fake.audio.played.length).toBe(tone)
    expect(h.fake.notifications.shown).toEqual(shown)
  })

  it('a muted group still counts the message', () => {
    globalData.data.chatting.group7 = { type: 'group', id: 7, mute: 1, unread_count: 0, items: [] }
    deliver()
    expect(entry('group7').unread_count).toBe(1)
  })

  it('several notifications stand beside each other', async () => {
    globalData.data.hide = 1
    deliver({ mid: 1 })
    deliver({ mid: 2, content: 'again' })
    await settle()
    expect(h.fake.notifications.shown.map((n) => n.text)).toEqual(['hello', 'again'])
  })
})

describe('"onMessage" after 20 ms', () => {
  it('follows the store change, in arrival order', () => {
    const heard: unknown[] = []
    on('onMessage', (payload) => heard.push([payload, entry('group7')?.items?.length]))
    deliver({ mid: 1 })
    deliver({ type: 'friend', to: 9, mid: 2 })
    vi.advanceTimersByTime(19)
    expect(heard).toEqual([])
    vi.advanceTimersByTime(1)
    expect(heard).toEqual([[{ type: 'group', id: 7 }, 1], [{ type: 'friend', id: 5 }, 1]])
  })
})

describe('addChatting', () => {
  it('updates only the fields an existing entry has', () => {
    globalData.data.chatting.friend5 = { type: 'friend', id: 5, name: 'old', items: [] }
    addChatting({ type: 'friend', id: 5, name: 'Bob', avatar: '/a.png', top: 1 })
    expect(entry('friend5')).toEqual({ type: 'friend', id: 5, name: 'Bob', items: [] })
  })

  it('leaves the count alone when the entry went before the server answered', async () => {
    addChatting({ type: 'friend', id: 5, name: 'Bob', avatar: '' })
    delete globalData.data.chatting.friend5
    h.fake.http.last!.reply(envelope(0, 3))
    await settle()
    expect(globalData.data.chatting).toEqual({})
  })
})

describe('the conversation list order', () => {
  const at = (timestamp?: number) => (timestamp === undefined ? [] : [{ mid: 1, timestamp }])
  const now = 1_700_000_000

  it.each([
    {
      name: 'a pinned week-old conversation before an unpinned one of a minute ago',
      record: { a: { top: 0, items: at(now - 60) }, b: { top: 1, items: at(now - 7 * 86400) } },
      order: ['b', 'a'],
    },
    {
      name: 'newest first within each part',
      record: { a: { top: 0, items: at(now - 100) }, b: { top: 0, items: at(now) }, c: { top: 1, items: at(now - 5) }, d: { top: 1, items: at(now) } },
      order: ['d', 'c', 'b', 'a'],
    },
    {
      name: 'no items or no timestamp count as 0; ties keep the store order',
      record: { a: { top: 0, items: at() }, b: { top: 0 }, c: { top: 0, items: [{ mid: 1 }] }, d: { top: 0, items: at(5) } },
      order: ['d', 'a', 'b', 'c'],
    },
    {
      name: 'the last item decides, not the first',
      record: { a: { items: [{ timestamp: 9 }, { timestamp: 1 }] }, b: { items: [{ timestamp: 2 }] } },
      order: ['b', 'a'],
    },
  ])('$name', ({ record, order }) => {
    const list = buildSortedChattingList(record as Record<string, ChattingEntry>)
    const keys = new Map(Object.entries(record).map(([key, value]) => [value, key]))
    expect(list.map((e) => keys.get(e as never))).toEqual(order)
  })

  it('an absent record gives an empty list', () => {
    expect(buildSortedChattingList(undefined)).toEqual([])
  })
})

describe('group channels', () => {
  function connected() {
    globalData.connecter = new Subscriber({ url: 'wss://api.example.test/ws?token=t' })
    return openSocket(h.fake)
  }

  beforeEach(() => {
    globalData.host = API
    globalData.data.group['0'] = { gid: 7, name: 'Team', notice: '' }
    globalData.data.chatting.group7 = { type: 'group', id: 7, name: 'Team', unread_count: 0, items: [] }
  })

  it('binds a channel once', () => {
    const socket = connected()
    listenGroup(7)
    listenGroup('7')
    expect(frames(socket)).toEqual([['sub', []], ['sub', ['group-7']]])
  })

  it('carries messages and revocations', () => {
    const socket = connected()
    listenGroup(7)
    push(socket, 'group-7', 'message', message())
    push(socket, 'group-7', 'revoke', { type: 'group', id: 7, uid: 5, mid: 100 })
    expect(entry('group7').items).toMatchObject([{ mid: 100, content: '此消息已撤回' }])
  })

  it.each([
    { event: 'updatemanager', data: { gid: 7 }, emitted: 'updateManager', payload: { id: 7 } },
    { event: 'group_members_count', data: { gid: 7, count: 12 }, emitted: 'members_count', payload: { gid: 7, count: 12 } },
  ])('"$event" emits "$emitted" 20 ms later', ({ event, data, emitted, payload }) => {
    const socket = connected()
    listenGroup(7)
    const heard = vi.fn()
    on(emitted, heard)
    push(socket, 'group-7', event, data)
    vi.advanceTimersByTime(19)
    expect(heard).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(heard).toHaveBeenCalledWith(payload)
  })

  it('"updateGroup" takes the new values for the fields the record and the entry have', () => {
    const socket = connected()
    listenGroup(7)
    push(socket, 'group-7', 'updateGroup', { gid: 7, name: 'Crew', notice: 'read me', owner_only: 1 })
    expect(globalData.data.group['0']).toEqual({ gid: 7, name: 'Crew', notice: 'read me' })
    expect(entry('group7')).toMatchObject({ name: 'Crew' })
    expect(entry('group7')).not.toHaveProperty('notice')
  })

  it('"removeGroup" removes the group locally, without asking the server, and emits "removeInGroup" 20 ms later', () => {
    const socket = connected()
    listenGroup(7)
    const heard = vi.fn()
    on('removeInGroup', (payload) => heard(payload, globalData.data.chatting.group7))
    push(socket, 'group-7', 'removeGroup', { gid: 7 })
    expect(globalData.data.group).toEqual({})
    expect(globalData.data.chatting.group7).toBeUndefined()
    expect(frames(socket).at(-1)).toEqual(['unsub', ['group-7']])
    expect(h.fake.http.find('/h5/group/delete')).toEqual([])
    expect(h.fake.ui.toasts).toEqual([])
    vi.advanceTimersByTime(20)
    expect(heard).toHaveBeenCalledWith({ id: 7 }, undefined)
  })

  it('does nothing without a push client', () => {
    expect(() => listenGroup(7)).not.toThrow()
    expect(h.fake.sockets.opened).toEqual([])
  })
})
