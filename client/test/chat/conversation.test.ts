/*
 * Checks the functions that turn a chat's messages into display rows, plus the small calculations
 * around the chat screen, without mounting a component. Messages go into buildParsedDisplayList or
 * appendParsedDisplayFrom together with a parse cache, and shape reduces the resulting rows to a
 * short string, so a misplaced separator shows up as a text difference. The choice between
 * building and appending is checked on its own through planDisplayUpdate. The clock is set to NOW
 * before each test because separator labels depend on the current day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageItem } from '../../src/common/util'
import {
  appendParsedDisplayFrom, buildParsedDisplayList, callScreenUrl, chatTitle, displaySource, footerReport, isEndVisible,
  isTimeRow, nextBottomOffset, planDisplayUpdate, unreadNotice, type DisplayRow, type ParsedCache,
} from '../../src/pages/chat/conversation'
import { rect } from '../../src/platform/fake'

// 2024-06-01 12:00:00 local time is "today" for the separators' short date.
const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()
/**
 * Message timestamps are in seconds while NOW is in milliseconds, hence the division. Both start
 * from local time, so an expected label such as 09:05 holds in any time zone.
 */
const T0 = Math.floor(new Date(2024, 5, 1, 9, 0, 0).getTime() / 1000)

/**
 * The extra fields are spread last, so a test can override any default, the content included.
 */
function msg(mid: number | string, timestamp: number, content = 'm' + mid, extra: Partial<MessageItem> = {}): MessageItem {
  return { mid, from: 2, to: 1, name: 'Bob', avatar: '', content, timestamp, sub_type: 'message', ...extra }
}

