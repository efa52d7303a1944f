/*
 * Mounts the conversation list component against the shared store and a fake platform, then checks
 * what the rows show, how they are sorted, and what taps and swipe actions send to the server.
 * Each test fills globalData.data.chatting first, mounts through mountList, and reads the DOM by
 * CSS class or by the row's data-key. The clock is frozen before the store is reset, so relative
 * times come out the same on every run. Actions run through faked HTTP routes, and the tests wait
 * with settle and nextTick before looking at the rows again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installFakePlatform, settle, type FakePlatform } from '../../src/platform/fake'
import { globalData } from '../../src/common/store/store'
import type { ChattingEntry, Loose } from '../../src/common/util'
import MyChatlist from '../../src/pages/component/my-chatlist.vue'
import { API, envelope, resetGlobalData } from '../core/support'

/**
 * Milliseconds, as Date wants them; the line below divides by 1000 because the message and article
 * times in these tests are in seconds.
 */
const NOW = new Date('2024-06-01T12:00:00Z').getTime()
const nowSeconds = NOW / 1000

/** An entry as the server may send it: counts and flags of any value, which the list must cope with. */
function entry(fields: Loose & { type: string; id: number | string }): ChattingEntry {
  // The spread comes last, so a test's fields replace the defaults. Without a name, id 3 becomes
  // 'n3', and without items the conversation counts as having no messages.
  return { name: 'n' + fields.id, avatar: '', unread_count: 0, items: [], top: 0, hasat: 0, ...fields } as ChattingEntry
}

/**
 * The age is counted back from the frozen clock: secondsAgo 3600 gives a timestamp one hour before
 * NOW. A larger number therefore means an older message, which the sorting tests rely on.
 */
function message(content: string, secondsAgo = 60) {
  return { mid: 1, from: 2, to: 1, content, timestamp: nowSeconds - secondsAgo, sub_type: 'message' }
}

let fake: FakePlatform
let wrapper: VueWrapper | undefined

/**
 * Hands over the store's own chatting object, not a copy, so later changes to the store can reach
 * the mounted list. The default article applies only when the argument is left out; an explicit
 * null goes through to the component as null.
 */
function mountList(article: Record<string, unknown> | null = { title: '', time: 0, unread: 0 }) {
  wrapper = mount(MyChatlist, { props: { chatting: globalData.data.chatting as Record<string, ChattingEntry>, article } })
  return wrapper
}

/**
 * The official subscription row does not match this selector, so order checks see conversations
 * alone.
 */
function rows(w: VueWrapper) {
  return w.findAll('.chat-swipe .chat-row')
}

/**
 * The key is the one used in the store, such as 'friend1' or 'group2'. get throws when nothing
 * matches, so checks for a missing row use find instead.
 */
function row(w: VueWrapper, key: string) {
  return w.get(`.chat-row[data-key="${key}"]`)
}

beforeEach(() => {
  // Fakes Date as well as the timers. Without it, texts such as '2分钟前' would depend on the real
  // time of the run.
  vi.useFakeTimers({ now: NOW })
  resetGlobalData(API)
  fake = installFakePlatform()
})

