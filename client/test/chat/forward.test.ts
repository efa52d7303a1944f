/*
 * Mounts the forward and favourites screens on a fake platform and drives them by clicks, typing
 * and scrolling. Tests seed the conversations in globalData and the recent targets in fake
 * storage, register the server's answers, and then open a page through openPage. Answers have to
 * be registered before the page opens, because loading it already sends a request. Results are
 * read from the rendered elements, the recorded requests, the toasts and the stored recent list.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, type Component } from 'vue'
import { registerPageHelpers } from '../../src/App.vue'
import { globalData } from '../../src/common/store/store'
import { createPageContext, PAGE_CONTEXT, runLoad } from '../../src/platform/pages/lifecycle'
import ForwardPage from '../../src/pages/chat/forward.vue'
import FavorPage from '../../src/pages/chat/favor.vue'
import { advance, entry, envelope, flush, ME, msg, useChatHarness } from './support'

const t = useChatHarness()
/**
 * Takes the place of the title bar component and renders just its backText and content slots, so
 * what a page puts there is still in the DOM.
 */
const Bar: Component = { setup: (_p, { slots }) => () => h('div', [slots.backText?.(), slots.content?.()]) }
const KEY = 'recent_forwards_' + ME
const mounted: VueWrapper[] = []
afterEach(() => {
  // Pages are attached to document.body, so one left mounted would still be there in the next
  // test. Popping empties the array, and no wrapper is unmounted twice.
  while (mounted.length) mounted.pop()?.unmount()
})

async function openPage(page: Component, route: string, query: Record<string, string>): Promise<VueWrapper> {
  // One context object is both provided to the component and handed to runLoad, which ties the
  // load step to the page just mounted.
  const context = createPageContext(route, query)
  const wrapper = mount(page, {
    global: { plugins: [{ install: registerPageHelpers }], provide: { [PAGE_CONTEXT]: context }, stubs: { 'cu-custom': Bar, CuCustom: Bar } },
    attachTo: document.body,
  })
  // Registered before the load step, so the page is still unmounted when loading throws.
  mounted.push(wrapper)
  runLoad(context)
  // Lets the answers to the requests made while loading arrive, so callers get a page with its
  // data in place.
  await flush()
  return wrapper
}

/** Conversations friend1..friendN (names Friend1..), newest last. */
function conversations(n: number): void {
  // Ids start at 11, so Friend1 is 11 and Friend6 is 16. Rising timestamps make the highest number
  // the newest, and the page lists it first.
  for (let i = 1; i <= n; i++) globalData.data.chatting['friend' + (10 + i)] = entry('friend', 10 + i, [msg(i, { timestamp: 1000 + i })], { name: 'Friend' + i })
}

function stored(): Array<{ type: string; id: number }> {
  // Names and avatars are stored as well, but are dropped here so that comparisons rest on the
  // target's kind and id.
  return (JSON.parse(String(t.fake.storage.get(KEY))) as Array<{ type: string; id: number }>).map(({ type, id }) => ({ type, id }))
}

async function openForward(answer = envelope(0, msg(85, { content: '![图片](https://h/files/p.png)' }))): Promise<VueWrapper> {
  // Has to come before openPage, since the message is fetched during load. The query carries text,
  // as a page address would, while the request is expected to hold the number 85.
  t.fake.http.route('/h5/message/msg', answer)
  return openPage(ForwardPage, '/pages/chat/forward', { fromType: 'group', fromId: '12', mid: '85' })
}

async function forwardTo(wrapper: VueWrapper, name: string): Promise<void> {
  const button = wrapper.findAll('.forward-chat').find((b) => b.text() === name)!
  await button.trigger('click')
  await advance(20)
  await wrapper.get('.forward-panel__send').trigger('click')
  // The send is finished after the first 220 ms, and the page goes back within the next 160 ms.
  // Waiting for both keeps one forward's timers from running into the next.
  await advance(220 + 160)
}

