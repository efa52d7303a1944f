import { describe, expect, it } from 'vitest'
import type { MessageItem } from '../../src/common/store/records'
import { hasNewerOnServer, mergeLatestMessages, prependMessages, pruneItems } from '../../src/common/messages/history'
import type { ChattingEntry } from '../../src/common/store/records'

// The rules of a conversation's held messages against the server's.
const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()
const T0 = Math.floor(new Date(2024, 5, 1, 9, 0, 0).getTime() / 1000)

function msg(mid: number | string, timestamp: number, content = 'm' + mid, extra: Partial<MessageItem> = {}): MessageItem {
  return { mid, from: 2, to: 1, name: 'Bob', avatar: '', content, timestamp, sub_type: 'message', ...extra }
}

describe('merging the newest page with what is held', () => {
  it('lets the server win, orders by mid and keeps messages being sent last', () => {
    const pending = msg(-NOW, NOW / 1000, 'sending', { uniqueId: NOW })
    const local = [msg(5, T0), msg(6, T0 + 1, 'old six'), pending]
    const merged = mergeLatestMessages(local, [msg(7, T0 + 3), msg(6, T0 + 1, 'new six')])
    expect(merged.map((m) => [m.mid, m.content])).toEqual([[5, 'm5'], [6, 'new six'], [7, 'm7'], [-NOW, 'sending']])
    expect(merged[merged.length - 1]).toBe(pending)
  })

  it('matches a numeric text mid with the number and orders mids that are not numbers by time', () => {
    const merged = mergeLatestMessages([msg('10', T0 + 10), msg('x', T0 + 5)], [msg(10, T0 + 10, 'server'), msg(3, T0 + 1)])
    expect(merged.map((m) => m.content)).toEqual(['m3', 'mx', 'server'])
  })

  it('keeps several pending messages in their order', () => {
    const merged = mergeLatestMessages([msg(-2, T0 + 2), msg(4, T0), msg(-1, T0 + 3)], [])
    expect(merged.map((m) => m.mid)).toEqual([4, -2, -1])
  })
})

describe('putting a page of older messages before the held ones', () => {
  const entry = (items: MessageItem[]) => ({ id: 2, type: 'friend', items }) as ChattingEntry

  it.each<[string, MessageItem[], MessageItem[], Array<number | string>]>([
    ['an older page', [msg(5, T0 + 5), msg(6, T0 + 6)], [msg(3, T0 + 3), msg(4, T0 + 4)], [3, 4, 5, 6]],
    // Asked for with nothing held; meanwhile a sync brought the newest message and the push channel a newer one.
    ['a page that ends with a held message', [msg(6, T0 + 6), msg(7, T0 + 7)], [msg(4, T0 + 4), msg(5, T0 + 5), msg(6, T0 + 6)], [4, 5, 6, 7]],
    ['a page reaching past the first held message', [msg(5, T0 + 5), msg(-NOW, NOW / 1000)], [msg(4, T0 + 4), msg(5, T0 + 5), msg(6, T0 + 6)], [4, 5, 6, -NOW]],
  ])('%s: each message once, in order', (_, held, page, mids) => {
    const conversation = entry(held)
    prependMessages(conversation, page)
    expect(conversation.items!.map((m) => m.mid)).toEqual(mids)
  })
})

describe('cutting back and catching up', () => {
  it('prunes to the last 40 and names what went', () => {
    const items = Array.from({ length: 60 }, (_, i) => msg(i + 1, T0 + i))
    const cut = pruneItems(items)!
    expect(cut.kept.map((m) => m.mid)).toEqual(items.slice(20).map((m) => m.mid))
    expect(cut.removed.has('20')).toBe(true)
    expect(cut.removed.has('21')).toBe(false)
    expect(pruneItems(items.slice(0, 40))).toBeNull()
  })

  it.each([
    { items: [msg(5, T0)], server: 6, newer: true },
    { items: [msg(6, T0)], server: '6', newer: false },
    { items: [], server: 6, newer: true },
    { items: [msg(5, T0)], server: null, newer: false },
    { items: [msg(5, T0)], server: 0, newer: false },
    { items: [msg(-NOW, T0)], server: 6, newer: true },
  ])('newer on the server: $server after $items.length item(s) -> $newer', ({ items, server, newer }) => {
    expect(hasNewerOnServer(items, server)).toBe(newer)
  })
})