afterEach(() => {
  // Unmounts while the fake timers are still in place, then clears the variable so that a test
  // which fails before mounting does not unmount the previous list again.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('my-chatlist rows', () => {
  it('lists pinned conversations first, then newest first, and follows the store', async () => {
    // Ages are 3600 s, 60 s, seven days and no message at all. The pinned group has the oldest
    // message and still leads, so pinning outranks time; the conversation without messages goes
    // last.
    Object.assign(globalData.data.chatting, {
      friend1: entry({ type: 'friend', id: 1, name: 'Old', items: [message('a', 3600)] }),
      friend2: entry({ type: 'friend', id: 2, name: 'New', items: [message('b', 60)] }),
      group3: entry({ type: 'group', id: 3, name: 'Pinned', top: 1, items: [message('c', 7 * 86400)] }),
      friend4: entry({ type: 'friend', id: 4, name: 'Empty' }),
    })
    const w = mountList()
    expect(rows(w).map((r) => r.get('.chat-row__name').text())).toEqual(['Pinned', 'New', 'Old', 'Empty'])

    // A new message on the oldest conversation moves it up without any help from the list.
    ;(globalData.data.chatting.friend1 as ChattingEntry).items!.push(message('d', 1))
    // Vue applies DOM changes in a later microtask, so the new order can be read only after this
    // wait. friend1 now has a message 1 s old against 60 s for friend2, and the two swap places
    // below the pinned group.
    await nextTick()
    expect(rows(w).map((r) => r.get('.chat-row__name').text())).toEqual(['Pinned', 'Old', 'New', 'Empty'])
  })

  it('shows the official subscription row first, with its decoded title and unread badge', () => {
    // 120 seconds before the frozen clock must read as two minutes ago, and the title arrives with
    // its entities still escaped.
    const w = mountList({ title: 'Tom &amp; Jerry', time: nowSeconds - 120, unread: 3 })
    const official = w.get('.chat-row--official')
    expect(official.get('.chat-row__name').text()).toBe('官方订阅')
    expect(official.get('.chat-row__summary').text()).toBe('Tom & Jerry')
    expect(official.get('.chat-row__time').text()).toBe('2分钟前')
    expect(official.get('.chat-row__badge').text()).toBe('3')
    expect(official.get('img').attributes('src')).toBe('/static/icon.png')
  })

  it('tolerates a missing article summary', () => {
    // null stands for a summary that has not arrived. The row itself must still be there, with
    // empty text and no badge element.
    const w = mountList(null)
    const official = w.get('.chat-row--official')
    expect(official.get('.chat-row__summary').text()).toBe('')
    expect(official.find('.chat-row__badge').exists()).toBe(false)
  })

  it.each([
    ['a picture', '看 ![图](https://x.test/a.png) 这个', '[图片]'],
    ['three lines', 'one\r\ntwo\n\n\nthree   four', 'one two three four'],
    ['a mention', '@[Ann] 你好', '@Ann 你好'],
    ['markup stays text', '<b>hi</b> &lt;i&gt;', '<b>hi</b> <i>'],
  ])('summarises %s on one line', (_case, content, summary) => {
    // The content is put in the store as the server would send it. Pictures become a short label,
    // line breaks and runs of spaces shrink to one space, and a mention loses its brackets.
    globalData.data.chatting.friend1 = entry({ type: 'friend', id: 1, items: [message(content)] })
    const w = mountList()
    const line = row(w, 'friend1').get('.chat-row__summary')
    expect(line.text()).toBe(summary)
    // The text check alone is not enough: this one shows that the tags were printed as characters
    // and did not become elements.
    expect(line.find('b').exists()).toBe(false)
  })

  it('shows no summary and no time for a conversation without messages, and the kept time text otherwise', () => {
    // friend2 and friend3 have messages of the same age, 7200 s. friend3 also carries its own time
    // text, and that text wins over the computed '2小时前'.
    Object.assign(globalData.data.chatting, {
      friend1: entry({ type: 'friend', id: 1 }),
      friend2: entry({ type: 'friend', id: 2, items: [message('x', 7200)] }),
      friend3: entry({ type: 'friend', id: 3, items: [message('y', 7200)], time: '刚才' }),
    })
    const w = mountList()
    expect(row(w, 'friend1').get('.chat-row__summary').text()).toBe('')
    expect(row(w, 'friend1').get('.chat-row__time').text()).toBe('')
    expect(row(w, 'friend2').get('.chat-row__time').text()).toBe('2小时前')
    expect(row(w, 'friend3').get('.chat-row__time').text()).toBe('刚才')
  })

  it('decodes names and resolves avatars, with the default when there is none', () => {
    Object.assign(globalData.data.chatting, {
      friend1: entry({ type: 'friend', id: 1, name: 'A &amp; B', avatar: '/upload/a.png' }),
      friend2: entry({ type: 'friend', id: 2, avatar: '' }),
    })
    const w = mountList()
    expect(row(w, 'friend1').get('.chat-row__name').text()).toBe('A & B')
    // A path from the server gets the API host in front, while the built-in default picture below
    // is used without a host.
    expect(row(w, 'friend1').get('img').attributes('src')).toBe(API + '/upload/a.png')
    expect(row(w, 'friend2').get('img').attributes('src')).toBe('/static/avatar.jpg')
  })
})