describe('forwarding', () => {
  it('fetches the message, sends its content unchanged and goes back', async () => {
    conversations(2)
    t.fake.http.route('/h5/message/send', envelope(0, { mid: 99 }))
    // Puts a second page on the stack so that going back can be observed: two pages right after
    // the send, one after the delay.
    await t.fake.pages.navigateTo('/pages/chat/forward')
    const wrapper = await openForward()
    expect(t.fake.http.find('/h5/message/msg').map((r) => r.data)).toEqual([{ type: 'group', mid: 85 }])
    await wrapper.findAll('.forward-chat')[0].trigger('click')
    await advance(20)
    expect(wrapper.get('.forward-panel__image').attributes('src')).toBe('https://h/files/p.png')
    await wrapper.get('.forward-panel__send').trigger('click')
    await advance(220)
    // The target is 12 because the first button is Friend2, the newest conversation. The content
    // is the full image markup, not the bare address the preview shows.
    expect(t.fake.http.find('/h5/message/send').map((r) => r.data)).toEqual([{ to: 12, content: '![图片](https://h/files/p.png)', type: 'friend' }])
    expect(t.fake.ui.lastToast?.text).toBe('已发送')
    expect(t.fake.pages.getCurrentPages()).toHaveLength(2)
    await advance(160)
    expect(t.fake.pages.getCurrentPages()).toHaveLength(1)
  })

  it('six forwards in turn keep the last five, newest first; a second forward to one moves it to the front', async () => {
    conversations(6)
    t.fake.http.route('/h5/message/send', envelope(0, { mid: 99 }))
    const wrapper = await openForward()
    // The forwards run strictly one after another, as the order of the stored list is what is
    // being checked.
    for (const name of ['Friend1', 'Friend2', 'Friend3', 'Friend4', 'Friend5', 'Friend6']) await forwardTo(wrapper, name)
    // Friend1, id 11, was used first and falls out when the sixth target arrives.
    expect(stored().map((r) => r.id)).toEqual([16, 15, 14, 13, 12])
    await forwardTo(wrapper, 'Friend4')
    // Friend4 was already in the list, so 14 moves to the front without a duplicate, and no other
    // target is pushed out.
    expect(stored().map((r) => r.id)).toEqual([14, 16, 15, 13, 12])
  })

  // Id 99 has no conversation among 11 to 13, so it disappears from the screen and from storage.
  // The third value is cut off in the middle of the JSON and counts as no list at all.
  it.each([
    ['two recent targets', JSON.stringify([{ type: 'friend', id: 12, name: 'Friend2', avatar: '' }, { type: 'friend', id: 11, name: 'Friend1', avatar: '' }]), ['Friend2', 'Friend1'], [12, 11]],
    ['a target whose conversation is gone', JSON.stringify([{ type: 'friend', id: 99, name: 'Gone', avatar: '' }, { type: 'friend', id: 11, name: 'Friend1', avatar: '' }]), ['Friend1'], [11]],
    ['a damaged stored list', '[{"type":"friend", "id": 1', [], []],
  ])('%s: filled slots first, the rest empty', async (_name, value, names, kept) => {
    conversations(3)
    t.fake.storage.set(KEY, value)
    const wrapper = await openForward()
    const slots = wrapper.findAll('.forward-recent__slot')
    if (names.length === 0) {
      // With nothing to show there are no slots, not five empty ones. The stored value isn't read
      // back here because stored() would throw on the broken JSON.
      expect(slots).toHaveLength(0)
    } else {
      // The row is filled up to five slots: two names leave three empty ones, one name leaves
      // four.
      expect(slots.map((s) => s.text())).toEqual([...names, ...Array(5 - names.length).fill('')])
      expect(wrapper.findAll('.forward-recent__empty')).toHaveLength(5 - names.length)
      expect(stored().map((r) => r.id)).toEqual(kept)
    }
  })

  it('a damaged stored list is replaced at the next save', async () => {
    conversations(2)
    t.fake.storage.set(KEY, 'not json')
    t.fake.http.route('/h5/message/send', envelope(0, { mid: 99 }))
    const wrapper = await openForward()
    // Opening the page tolerates the damaged value but doesn't overwrite it; that happens after
    // the next successful forward.
    expect([t.fake.storage.get(KEY), wrapper.findAll('.forward-recent__slot').length]).toEqual(['not json', 0])
    await forwardTo(wrapper, 'Friend1')
    expect(stored()).toEqual([{ type: 'friend', id: 11 }])
  })

  it('a keyword hides the recent row and matches names in any case', async () => {
    conversations(3)
    globalData.data.chatting.group7 = entry('group', 7, [msg(9)], { name: 'Team FRIENDS' })
    t.fake.storage.set(KEY, JSON.stringify([{ type: 'friend', id: 11, name: 'Friend1', avatar: '' }]))
    const wrapper = await openForward()
    // Surrounding spaces and letter case are ignored, so this matches Friend2 alone.
    await wrapper.get('.forward-search__input').setValue('  friend2 ')
    expect(wrapper.find('.forward-recent').exists()).toBe(false)
    expect(wrapper.findAll('.forward-chat').map((b) => b.text())).toEqual(['Friend2'])
    await wrapper.get('.forward-search__input').setValue('FRIEND')
    expect(wrapper.findAll('.forward-chat').map((b) => b.text())).toEqual(['Team FRIENDS', 'Friend3', 'Friend2', 'Friend1'])
  })

  it('a message that cannot be fetched leaves no preview, and sending asks for a conversation', async () => {
    conversations(1)
    const wrapper = await openForward(envelope(1, undefined, '消息不存在'))
    await wrapper.get('.forward-chat').trigger('click')
    await advance(20)
    expect(wrapper.find('.forward-panel__preview').exists()).toBe(false)
    await wrapper.get('.forward-panel__send').trigger('click')
    await flush()
    // A conversation has been picked at this point, so what holds the send back is the missing
    // message. No request may go out.
    expect(t.fake.ui.lastToast?.text).toBe('请选择会话')
    expect(t.fake.http.find('/h5/message/send')).toEqual([])
  })

  it('a refused forward shows the reason and may be tried again', async () => {
    conversations(1)
    t.fake.http.route('/h5/message/send', envelope(1, undefined, '对方不是您的好友'))
    const wrapper = await openForward()
    await wrapper.get('.forward-chat').trigger('click')
    await advance(20)
    await wrapper.get('.forward-panel__send').trigger('click')
    await flush()
    expect(t.fake.ui.lastToast?.text).toBe('对方不是您的好友')
    // The button has to be usable again after a refusal, or the second click below could not send.
    expect(wrapper.get('.forward-panel__send').attributes('disabled')).toBeUndefined()
    await wrapper.get('.forward-panel__send').trigger('click')
    await flush()
    expect(t.fake.http.find('/h5/message/send')).toHaveLength(2)
    expect(wrapper.find('.forward-panel').exists()).toBe(true)
    // A target is remembered after a successful send, so two refusals leave the key unwritten.
    expect(t.fake.storage.has(KEY)).toBe(false)
  })
})