/** The list as short text: "|" for a separator, the mid for a message. */
function shape(rows: DisplayRow[]): string {
  return rows.map((row) => (isTimeRow(row) ? '|' : String(row.mid))).join(' ')
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('time separators', () => {
  // In the first case 130 is 30 s after 100 and gets no separator, 170 is 70 s after it and does,
  // and 90 lies before 170, which restarts the rule. In the second, 200 gets one although 150 is
  // just 50 s earlier, because the distance is taken from 100.
  it.each([
    { name: 'a separator before the first, then one per minute-long gap, and a restart on an older message', times: [100, 130, 170, 200, 90], expected: '| 1 2 | 3 4 | 5' },
    { name: 'gaps count from the message with the last separator, not from the one just before', times: [100, 150, 200, 250, 300], expected: '| 1 2 | 3 4 | 5' },
    { name: 'exactly 60 seconds is not enough for a new one', times: [1000, 1060, 1121], expected: '| 1 2 | 3' },
    { name: 'equal timestamps never restart the rule', times: [500, 500, 500], expected: '| 1 2 3' },
  ])('$name', ({ times, expected }) => {
    // Mids are the position plus one, so the digits in the expected string name the messages in
    // input order.
    const items = times.map((t, i) => msg(i + 1, T0 + t))
    expect(shape(buildParsedDisplayList(items, new Map()))).toBe(expected)
  })

  it('labels a separator with the short date of the message after it and keys it apart from every message', () => {
    const rows = buildParsedDisplayList([msg(7, T0 + 300)], new Map())
    // The separator's mid is the text "0" followed by the message's mid, so 7 gives "07", which
    // can't equal the message's own "7". T0 is 09:00, and 300 s later gives 09:05.
    expect(rows[0]).toEqual({ sub_type: 'time', mid: '07', content: '09:05' })
    expect(rows[1]).toMatchObject({ mid: 7, sub_type: 'message', parsed_content: { type: 'text', text: 'm7' } })
  })

  it('appending continues the rule exactly where a full build would be', () => {
    const times = [100, 130, 170, 200, 90, 95, 300, 320, 330, 1000]
    const items = times.map((t, i) => msg(i + 1, T0 + t))
    const whole = buildParsedDisplayList(items, new Map())
    // Tries every split that leaves at least one message on both sides. Split 2 shows why the
    // anchor matters: the first part ends on 130, and 170 needs a separator because it is 70 s
    // after 100, the message that got the last one. Measured from 130 it would be 40 s and the
    // separator would be lost.
    for (let split = 1; split < items.length; split++) {
      const cache: ParsedCache = new Map()
      const first = buildParsedDisplayList(items.slice(0, split), cache)
      expect(shape(appendParsedDisplayFrom(first, items, split, cache)), `split at ${split}`).toBe(shape(whole))
    }
  })

  it('appends to a copy and keeps the rows already shown', () => {
    const cache: ParsedCache = new Map()
    const first = buildParsedDisplayList([msg(1, T0), msg(2, T0 + 10)], cache)
    // The whole message list is passed, and the 2 is the index of the first message that has no
    // row yet.
    const next = appendParsedDisplayFrom(first, [msg(1, T0), msg(2, T0 + 10), msg(3, T0 + 20)], 2, cache)
    expect(next).not.toBe(first)
    // Three rows stand for two messages, since the separator before the first one counts as a row.
    expect(first).toHaveLength(3)
    expect(next.slice(0, 3)).toEqual(first)
    // Identity rather than equality: the copy is of the array, while the row object itself is
    // carried over.
    expect(next[0]).toBe(first[0])
  })
})

describe('the parse cache', () => {
  it('parses a message once per content and forgets messages that went', () => {
    const cache: ParsedCache = new Map()
    const image = msg(1, T0, '![图片](https://f.example/a.png)')
    const first = buildParsedDisplayList([image, msg(2, T0 + 5)], cache)
    const again = buildParsedDisplayList([image, msg(2, T0 + 5)], cache)
    // Index 1 is the image, because row 0 is its separator. Comparing with toBe proves the cached
    // object was reused; a second parse would give an equal but different object and still pass
    // toEqual.
    expect((again[1] as { parsed_content: unknown }).parsed_content).toBe((first[1] as { parsed_content: unknown }).parsed_content)

    // A revoked message keeps its mid but not its content: it is parsed again.
    const revoked = buildParsedDisplayList([{ ...image, content: '此消息已撤回', sub_type: 'notice' }, msg(2, T0 + 5)], cache)
    // A cache hit needs the same content as well as the same mid. Matching on mid alone would keep
    // showing the picture after the message was revoked.
    expect((revoked[1] as { parsed_content: unknown }).parsed_content).toEqual({ type: 'text', text: '此消息已撤回' })

    // Building without message 1 drops its entry, so the cache can't outgrow the list it was last
    // built for. Keys are text, hence '2'.
    buildParsedDisplayList([msg(2, T0 + 5)], cache)
    expect([...cache.keys()]).toEqual(['2'])
  })

  it('treats a numeric text mid and the number as the same message', () => {
    const cache: ParsedCache = new Map()
    buildParsedDisplayList([msg(5, T0)], cache)
    const rows = buildParsedDisplayList([msg('5', T0)], cache)
    // The mid is turned into text for the key, so 5 and '5' share one entry. The two rows are the
    // separator and the message.
    expect(cache.size).toBe(1)
    expect(rows).toHaveLength(2)
  })
})

describe('following a change of the messages', () => {
  const a = [msg(1, T0), msg(2, T0 + 1)]
  // Appending is right only when the old list is an unchanged prefix of the new one; "from" is
  // then the old length, here 2. The merge case also grew from two to three, but message 2 moved
  // from index 1 to index 2, so length alone can't decide. The last case has the same items as the
  // append case, and the inPlace flag alone turns it into a build.
  it.each([
    { name: 'an empty list', previous: displaySource(a), items: [], inPlace: false, plan: { kind: 'empty' } },
    { name: 'the first list', previous: null, items: a, inPlace: false, plan: { kind: 'build' } },
    { name: 'a list that grew at its end', previous: displaySource(a), items: [...a, msg(3, T0 + 2)], inPlace: false, plan: { kind: 'append', from: 2 } },
    { name: 'a list whose newest messages went before the last one shown (a merge before pending ones)', previous: displaySource(a), items: [a[0], msg(3, T0 + 2), a[1]], inPlace: false, plan: { kind: 'build' } },
    { name: 'a list that grew by an older page', previous: displaySource(a), items: [msg(0, T0 - 1), ...a], inPlace: false, plan: { kind: 'build' } },
    { name: 'a copy of the same length (a confirmed message)', previous: displaySource(a), items: [...a], inPlace: false, plan: { kind: 'build' } },
    { name: 'a shorter list (pruned)', previous: displaySource(a), items: a.slice(1), inPlace: false, plan: { kind: 'build' } },
    { name: 'a change inside the same list', previous: displaySource(a), items: [...a, msg(3, T0 + 2)], inPlace: true, plan: { kind: 'build' } },
  ])('$name', ({ previous, items, inPlace, plan }) => {
    expect(planDisplayUpdate(previous, items, inPlace)).toEqual(plan)
  })
})

describe('small rules', () => {
  // Entities are decoded before the length is measured, and the cut counts whole characters:
  // eleven emoji are 22 UTF-16 units, yet exactly ten remain before the dots. The member count is
  // added after the cut, and a friend title ignores it.
  it.each([
    { name: 'group name of 11 characters is cut to 10', type: 'group', entry: { name: '一二三四五六七八九十甲' }, count: '(3)', title: '一二三四五六七八九十...(3)' },
    { name: 'group name of 10 characters stays', type: 'group', entry: { name: '一二三四五六七八九十' }, count: '(3)', title: '一二三四五六七八九十(3)' },
    { name: 'group remark wins and entities are decoded first', type: 'group', entry: { name: 'x', remark: 'A&amp;B' }, count: '', title: 'A&B' },
    { name: 'emoji count as one character', type: 'group', entry: { name: '😀😀😀😀😀😀😀😀😀😀😀' }, count: '', title: '😀😀😀😀😀😀😀😀😀😀...' },
    { name: 'a friend name is shown whole', type: 'friend', entry: { name: 'A very long friend name indeed' }, count: '(9)', title: 'A very long friend name indeed' },
    { name: 'no entry yet', type: 'friend', entry: undefined, count: '', title: '' },
  ])('title: $name', ({ type, entry, count, title }) => {
    expect(chatTitle(type, entry, count)).toBe(title)
  })

  // When notice_read is present it decides, whatever notice_readed says, and the text '1' counts
  // as read like the number. Without it notice_readed decides.
  it.each([
    { record: { gid: 1, notice: 'Hello &lt;b&gt;', notice_readed: 0 }, text: 'Hello <b>' },
    { record: { gid: 1, notice: 'Hello', notice_readed: 1 }, text: '' },
    { record: { gid: 1, notice: 'Hello', notice_read: 0, notice_readed: 1 }, text: 'Hello' },
    { record: { gid: 1, notice: 'Hello', notice_read: '1', notice_readed: 0 }, text: '' },
    { record: { gid: 1, notice: '', notice_readed: 0 }, text: '' },
    { record: undefined, text: '' },
  ])('group notice still to read: $record -> "$text"', ({ record, text }) => {
    expect(unreadNotice(record)).toBe(text)
  })

  // A bare number is a height with no window height. A zero height is kept while a zero window
  // height becomes null, and a payload without usable numbers gives null for both.
  it.each([
    { payload: 120, report: { height: 120, windowHeight: null } },
    { payload: { height: 380, keyheight: 300, windowHeight: 800 }, report: { height: 380, windowHeight: 800 } },
    { payload: { height: 0, windowHeight: 0 }, report: { height: 0, windowHeight: null } },
    { payload: 'tall', report: { height: null, windowHeight: null } },
  ])('composer height report $payload', ({ payload, report }) => {
    expect(footerReport(payload)).toEqual(report)
  })

  it('counts the end as visible within 80 px below the list, and when it cannot be measured', () => {
    // The list starts at 76 and is 600 high, so its lower edge is 676. An end marker at 756 is
    // still within the 80 px margin, one at 757 is not.
    const list = rect(76, 0, 390, 600)
    expect(isEndVisible(rect(676 + 80, 0, 390, 5), list)).toBe(true)
    expect(isEndVisible(rect(676 + 81, 0, 390, 5), list)).toBe(false)
    expect(isEndVisible(null, list)).toBe(true)
  })

  it('alternates the bottom offset so that two requests in a row both take effect', () => {
    expect(nextBottomOffset(0)).toBe(9999999)
    expect(nextBottomOffset(9999999)).toBe(9999998)
    expect(nextBottomOffset(9999998)).toBe(9999999)
  })

  it('percent-encodes every value of the call screen address', () => {
    // Without encoding, the & in the name would start a new parameter and cut the name to "A".
    // Spaces become %20, not a plus sign.
    expect(callScreenUrl('12', 'video', 'A&B =?', 'https://f.example/a b.png')).toBe(
      '/pages/chat/call?id=12&type=video&name=A%26B%20%3D%3F&avatar=https%3A%2F%2Ff.example%2Fa%20b.png',
    )
  })
})