describe('my-chatlist tags and badges', () => {
  beforeEach(() => {
    // The records sit under 0 to 3, which are not the group ids, so a group has to be found by its
    // gid. One gid is text ('8') while the matching entry has the number 8, so the comparison must
    // accept both forms.
    Object.assign(globalData.data.group, {
      0: { gid: 7, name: 'G7', notice: '明天开会', notice_readed: 0 },
      1: { gid: '8', name: 'G8', notice: '已读公告', notice_readed: 1 },
      2: { gid: 9, name: 'G9', notice: '新字段', notice_read: 1, notice_readed: 0 },
      3: { gid: 10, name: 'G10', notice: '' },
    })
  })

  it.each([
    ['an unread notice', { id: 7 }, ['[公告]'], 'blue'],
    ['a mention by name, over the notice', { id: 7, hasat: 1 }, ['[有人@我]'], 'red'],
    ['a mention of everyone', { id: 10, hasat: 2 }, ['[@所有人]'], 'red'],
    ['a read notice (group id as text)', { id: 8 }, [], ''],
    ['notice_read wins over notice_readed', { id: 9 }, [], ''],
    ['no notice', { id: 10 }, [], ''],
    ['a group without a record', { id: 99 }, [], ''],
  ])('a group with %s', (_case, fields, tags, color) => {
    // The store key is built from the id, so { id: 7 } lands under 'group7' and must match the
    // group record with gid 7.
    globalData.data.chatting['group' + fields.id] = entry({ type: 'group', ...fields, items: [message('hello')] })
    const w = mountList()
    const line = row(w, 'group' + fields.id).get('.chat-row__summary')
    // Compares the whole list of tags. Group 7 with hasat 1 also has an unread notice, so a second
    // tag next to the mention would fail here.
    expect(line.findAll('.chat-tag').map((t) => t.text())).toEqual(tags)
    if (color) expect(line.get('.chat-tag').classes()).toContain('chat-tag--' + color)
    // With a tag the line reads '[公告] hello', the tag first and one space between; without one it
    // is just the message.
    expect(line.text()).toBe(tags.length ? `${tags[0]} hello` : 'hello')
  })

  it('gives one-to-one conversations no tags, whatever their marks', () => {
    globalData.data.chatting.friend7 = entry({ type: 'friend', id: 7, hasat: 1, items: [message('hi')] })
    const w = mountList()
    expect(row(w, 'friend7').findAll('.chat-tag')).toHaveLength(0)
  })

  // Columns are the stored count, the badge text and whether the group is muted. 99 is the last
  // number shown as it is, 150 turns into '99+', and a count that is already the text '99+' stays
  // unchanged. Zero must leave no badge element, not an empty one.
  it.each([
    [0, '', false],
    [5, '5', false],
    [99, '99', false],
    ['99+', '99+', false],
    [150, '99+', false],
    [5, '5', true],
  ])('unread %s shows badge "%s" (muted group: %s)', (count, shown, muted) => {
    globalData.data.chatting.group1 = entry({ type: 'group', id: 1, unread_count: count, mute: muted ? 1 : 0 })
    const w = mountList()
    const badge = row(w, 'group1').find('.chat-row__badge')
    expect(badge.exists()).toBe(shown !== '')
    if (shown) {
      expect(badge.text()).toBe(shown)
      // Muting changes the look of the badge but not its number: a count of 5 shows '5' in both
      // cases.
      expect(badge.classes().includes('chat-row__badge--muted')).toBe(muted)
    }
  })
})

