/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import type { FoundMessage } from '@corvel/protocol'
import { installFakePlatform, settle, type FakePlatform } from '../../src/platform/fake'
import { registerPageHelpers } from '../../src/App.vue'
import { globalData, metrics } from '../../src/common/store/store'
import PageHost from '../../src/pages/PageHost.vue'
import SearchPage from '../../src/pages/chat/search.vue'
import { markKeyword } from '../../src/pages/chat/searchResults'
import type { PageRoute } from '../../src/platform/pages/stack'
import { API, envelope, resetGlobalData } from '../core/support'

/**
 * Renders the three slots the header can be given and nothing else, so the page runs without the
 * real header. A slot that is not passed renders as nothing because of the optional call.
 * Declaring the props keeps Vue from putting them on the div as plain attributes.
 */
const CuCustomStub: Component = {
  name: 'CuCustom',
  props: { isBack: Boolean, bgColor: String },
  setup(_props, { slots }) {
    return () => h('div', { class: 'cu-custom-stub' }, [slots.backText?.(), slots.content?.(), slots.right?.()])
  },
}

/**
 * The search page is the real component. The other two are bare placeholders, so that a tap on a
 * result has a registered page to go to.
 */
const routes: PageRoute[] = [
  { path: 'pages/index/index', component: defineComponent({ setup: () => () => h('p', 'home') }) },
  { path: 'pages/chat/search', component: SearchPage },
  { path: 'pages/chat/chat', component: defineComponent({ setup: () => () => h('p', { class: 'chat-probe' }, 'chat') }) },
]

let fake: FakePlatform
let host: VueWrapper

/**
 * Builds one search hit. The defaults describe a message from friend 7 to user 5, matching the uid
 * and the conversation set up before each test, and the timestamp in seconds is the same instant
 * as the fake clock's start. The overrides are spread last, so they win. The number and content
 * have no default and must be given.
 */
function found(fields: Partial<FoundMessage> & { mid: number; content: string }): FoundMessage {
  return { from: 7, to: 5, name: 'Bob', avatar: '', timestamp: 1740816000, sub_type: 'message', type: 'friend', id: 7, ...fields }
}

/**
 * Lets pending promises finish before time moves, so timers they start are already registered. The
 * second settle picks up promises released by those timers, and the tick lets Vue update the DOM
 * before a test reads it.
 */
async function flush(ms = 0): Promise<void> {
  await settle()
  vi.advanceTimersByTime(ms)
  await settle()
  await nextTick()
}

/**
 * Navigates and takes the last page frame in the host as the page just opened.
 */
async function open(url: string): Promise<DOMWrapper<Element>> {
  await fake.pages.navigateTo(url)
  await flush(200)
  return host.findAll('.page-frame').at(-1) as DOMWrapper<Element>
}

/**
 * Sets both `key` and `keyCode`, so the event carries Enter in either form. The flush lets the
 * faked answer arrive and render.
 */
async function searchFor(page: DOMWrapper<Element>, keyword: string): Promise<void> {
  const input = page.get('input')
  await input.setValue(keyword)
  await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
  await flush()
}

// The order matters: the clock is faked and the platform installed before the host is mounted, and
// the test's own data goes in after the reset.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z').getTime() })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  fake = installFakePlatform()
  resetGlobalData(API)
  Object.assign(metrics, { StatusBar: 24, CustomBar: 76, windowHeight: 800, windowWidth: 375, IosSafeAreaHeight: 0 })
  Object.assign(globalData.data.mine, { uid: 5, nickname: 'Ann' })
  // The record is keyed by type and id together. The name is stored HTML-escaped, which lets a
  // test tell whether the page decodes it.
  globalData.data.chatting.friend7 = { type: 'friend', id: 7, name: 'Bob &amp; Co', avatar: '', unread_count: 0, items: [], top: 0, hasat: 0 }
  host = mount(PageHost, {
    props: { routes },
    global: { plugins: [{ install: registerPageHelpers }], stubs: { 'cu-custom': CuCustomStub } },
    attachTo: document.body,
  })
})