/**
 * The mid joins the conversation kind and the message id with a dash, while uid holds the peer.
 * 'group-85' with uid 12 is therefore expected to open the forward screen with group, 12 and 85.
 */
const favorite = (id: number, content = 'fav ' + id, mid = 'friend-' + id) => ({ id, mid, uid: 12, content, from: 'Bob', timestamp: 1_717_200_000 })

describe('favourites', () => {
  async function openFavor(pages: (data: Record<string, unknown>) => unknown[]): Promise<VueWrapper> {
    // The callback sees the data of each request, so a test can answer by page or keyword.
    t.fake.http.route('/h5/message/favorlist', (request) => envelope(0, pages(request.data ?? {})))
    return openPage(FavorPage, '/pages/chat/favor', {})
  }
  const shown = (wrapper: VueWrapper) => wrapper.findAll('.favor-row__content').map((c) => c.text())

  it('forwarding a favourite opens the forward screen with its kind, peer and message', async () => {
    const wrapper = await openFavor(() => [favorite(3, 'hi', 'group-85')])
    await wrapper.get('.favor-action--forward').trigger('click')
    expect(t.fake.pages.getCurrentPages().at(-1)).toEqual({ route: '/pages/chat/forward', query: { fromType: 'group', fromId: '12', mid: '85' } })
  })

  it('deleting the second of three leaves the first and the third, on the server’s success only', async () => {
    // The first page is asked for with lastid 0. Any later page is answered with an empty list, so
    // the list stays at three rows.
    const wrapper = await openFavor((data) => (Number(data.lastid) ? [] : [favorite(3), favorite(2), favorite(1)]))
    t.fake.http.route('/h5/message/favordel', envelope(0))
    await wrapper.findAll('.favor-action--delete')[1].trigger('click')
    expect(t.fake.ui.lastSheet?.items).toEqual(['确认删除'])
    // The delete request follows the choice in the sheet, not the click on the row's button.
    t.fake.ui.lastSheet!.choose(0)
    await flush()
    expect(t.fake.http.find('/h5/message/favordel').map((r) => r.data)).toEqual([{ id: 2 }])
    expect(shown(wrapper)).toEqual(['fav 3', 'fav 1'])
    expect(t.fake.ui.lastToast?.text).toBe('已删除')
  })

  it('a search replaces the list, and erasing the keyword brings the whole list back', async () => {
    const all = [favorite(3, 'apple pie'), favorite(2, 'banana'), favorite(1, 'apple juice')]
    const wrapper = await openFavor((data) => (Number(data.lastid) ? [] : all.filter((f) => f.content.includes(String(data.keyword ?? '')))))
    const input = wrapper.get('.favor-search__input')
    await input.setValue('apple')
    await flush()
    // Typing alone must not search: the list still has all three rows until the button is pressed.
    // Erasing the text, by contrast, reloads without a press.
    expect(shown(wrapper)).toEqual(['apple pie', 'banana', 'apple juice'])
    await wrapper.get('.favor-search__button').trigger('click')
    await flush()
    expect(shown(wrapper)).toEqual(['apple pie', 'apple juice'])
    await input.setValue('')
    await flush()
    expect(shown(wrapper)).toEqual(['apple pie', 'banana', 'apple juice'])
    // Three requests and no more, each starting from lastid 0, because a new keyword replaces the
    // list instead of adding to it.
    expect(t.fake.http.find('/h5/message/favorlist').map((r) => r.data)).toEqual([
      { lastid: 0, keyword: '' }, { lastid: 0, keyword: 'apple' }, { lastid: 0, keyword: '' },
    ])
  })

  it('scrolling past the last page asks again with the last id and changes nothing', async () => {
    const wrapper = await openFavor((data) => (Number(data.lastid) ? [] : [favorite(9), favorite(8)]))
    const list = wrapper.get('.favor-list').element as HTMLElement
    // Pins the sizes the scroll handler measures: 500 minus 480 leaves 20 px below the visible
    // part, near enough to the end to ask for more.
    Object.defineProperties(list, { scrollHeight: { value: 500 }, clientHeight: { value: 480 } })
    for (let i = 0; i < 2; i++) {
      await wrapper.get('.favor-list').trigger('scroll')
      await flush()
    }
    // The leading 0 is the first load. An empty page adds no rows, so both scrolls ask again with
    // 8, the id of the last row shown.
    expect(t.fake.http.find('/h5/message/favorlist').map((r) => r.data?.lastid)).toEqual([0, 8, 8])
    expect(shown(wrapper)).toEqual(['fav 9', 'fav 8'])
  })
})