describe('my-chatlist actions', () => {
  beforeEach(() => {
    Object.assign(globalData.data.chatting, {
      friend1: entry({ type: 'friend', id: 1, name: 'One', items: [message('a', 10)] }),
      group2: entry({ type: 'group', id: 2, name: 'Two', top: 1, items: [message('b', 3600)] }),
    })
  })

  // Climbs from the row to its swipe cell and searches there for the buttons. Index 0 is pin or
  // unpin and index 1 is delete; the tests click by these positions, so reordering the buttons
  // breaks them.
  function actions(w: VueWrapper, key: string) {
    return w.get(`.chat-row[data-key="${key}"]`).element.closest('.van-swipe-cell')!.querySelectorAll('.chat-action')
  }

  it('offers pin or unpin and delete, with their colours', () => {
    const w = mountList()
    const unpinned = [...actions(w, 'friend1')] as HTMLElement[]
    const pinned = [...actions(w, 'group2')] as HTMLElement[]
    expect(unpinned.map((b) => b.textContent?.trim())).toEqual(['置顶', '删除'])
    expect(pinned.map((b) => b.textContent?.trim())).toEqual(['取消置顶', '删除'])
    // Compares the hex text itself, so it depends on the test DOM giving the colour back as
    // written and not as rgb().
    expect(unpinned[0].style.backgroundColor).toBe('#007aff')
    expect(unpinned[1].style.backgroundColor).toBe('#dd524d')
  })

  it('pins through the server and re-sorts once it agrees', async () => {
    // Code 0 in the envelope means success. The route is in place before the click, so the request
    // is answered while settle waits.
    fake.http.route('/h5/friend/update', envelope(0))
    const w = mountList()
    expect(rows(w).map((r) => r.attributes('data-key'))).toEqual(['group2', 'friend1'])
    ;(actions(w, 'friend1')[0] as HTMLElement).click()
    await settle()
    const sent = fake.http.find('/h5/friend/update')
    expect(sent).toHaveLength(1)
    // top carries the new state, not the current one: friend1 was not pinned, so 1 is sent.
    expect(sent[0].data).toMatchObject({ friend_uid: 1, top: 1 })
    await nextTick()
    // Both pinned now: the newer message comes first.
    expect(rows(w).map((r) => r.attributes('data-key'))).toEqual(['friend1', 'group2'])
  })

  it('unpins a group through the group member update', async () => {
    fake.http.route('/h5/group/memberupdate', envelope(0))
    const w = mountList()
    ;(actions(w, 'group2')[0] as HTMLElement).click()
    await settle()
    expect(fake.http.find('/h5/group/memberupdate')[0].data).toMatchObject({ gid: 2, top: 0 })
    // Pinning is kept in the store entry, which the list sorts by, so the change has to arrive
    // there as well as at the server.
    expect(globalData.data.chatting.group2.top).toBe(0)
  })

  it('deletes a conversation only after the server agrees', async () => {
    let agree = false
    // The route takes a function, which runs for each request. Flipping agree later changes the
    // next answer without setting the route again.
    fake.http.route('/h5/pop/delchat', () => (agree ? envelope(0) : envelope(1, undefined, '删除失败')))
    const w = mountList()
    ;(actions(w, 'friend1')[1] as HTMLElement).click()
    await settle()
    expect(fake.http.find('/h5/pop/delchat')[0].data).toMatchObject({ type: 'friend', id: 1 })
    await nextTick()
    // A refusal leaves the row in place and shows the server's own message as a toast.
    expect(w.find('.chat-row[data-key="friend1"]').exists()).toBe(true)
    expect(fake.ui.lastToast?.text).toBe('删除失败')

    agree = true
    ;(actions(w, 'friend1')[1] as HTMLElement).click()
    await settle()
    await nextTick()
    expect(w.find('.chat-row[data-key="friend1"]').exists()).toBe(false)
    // Deleting must not send a pin update along the way.
    expect(fake.http.requests.filter((r) => r.url.endsWith('/h5/friend/update'))).toHaveLength(0)
  })

  it('opens the conversation on a tap, and the article list from the first row', async () => {
    const w = mountList()
    await row(w, 'group2').trigger('click')
    await w.get('.chat-row--official').trigger('click')
    await settle()
    // The conversation's address is made from the entry's type and id; the first row leads to a
    // fixed page.
    expect(fake.pages.calls.map((c) => c.url)).toEqual(['/pages/chat/chat?type=group&id=2', '/pages/article/list'])
  })

  it('is a list of one button per conversation for the keyboard, and Tab onto an action slides it in first', async () => {
    const w = mountList()
    expect(w.get('.chatlist').attributes('role')).toBe('list')
    // The search field, the official account and the two conversations.
    expect(w.findAll('[role="listitem"]')).toHaveLength(4)
    const open = row(w, 'friend1').get('button.chat-row__open')
    expect(open.text()).toContain('One')
    // Enter on the row's button is a click on the row.
    await open.trigger('click')
    await settle()
    expect(fake.pages.calls.map((c) => c.url)).toEqual(['/pages/chat/chat?type=friend&id=1'])

    // While an action has the focus the row is open: a tap on the row only closes it again.
    const pin = actions(w, 'friend1')[0] as HTMLElement
    // Sent by hand on the button, with bubbles set so that a listener on a surrounding element
    // receives it too.
    pin.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
    await settle()
    await open.trigger('click')
    await settle()
    // Still the one call from before: this click closed the open row and went nowhere.
    expect(fake.pages.calls).toHaveLength(1)
    // And once the focus leaves the actions, the row closes by itself.
    pin.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
    await settle()
    // relatedTarget names the element that receives the focus. It is the row's own button, outside
    // the actions, so the focus has really left them and has not just moved from pin to delete.
    pin.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: open.element }))
    await settle()
    await open.trigger('click')
    await settle()
    // The last click navigates again, which shows that the row had closed without a tap.
    expect(fake.pages.calls.map((c) => c.url)).toEqual(['/pages/chat/chat?type=friend&id=1', '/pages/chat/chat?type=friend&id=1'])
  })
})