// Unmounts first, so that the teardown of the page still runs on the fake timers and the document
// body is empty for the next test.
afterEach(() => {
  host.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('marking the keyword', () => {
  // Matching ignores case but keeps the original spelling, finds a word inside unspaced text, and
  // leaves out empty parts: the first text starts with a hit, and no blank piece precedes it.
  it.each([
    ['Hiking up the hill, hiking down', 'hiking', [['Hiking', true], [' up the hill, ', false], ['hiking', true], [' down', false]]],
    ['周末一起去爬山吧', '爬山', [['周末一起去', false], ['爬山', true], ['吧', false]]],
    ['nothing here', 'zzz', [['nothing here', false]]],
  ])('%s / %s', (text, keyword, parts) => {
    expect(markKeyword(text, keyword).map((s) => [s.text, s.hit])).toEqual(parts)
  })
})

describe('the message search page', () => {
  it('shows the conversation, sender, time and text with the keyword marked as text, and opens the conversation at the message', async () => {
    fake.http.route('/h5/message/search', envelope(0, [
      found({ mid: 42, content: '<b>周末</b>一起去爬山吧' }),
      found({ mid: 41, content: 'x', type: 'group', id: 3, name: 'Cid' }),
    ]))
    const page = await open('/pages/chat/search')
    await searchFor(page, '爬山')
    const [request] = fake.http.find('/h5/message/search')
    expect(request.data).toMatchObject({ keyword: '爬山', limit: 20 })
    const first = page.findAll('.msg-search__result')[0]
    // The title comes from the stored conversation, decoded from `Bob &amp; Co`, while the sender
    // below is the name carried by the message.
    expect(first.get('.msg-search__conversation').text()).toBe('Bob & Co')
    expect(first.get('.msg-search__sender').text()).toBe('Bob')
    expect(first.get('.msg-search__time').text()).not.toBe('')
    // The content is text: its markup shows as written, never as HTML.
    expect(first.get('.msg-search__text').text()).toBe('<b>周末</b>一起去爬山吧')
    expect(first.find('.msg-search__text b').exists()).toBe(false)
    // The hit is a real element around the keyword, although the `<b>` in the same content stays
    // plain text.
    expect(first.findAll('mark').map((m) => m.text())).toEqual(['爬山'])
    await first.trigger('click')
    await flush(200)
    expect(fake.pages.calls.map((c) => c.url).at(-1)).toBe('/pages/chat/chat?type=friend&id=7&mid=42')
  })

  it('searches one conversation when opened from it, pages back, and survives a malformed answer', async () => {
    // Twenty hits fill one page at the limit of 20, with numbers running from 100 down to 81.
    const full = Array.from({ length: 20 }, (_, i) => found({ mid: 100 - i, content: `reminder ${i}` }))
    // The two routes split on the presence of `mid`: a first search has none, a request for older
    // hits carries one.
    fake.http.route((r) => r.url.endsWith('/h5/message/search') && r.data?.mid === undefined, envelope(0, full))
    fake.http.route((r) => r.url.endsWith('/h5/message/search') && r.data?.mid !== undefined, envelope(0, [null, 7, found({ mid: 10, content: 'reminder old' })]))
    const page = await open('/pages/chat/search?type=friend&id=7')
    await searchFor(page, 'reminder')
    expect(fake.http.find('/h5/message/search')[0].data).toMatchObject({ keyword: 'reminder', type: 'friend', id: 7 })
    expect(page.findAll('.msg-search__result')).toHaveLength(20)
    await page.get('.msg-search__more').trigger('click')
    await flush()
    // The cursor is the number of the last hit shown: 100 - 19 = 81.
    expect(fake.http.find('/h5/message/search')[1].data).toMatchObject({ mid: 81 })
    // Of the three entries in the second answer, null and 7 are skipped, so 20 + 1 results remain.
    // That answer is shorter than the limit, so the button for more goes away.
    expect(page.findAll('.msg-search__result')).toHaveLength(21)
    expect(page.find('.msg-search__more').exists()).toBe(false)
  })
})
