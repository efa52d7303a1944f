/*
 * Runs the home screen on a fake platform and checks its logo cover, tabs, counters, add menu,
 * scanning, timers and syncs. A test fills the shared globalData before mounting, through
 * serverSettings(), signedIn() and chattingWith(), and then mounts the page with home() or
 * mountPage(). From there it acts by taps, bus events, store changes and the fake clock, and reads
 * the outcome from the DOM and from what h.fake recorded. Child components are stubs by default,
 * and some tests pass in the real one. Exact times count from mounting, and home() has already
 * used up the first 1000 ms.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import IndexPage from '../../src/pages/index/index.vue'
import PrivacyPage from '../../src/pages/index/privacy.vue'
import Explore from '../../src/pages/component/explore.vue'
import MyAddressBook from '../../src/pages/component/my-address-book.vue'
import { emit, on } from '../../src/common/events'
import { $formatTime } from '../../src/common/text/format'
import { globalData } from '../../src/common/store/store'
import type { ChattingEntry, Loose } from '../../src/common/store/records'
import { envelope, mountPage, mounts, settle, useHomeHarness } from './support'

const h = useHomeHarness()

/**
 * `ws_address` is the field that tells the page its settings have arrived and lets the logo cover
 * go. The empty `explore_url` means no explore tab, so tests that need one override it.
 */
const SETTINGS = {
  ws_address: 'wss://corvel.example.test/ws',
  app_name: 'Corvel',
  add_friend: 'on',
  create_group: 'on',
  qrcode_scan: 'on',
  explore_url: '',
}

/**
 * `fields` comes last and so wins over SETTINGS. The values are written into the existing object,
 * which keeps a mounted page watching it up to date.
 */
function serverSettings(fields: Loose = {}): void {
  Object.assign(globalData.data.setting, SETTINGS, fields)
}

/**
 * Makes uid 5 the known user without a sign-in request. Called after mounting, it stands for a
 * sync that has just filled in the user; a uid of -1 in `fields` gives visitor mode.
 */
function signedIn(fields: Loose = {}): void {
  Object.assign(globalData.data.mine, { uid: 5, nickname: 'Ann', imid: '100005', ...fields })
}

/**
 * Conversations get the keys friend1, friend2 and so on, in the order of `counts`; the tests use
 * these keys to change one later.
 */
function chattingWith(counts: unknown[]): void {
  counts.forEach((count, i) => {
    // Counts as a server might send them, malformed ones included.
    globalData.data.chatting['friend' + (i + 1)] = { type: 'friend', id: i + 1, unread_count: count as ChattingEntry['unread_count'], items: [] }
  })
}

/** The home screen after start-up: the logo moment is over and the start-up sync has not answered. */
async function home(): Promise<VueWrapper> {
  const { wrapper } = await mountPage(IndexPage)
  // Exactly the cover's minimum time. Callers that measure time have to count this second in: a
  // 60000 ms timer has 59000 ms left when home() returns.
  vi.advanceTimersByTime(1000)
  await nextTick()
  return wrapper
}

/**
 * null means that no badge is drawn at all, which differs from a badge reading '0'.
 */
function badgeOf(wrapper: VueWrapper, tab: string): string | null {
  const badge = wrapper.find(`.home-tab--${tab} .van-badge`)
  return badge.exists() ? badge.text() : null
}

/**
 * Labels come in screen order. Text drawn inside a tab counts as well, so a tab with a counter
 * would not match its bare label.
 */
function tabLabels(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.home-tab').map((tab) => tab.text())
}

/** English as the display language, with a wording for each of `texts`. */
function english(texts: string[]): void {
  globalData.data.setting.language = 'en'
  globalData.data.setting.lang = Object.fromEntries(texts.map((text) => [text, { en: 'English for ' + text }]))
}

/**
 * Settles after the tap because a first visit creates the tab's component, which may fetch
 * something.
 */
async function chooseTab(wrapper: VueWrapper, tab: string): Promise<void> {
  await wrapper.get(`.home-tab--${tab}`).trigger('click')
  await settle()
}

describe('tab counters', () => {
  // The sum is shown uncapped, 60 + 50 as '110', but a single '99+' among the counts turns the
  // whole into '99+'. The string '7' counts as 7, while undefined and null count as nothing; a
  // total of 0 draws no badge.
  it.each([
    { counts: [60, 50], shown: '110' },
    { counts: [3, '99+', 4], shown: '99+' },
    { counts: [150], shown: '150' },
    { counts: ['7', undefined, null], shown: '7' },
    { counts: [0, 0], shown: null },
    { counts: [], shown: null },
  ])('unread counts $counts show $shown on the messages tab', async ({ counts, shown }) => {
    serverSettings()
    signedIn()
    chattingWith(counts)
    expect(badgeOf(await home(), 'chatting')).toBe(shown)
  })

  // Unlike the messages tab, this one caps its number: 120 becomes '99+', while 99 is still
  // written out.
  it.each([
    { count: 120, shown: '99+' },
    { count: 99, shown: '99' },
    { count: 0, shown: null },
    { count: undefined, shown: null },
  ])('$count open requests show $shown on the contacts tab', async ({ count, shown }) => {
    serverSettings()
    signedIn({ unread_friend_apply_count: count })
    expect(badgeOf(await home(), 'addressbook')).toBe(shown)
  })

  it('follow the store, and the application badge follows every count even under a "99+"', async () => {
    serverSettings()
    signedIn({ unread_friend_apply_count: 2 })
    chattingWith([3, '99+'])
    const wrapper = await home()
    await settle()
    // 3 + 99 + 2: a '99+' enters the application badge as 99, and the open requests are added.
    expect(h.fake.badge.values.at(-1)).toBe(104)

    globalData.data.chatting.friend1.unread_count = 5
    await settle()
    expect(badgeOf(wrapper, 'chatting')).toBe('99+')
    // The tab's text hides the change, but the application badge moves on: 5 + 99 + 2.
    expect(h.fake.badge.values.at(-1)).toBe(106)

    globalData.data.chatting.friend2.unread_count = 0
    globalData.data.mine.unread_friend_apply_count = 130
    await settle()
    expect(badgeOf(wrapper, 'chatting')).toBe('5')
    expect(badgeOf(wrapper, 'addressbook')).toBe('99+')
    // 5 + 0 + 130. The cap applies to the text on the contacts tab and not to the number passed on
    // here.
    expect(h.fake.badge.values.at(-1)).toBe(135)
  })
})

describe('the logo cover', () => {
  it('stays at least 1000 ms, and until the server settings have arrived', async () => {
    const { wrapper } = await mountPage(IndexPage)
    const cover = () => wrapper.find('.logo-cover img')
    expect(cover().attributes('src')).toBe('/static/logo.png')
    // The settings come in well before the second is over, so from here on just the minimum time
    // holds the cover.
    serverSettings()
    vi.advanceTimersByTime(999)
    await nextTick()
    expect(cover().exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(cover().exists()).toBe(false)
  })

  it('keeps its full second when the start-up sync finds nobody signed in, then shows the sign-in form', async () => {
    // The answer for nobody signed in. The page then has to ask for the settings separately, since
    // this answer carries none.
    h.fake.http.route('/h5/pop/get', envelope(-1, null, '请先登录'))
    h.fake.http.route('/h5/login/getsetting', envelope(0, SETTINGS))
    const { wrapper } = await mountPage(IndexPage)
    expect(h.fake.http.find('/h5/login/getsetting')).toHaveLength(1)
    // Settings are in before the clock has moved, so the cover that still stands at 999 ms stands
    // for its minimum time alone.
    expect(globalData.data.setting.ws_address).toBe(SETTINGS.ws_address)
    vi.advanceTimersByTime(999)
    await nextTick()
    expect(wrapper.find('.logo-cover').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(wrapper.find('.logo-cover').exists()).toBe(false)
    expect(wrapper.find('.my-login').exists()).toBe(true)
  })

  it('stays while no settings have come, and lifts when they do', async () => {
    const wrapper = await home()
    // Half a minute on top of the first second: no time limit lifts the cover while the settings
    // are missing.
    vi.advanceTimersByTime(30000)
    await nextTick()
    expect(wrapper.find('.logo-cover').exists()).toBe(true)
    // This one field is enough; nothing else of SETTINGS is set here.
    globalData.data.setting.ws_address = 'wss://corvel.example.test/ws'
    await nextTick()
    expect(wrapper.find('.logo-cover').exists()).toBe(false)
  })

  it('comes back for 1000 ms on "switch-logo", then the sign-in form shows', async () => {
    serverSettings()
    const wrapper = await home()
    // The settings are still there, so this time the cover depends on the clock alone, and the
    // form has to wait behind it.
    emit('switch-logo')
    await nextTick()
    expect(wrapper.find('.logo-cover').exists()).toBe(true)
    expect(wrapper.find('.my-login').exists()).toBe(false)
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(wrapper.find('.logo-cover').exists()).toBe(false)
    expect(wrapper.find('.my-login').exists()).toBe(true)
  })
})

describe('forms and tabs', () => {
  it('shows the sign-in form while nobody is signed in, and switches between the forms', async () => {
    serverSettings()
    const wrapper = await home()
    expect(wrapper.find('.my-login').exists()).toBe(true)
    expect(wrapper.find('.home-tabbar').exists()).toBe(false)

    emit('switch-join')
    await nextTick()
    expect(wrapper.find('.my-join').exists()).toBe(true)
    expect(wrapper.find('.my-login').exists()).toBe(false)

    // A leftover value, set so that the reset to 0 on 'switch-login' can be seen.
    globalData.data.mine.uid = -2
    // The payload the registration form sends after a success: `join: 1` brings the success toast,
    // and `username` fills the sign-in form. No password comes with it, so that field starts
    // empty.
    emit('switch-login', { join: 1, username: 'neo', loginType: 'user' })
    await nextTick()
    expect(globalData.data.mine.uid).toBe(0)
    expect(h.fake.ui.lastToast).toMatchObject({ text: '注册成功', icon: 'success', duration: 1000 })
    const name = wrapper.get('.my-login .auth-form__field--username input').element as HTMLInputElement
    const password = wrapper.get('.my-login .auth-form__field--password input').element as HTMLInputElement
    expect([name.value, password.value]).toEqual(['neo', ''])
  })

  it('shows the tabs once the sync fills in the user, and the form again after a forced sign-out', async () => {
    serverSettings()
    h.fake.http.route('/h5/pop/get', envelope(0, { group: [], chatting: {}, mine: { uid: 9, nickname: 'Neo' }, setting: {} }))
    const wrapper = await home()
    // Lets the answer of the start-up sync in; before this the page does not know the user.
    await settle()
    expect(wrapper.find('.home-tabbar').exists()).toBe(true)
    expect(wrapper.find('.my-chatlist-stub').exists()).toBe(true)
    expect(wrapper.find('.my-login').exists()).toBe(false)

    // Empties the user record in place instead of replacing it, because the page watches this
    // object. The event then comes without a payload, as opposed to the one after a registration.
    for (const key of Object.keys(globalData.data.mine)) delete globalData.data.mine[key]
    emit('switch-login')
    await nextTick()
    expect(wrapper.find('.home-tabbar').exists()).toBe(false)
    expect(wrapper.find('.my-login').exists()).toBe(true)
  })

  // The explore tab sits before the last one and depends on its address being set. In visitor mode
  // the last tab offers signing in instead of the user's own page.
  it.each([
    { explore: '', visitor: false, labels: ['消息', '联系人', '我'] },
    { explore: 'https://explore.example.test', visitor: false, labels: ['消息', '联系人', '探索', '我'] },
    { explore: '', visitor: true, labels: ['消息', '联系人', '登录'] },
  ])('explore_url $explore, visitor $visitor: tabs $labels', async ({ explore, visitor, labels }) => {
    serverSettings({ explore_url: explore })
    signedIn(visitor ? { uid: -1 } : {})
    const wrapper = await home()
    expect(tabLabels(wrapper)).toEqual(labels)
    expect(wrapper.find('.home-title__visitor').exists()).toBe(visitor)
    if (visitor) expect(wrapper.get('.home-title__visitor').text()).toBe('(游客模式)')
  })

  it('marks visitor mode "(游客模式)" as written in any language, and never spins for a push channel it has none of', async () => {
    // Both texts have an English wording. The tab's label shows that English is in force, so the
    // unchanged visitor mark is not just a missing translation.
    english(['(游客模式)', '消息'])
    serverSettings()
    signedIn({ uid: -1 })
    // For a signed-in user this state does show the busy title, so its absence below is due to
    // visitor mode.
    globalData.networkState.current = 'wait_reconnect'
    const wrapper = await home()
    expect(wrapper.get('.home-tab--chatting').text()).toBe('English for 消息')
    expect(wrapper.get('.home-title__visitor').text()).toBe('(游客模式)')
    expect(wrapper.find('.home-title__busy').exists()).toBe(false)
  })

  it('titles the messages tab with the application name and the contacts tab "联系人"; explore hides the bar', async () => {
    serverSettings({ explore_url: 'https://explore.example.test' })
    signedIn()
    const seen: string[] = []
    // Listening starts before home(), so an event sent during start-up would show up in the list
    // as well.
    on('showExplore', () => seen.push('show'))
    on('hideExplore', () => seen.push('hide'))
    const wrapper = await home()
    expect(wrapper.get('.home-title__text').text()).toBe('Corvel')
    await chooseTab(wrapper, 'addressbook')
    expect(wrapper.get('.home-title__text').text()).toBe('联系人')
    expect(wrapper.find('.my-address-book-stub').exists()).toBe(true)
    await chooseTab(wrapper, 'explore')
    // The navigation bar's stub is gone while the explore page has the screen.
    expect(wrapper.find('.cu-custom-stub').exists()).toBe(false)
    await chooseTab(wrapper, 'me')
    expect(wrapper.find('.my-mine').exists()).toBe(true)
    expect(wrapper.get('.home-title__text').text()).toBe('')
    // One event per change: contacts hides, explore shows, and the user's own tab hides again.
    expect(seen).toEqual(['hide', 'show', 'hide'])
  })

  it('makes each tab\'s component at its first visit and keeps it, shown only on its tab', async () => {
    serverSettings({ explore_url: 'https://explore.example.test' })
    signedIn()
    h.fake.http.route('/h5/friend/getlist', envelope(0, {}))
    const wrapper = await home()
    // The explore component is there with its tab: it has to hear the first tab change.
    expect([...mounts.keys()]).toEqual(['my-chatlist', 'explore'])
    // Visits the tabs more than once in mixed order; a component made anew on a return would raise
    // its count above 1.
    for (const tab of ['addressbook', 'me', 'explore', 'chatting', 'addressbook', 'me', 'chatting']) await chooseTab(wrapper, tab)
    expect(Object.fromEntries(mounts)).toEqual({ 'my-chatlist': 1, 'my-address-book': 1, explore: 1 })
    // The user's own tab does not appear in `mounts`, so its single instance is counted in the
    // DOM.
    expect(wrapper.findAll('.my-mine')).toHaveLength(1)
    // `get` throws when a component is missing, so this also checks that all four are still
    // mounted and differ just in visibility.
    const shown = () => ['.my-chatlist-stub', '.my-address-book-stub', '.my-mine', '.explore-stub'].filter((s) => wrapper.get(s).isVisible())
    expect(shown()).toEqual(['.my-chatlist-stub'])
    await chooseTab(wrapper, 'addressbook')
    expect(shown()).toEqual(['.my-address-book-stub'])
    // Kept mounted, the list is still only fetched when it was marked stale.
    expect(h.fake.http.find('/h5/friend/getlist')).toHaveLength(1)
  })

  it('keeps the address book\'s search text across tab changes', async () => {
    serverSettings()
    signedIn()
    h.fake.http.route('/h5/friend/getlist', envelope(0, { A: { 4: { uid: 4, name: 'Amy' } }, B: { 6: { uid: 6, name: 'Bob' } } }))
    // Puts the real address book in place of the stub, since the search text lives in the
    // component itself.
    const { wrapper } = await mountPage(IndexPage, {}, { 'my-address-book': MyAddressBook })
    await chooseTab(wrapper, 'addressbook')
    await wrapper.get('.address-book input').setValue('Bo')
    await chooseTab(wrapper, 'chatting')
    await chooseTab(wrapper, 'addressbook')
    expect((wrapper.get('.address-book input').element as HTMLInputElement).value).toBe('Bo')
    // The kept text still filters the list: 'Bo' matches Bob and leaves Amy out.
    expect(wrapper.findAll('.ab-friend').map((row) => row.text())).toEqual(['Bob'])
  })

  it('makes the tabs anew after a sign-out', async () => {
    serverSettings()
    signedIn()
    const wrapper = await home()
    await chooseTab(wrapper, 'addressbook')
    // The sign-out takes the tabs away, and their components with them; signing in again must not
    // bring old ones back.
    for (const key of Object.keys(globalData.data.mine)) delete globalData.data.mine[key]
    emit('switch-login')
    await settle()
    signedIn()
    emit('switch-home')
    await settle()
    // The message list was made a second time, while the address book stays at 1: the page is back
    // on the messages tab and contacts has not been visited since.
    expect(Object.fromEntries(mounts)).toEqual({ 'my-chatlist': 2, 'my-address-book': 1 })
    expect(wrapper.find('.my-address-book-stub').exists()).toBe(false)
  })

  it('shows the busy title while the push channel is connecting or waiting to reconnect', async () => {
    serverSettings()
    signedIn()
    const wrapper = await home()
    const states: [string, boolean][] = [['connecting', true], ['established', false], ['wait_reconnect', true], ['closed', false]]
    for (const [state, busy] of states) {
      globalData.networkState.current = state
      await nextTick()
      // The state is part of the compared pair, so a failure tells which state it was.
      expect([state, wrapper.find('.home-title__busy').exists()]).toEqual([state, busy])
    }
  })
})

describe('the add menu', () => {
  // `entries: null` means that the button itself is missing, as a menu without entries is not
  // offered.
  it.each([
    { on: ['add_friend', 'create_group', 'qrcode_scan'], entries: ['加好友', '建群组', '扫一扫'] },
    { on: ['qrcode_scan'], entries: ['扫一扫'] },
    { on: ['add_friend', 'create_group'], entries: ['加好友', '建群组'] },
    { on: [] as string[], entries: null },
  ])('with $on on offers $entries', async ({ on: enabled, entries }) => {
    // SETTINGS turns all three switches on, so those not listed have to be written as 'off'
    // explicitly.
    const switches = Object.fromEntries(['add_friend', 'create_group', 'qrcode_scan'].map((name) => [name, enabled.includes(name) ? 'on' : 'off']))
    serverSettings(switches)
    signedIn()
    const wrapper = await home()
    const icon = wrapper.find('.home-more')
    expect(icon.exists()).toBe(entries !== null)
    if (!entries) return
    await icon.trigger('click')
    expect(wrapper.findAll('.home-menu__item').map((item) => item.text())).toEqual(entries)
  })

  it('opens the pages of its entries and closes on the mask', async () => {
    serverSettings()
    signedIn()
    const wrapper = await home()
    await wrapper.get('.home-more').trigger('click')
    // A finger moving on the mask is enough to close the menu; no tap is needed.
    await wrapper.get('.home-mask').trigger('touchmove')
    expect(wrapper.find('.home-menu').exists()).toBe(false)

    await wrapper.get('.home-more').trigger('click')
    await wrapper.get('.home-menu__item--friend').trigger('click')
    // Choosing an entry closes the menu, so it has to be opened again for the next one.
    await wrapper.get('.home-more').trigger('click')
    await wrapper.get('.home-menu__item--group').trigger('click')
    await settle()
    expect(wrapper.find('.home-menu').exists()).toBe(false)
    expect(h.fake.pages.calls.map((call) => call.url)).toEqual(['/pages/user/search', '/pages/group/create'])
  })

  it('takes the focus when it opens and gives it back to its button on Escape', async () => {
    english(['添加'])
    serverSettings()
    signedIn()
    const wrapper = await home()
    const more = wrapper.get('.home-more')
    expect(more.attributes('aria-label')).toBe('English for 添加')
    expect(more.attributes('aria-expanded')).toBe('false')
    await more.trigger('click')
    await nextTick()
    // The same button is read before and after: its `aria-expanded` has to follow the menu's
    // state.
    expect(more.attributes('aria-expanded')).toBe('true')
    expect(document.activeElement).toBe(wrapper.get('.home-menu__item--friend').element)

    await wrapper.get('.home-menu__item--friend').trigger('keydown', { key: 'Escape' })
    expect(wrapper.find('.home-menu').exists()).toBe(false)
    // Focus returns to the button; otherwise it would be lost together with the removed entry.
    expect(document.activeElement).toBe(more.element)
    expect(h.fake.pages.calls).toEqual([])
  })
})

describe('scanning', () => {
  // Opens the menu and scans once. It returns without moving the clock, so a page that opens after
  // a delay is not open yet and the caller has to advance the time.
  async function scanned(text: string | null): Promise<VueWrapper> {
    serverSettings()
    signedIn()
    const wrapper = await home()
    // The result has to wait in the queue before the tap that starts the scan.
    h.fake.codes.queue(text)
    await wrapper.get('.home-more').trigger('click')
    await wrapper.get('.home-menu__item--scan').trigger('click')
    await settle()
    return wrapper
  }

  const opened = () => h.fake.pages.calls.map((call) => call.url)

  // A user code has to match in full: digits after `uid=` and nothing following, so '4a2', an
  // empty uid or an added '&gid=1' are treated as plain text. Web addresses match in either case
  // but need something after '//'. Their text is encoded, 'a?b=1&c' becoming 'a%3Fb%3D1%26c', so
  // that '?' and '&' stay within the `url` parameter.
  it.each([
    { text: '/pages/user/detail?uid=42', page: '/pages/user/detail?uid=42', toast: null },
    { text: 'https://corvel.example.test/a?b=1&c', page: '/pages/web/visit?url=' + encodeURIComponent('https://corvel.example.test/a?b=1&c'), toast: null },
    { text: 'HTTPS://EXAMPLE.ORG', page: '/pages/web/visit?url=' + encodeURIComponent('HTTPS://EXAMPLE.ORG'), toast: null },
    { text: 'http://x', page: '/pages/web/visit?url=' + encodeURIComponent('http://x'), toast: null },
    { text: '/pages/user/detail?uid=4a2', page: null, toast: '条形码内容: /pages/user/detail?uid=4a2' },
    { text: '/pages/user/detail?uid=42&gid=1', page: null, toast: '条形码内容: /pages/user/detail?uid=42&gid=1' },
    { text: '/pages/user/detail?uid=', page: null, toast: '条形码内容: /pages/user/detail?uid=' },
    { text: 'https://', page: null, toast: '条形码内容: https://' },
    { text: 'javascript:alert(1)', page: null, toast: '条形码内容: javascript:alert(1)' },
    { text: '6901234567892', page: null, toast: '条形码内容: 6901234567892' },
  ])('$text', async ({ text, page, toast }) => {
    await scanned(text)
    expect(h.fake.codes.scans.map((scan) => scan.options)).toEqual([{ allowAlbum: true }])
    // The page opens 50 ms after the scan: still nothing at 49, and there with the next
    // millisecond.
    vi.advanceTimersByTime(49)
    await settle()
    expect(opened()).toEqual([])
    vi.advanceTimersByTime(1)
    await settle()
    expect(opened()).toEqual(page ? [page] : [])
    if (toast) expect(h.fake.ui.lastToast).toMatchObject({ text: toast, icon: 'none', duration: 2000 })
    else expect(h.fake.ui.toasts).toEqual([])
    // None of these texts may be taken for a group code.
    expect(h.fake.http.find('/h5/group/join')).toEqual([])
  })

  // The chat opens when the answer names a group and is not marked `applied`. Null data opens
  // nothing and says nothing, while a refusal shows the server's message.
  it.each([
    { answer: envelope(0, { gid: 7 }), page: '/pages/chat/chat?type=group&id=7', toast: null },
    { answer: envelope(0, null), page: null, toast: null },
    { answer: envelope(1, null, '你已经是该群成员'), page: null, toast: '你已经是该群成员' },
    // A stranger's scan asks the owner: nothing opens yet, and the user is told the request went.
    { answer: envelope(0, { gid: 7, applied: true }, '已发送申请'), page: null, toast: '已发送申请' },
  ])('a group code joins group 7: answer $answer.body', async ({ answer, page, toast }) => {
    h.fake.http.route('/h5/group/join', answer)
    await scanned('/pages/group/detail?gid=7')
    vi.advanceTimersByTime(50)
    await settle()
    const joins = h.fake.http.find('/h5/group/join')
    // The gid goes out as the string '7', just as it stands in the scanned text; the server's
    // answer has it as a number.
    expect(joins.map((request) => [request.method, request.data])).toEqual([['POST', { gid: '7' }]])
    expect(opened()).toEqual(page ? [page] : [])
    // Without a toast the text is undefined, which is turned into null to match the table.
    expect(h.fake.ui.lastToast?.text ?? null).toBe(toast)
  })

  it.each([
    { result: null, what: 'cancelled' },
    { result: { error: { message: 'camera refused' } }, what: 'failed' },
  ])('a $what scan does nothing', async ({ result }) => {
    await scanned(null)
    h.fake.codes.queue(result)
    vi.advanceTimersByTime(100)
    await settle()
    expect(opened()).toEqual([])
    expect(h.fake.ui.toasts).toEqual([])
    expect(h.fake.http.find('/h5/group/join')).toEqual([])
  })
})

describe('the address book and the article summary', () => {
  it('reloads the friend list when the contacts tab is next chosen after a change, and at once while it shows', async () => {
    serverSettings()
    signedIn()
    // An older list whose group Z is not in the server's answer, to tell replacing from merging.
    Object.assign(globalData.data.friend, { Z: { 3: { uid: 3, name: 'Zed' } } })
    h.fake.http.route('/h5/friend/getlist', envelope(0, { A: { 4: { uid: 4, name: 'Amy' } } }))
    const wrapper = await home()
    const lists = () => h.fake.http.find('/h5/friend/getlist').length

    expect(lists()).toBe(0)
    await chooseTab(wrapper, 'addressbook')
    expect(lists()).toBe(1)
    // Zed is gone: the answer replaces the whole list and is not merged into it.
    expect(globalData.data.friend).toEqual({ A: { 4: { uid: 4, name: 'Amy' } } })

    await chooseTab(wrapper, 'chatting')
    await chooseTab(wrapper, 'addressbook')
    // Coming back without a change does not fetch again.
    expect(lists()).toBe(1)

    await chooseTab(wrapper, 'chatting')
    // Sent while another tab shows: the list is just marked as stale, and the fetch waits for the
    // next visit.
    emit('addressBookNeedUpdate')
    await settle()
    expect(lists()).toBe(1)
    await chooseTab(wrapper, 'addressbook')
    expect(lists()).toBe(2)

    // Now the contacts tab is showing, so the same event fetches without a change of tab.
    emit('addressBookNeedUpdate')
    await settle()
    expect(lists()).toBe(3)
  })

  it('fetches the article summary when shown on the messages tab and after a sign-in', async () => {
    serverSettings()
    signedIn()
    h.fake.http.route('/h5/article/news', envelope(0, { title: 'News', time: 1700000000, unread: 2 }))
    // mountPage() is used directly because the test needs page.show(), which home() does not hand
    // out.
    const page = await mountPage(IndexPage)
    const news = () => h.fake.http.find('/h5/article/news').length
    expect(news()).toBe(1)
    expect(page.wrapper.findComponent({ name: 'my-chatlist' }).props('article')).toEqual({ title: 'News', time: 1700000000, unread: 2 })

    await chooseTab(page.wrapper, 'me')
    // The page is shown again on another tab, where the summary is not visible, so nothing is
    // fetched.
    page.show()
    expect(news()).toBe(1)
    // Brings the page back to the messages tab, which is what fetches the summary.
    emit('switch-home')
    await settle()
    expect(news()).toBe(2)
    expect(page.wrapper.find('.my-chatlist-stub').exists()).toBe(true)
  })

  it('fetches it again on coming back to the messages tab, so an article read from the explore page counts', async () => {
    serverSettings({ explore_url: 'https://explore.example.test/' })
    signedIn()
    const unread = [2, 1]
    // The first request gets 2 unread and the second 1; further ones would get 0. The value in the
    // list therefore tells which answer it holds.
    h.fake.http.route('/h5/article/news', () => envelope(0, { title: 'News', time: 1700000000, unread: unread.shift() ?? 0 }))
    const page = await mountPage(IndexPage, {}, { explore: Explore })
    const news = () => h.fake.http.find('/h5/article/news').length
    expect(news()).toBe(1)

    await chooseTab(page.wrapper, 'explore')
    // The explore page opened an article, and the user came back to the explore tab.
    page.show()
    await settle()
    expect(news()).toBe(1)
    await chooseTab(page.wrapper, 'chatting')
    expect(news()).toBe(2)
    // An unread count of 1 shows that the second answer reached the message list.
    expect(page.wrapper.findComponent({ name: 'my-chatlist' }).props('article')).toEqual({ title: 'News', time: 1700000000, unread: 1 })
  })

  it('asks nothing while nobody is signed in, so coming back from the agreement keeps the form', async () => {
    serverSettings()
    h.fake.http.route('/h5/article/news', envelope(0, { title: 'News', time: 1, unread: 0 }))
    const page = await mountPage(IndexPage)
    vi.advanceTimersByTime(1000)
    await settle()
    await page.wrapper.get('.my-login .auth-form__field--username input').setValue('neo')
    // Neither being shown again nor 'switch-home' may do anything without a user; a form made anew
    // would lose the typed name.
    page.show()
    emit('switch-home')
    await settle()
    expect(h.fake.http.find('/h5/article/news')).toEqual([])
    expect((page.wrapper.get('.my-login .auth-form__field--username input').element as HTMLInputElement).value).toBe('neo')

    // The sign-in's sync makes the user known: now the summary is fetched, once.
    signedIn()
    await settle()
    expect(h.fake.http.find('/h5/article/news')).toHaveLength(1)
  })
})

describe('timers and the network', () => {
  it('refreshes the relative time of every conversation with messages each 60000 ms', async () => {
    serverSettings()
    signedIn()
    // Half a minute before the start, so that one minute later the age is 90 seconds.
    const sent = Math.floor(Date.now() / 1000) - 30
    // The last item gives the time. Going by the first, 600 seconds older, the text would be about
    // eleven minutes instead of one.
    globalData.data.chatting.friend1 = { type: 'friend', id: 1, time: 'old', items: [{ timestamp: sent - 600 }, { timestamp: sent }] }
    globalData.data.chatting.friend2 = { type: 'friend', id: 2, time: 'empty', items: [] }
    await home()
    // Together with the 1000 ms spent in home() this makes 59999, one short of the timer's period.
    vi.advanceTimersByTime(58999)
    expect(globalData.data.chatting.friend1.time).toBe('old')
    vi.advanceTimersByTime(1)
    expect(globalData.data.chatting.friend1.time).toBe($formatTime(sent))
    expect(globalData.data.chatting.friend1.time).toBe('1分钟前')
    // Another 60 rounds bring the age to 90 + 3600 = 3690 seconds.
    vi.advanceTimersByTime(60000 * 60)
    expect(globalData.data.chatting.friend1.time).toBe('1小时前')
    // A conversation without messages has no timestamp to go by and keeps its text.
    expect(globalData.data.chatting.friend2.time).toBe('empty')
  })

  it('stops its timer and listeners when unloaded', async () => {
    serverSettings()
    signedIn()
    globalData.data.chatting.friend1 = { type: 'friend', id: 1, time: 'old', items: [{ timestamp: 1 }] }
    const page = await mountPage(IndexPage)
    page.unload()
    // Two full periods, in which a timer still running would have overwritten 'old'.
    vi.advanceTimersByTime(120000)
    expect(globalData.data.chatting.friend1.time).toBe('old')
    // A listener left behind would switch the unloaded page to the registration form.
    emit('switch-join')
    await nextTick()
    expect(page.wrapper.find('.my-join').exists()).toBe(false)
  })

  it('syncs again when the network returns while nobody is known, and only then', async () => {
    serverSettings()
    await home()
    const syncs = () => h.fake.http.find('/h5/pop/get').length
    expect(syncs()).toBe(1)
    vi.advanceTimersByTime(2000)
    // Losing the network is a change as well, but does not sync.
    h.fake.network.set('none')
    expect(syncs()).toBe(1)
    h.fake.network.set('wifi')
    expect(syncs()).toBe(2)

    // With a user known, the next network change has nothing to make up for.
    signedIn()
    vi.advanceTimersByTime(2000)
    h.fake.network.set('4g')
    expect(syncs()).toBe(2)
  })

  it('opens on the state kept on the device and asks the server again until it answers', async () => {
    // Seeded before mounting, because the page reads the kept state as it starts. The kept
    // settings include `ws_address`, so the cover can go without an answer from the server.
    h.fake.storage.seed({
      token: 'stored-token',
      last_state: {
        version: 1, uid: 5, savedAt: 1,
        sections: { friend: {}, group: {}, mine: { uid: 5, nickname: 'Ann' }, setting: { ...SETTINGS },
          chatting: { friend2: { type: 'friend', id: 2, name: 'Bob', unread_count: 1, items: [{ mid: 9, content: 'kept', timestamp: 1 }] } } },
      },
    })
    const wrapper = await home()
    const syncs = () => h.fake.http.find('/h5/pop/get').length
    expect(wrapper.find('.home-tabbar').exists()).toBe(true)
    expect(badgeOf(wrapper, 'chatting')).toBe('1')
    expect(syncs()).toBe(1)
    vi.advanceTimersByTime(2000)
    h.fake.network.set('none')
    h.fake.network.set('wifi')
    // The user is known from the device, but the server has not answered yet, so the returning
    // network syncs again. This differs from the test before, where a known user stops it.
    expect(syncs()).toBe(2)
  })
})

describe('texts shown as written', () => {
  it('the scanned text\'s prefix "条形码内容: " stays as written in English', async () => {
    english(['条形码内容: '])
    serverSettings()
    signedIn()
    const wrapper = await home()
    h.fake.codes.queue('6901234567892')
    await wrapper.get('.home-more').trigger('click')
    await wrapper.get('.home-menu__item--scan').trigger('click')
    await settle()
    // The clock is not advanced here: the toast for plain text is expected at once, unlike the
    // pages, which open after 50 ms.
    expect(h.fake.ui.lastToast?.text).toBe('条形码内容: 6901234567892')
  })

  it('the agreement page\'s back control reads "返回" in English too', async () => {
    english(['返回'])
    const { wrapper } = await mountPage(PrivacyPage)
    // The wording exists in `lang`, so a translated control would read 'English for 返回'.
    expect(wrapper.get('.cu-custom-stub').text()).toBe('返回')
  })
})

describe('the explore page over the home screen', () => {
  // Uses the real explore component, which opens a web view of its own above the page. The check
  // inside makes sure that a visible view exists before a test tries to get rid of it.
  async function onExplore(): Promise<VueWrapper> {
    serverSettings({ explore_url: 'https://explore.example.test/' })
    signedIn()
    const { wrapper } = await mountPage(IndexPage, {}, { explore: Explore })
    vi.advanceTimersByTime(1000)
    await chooseTab(wrapper, 'explore')
    expect(h.fake.webViews.created.map((view) => view.visible)).toEqual([true])
    return wrapper
  }

  // A function, because the view does not exist until onExplore() has run.
  const view = () => h.fake.webViews.created[0]

  it('goes when the setting is emptied while it shows, and the messages tab takes its place', async () => {
    const wrapper = await onExplore()
    globalData.data.setting.explore_url = ''
    await settle()
    // Hiding alone is not enough here: with its tab gone, the view has to be destroyed too.
    expect([view().visible, view().destroyed]).toEqual([false, true])
    expect(tabLabels(wrapper)).toEqual(['消息', '联系人', '我'])
    expect(wrapper.get('.my-chatlist-stub').isVisible()).toBe(true)
    expect(wrapper.get('.home-title__text').text()).toBe('Corvel')
  })

  it('goes with a sign-out on its tab, leaving the sign-in form in view', async () => {
    const wrapper = await onExplore()
    // The sign-out happens while the view covers the screen; if it stayed, it would lie over the
    // sign-in form.
    for (const key of Object.keys(globalData.data.mine)) delete globalData.data.mine[key]
    emit('switch-login')
    await settle()
    expect(wrapper.find('.my-login').exists()).toBe(true)
    expect([view().visible, view().destroyed]).toEqual([false, true])
  })

  it('hides when the sign-in brings the messages tab back', async () => {
    const wrapper = await onExplore()
    emit('switch-home')
    await settle()
    // Just hidden: the explore tab still exists, and its component is kept as on any change of
    // tab.
    expect(view().visible).toBe(false)
    expect(wrapper.get('.my-chatlist-stub').isVisible()).toBe(true)
  })
})

describe('the verification code at start', () => {
  // Used both for the separate settings request and inside the sync's answer, so codes are asked
  // for whichever of them arrives.
  const WITH_CODES = { ...SETTINGS, login_captcha: 'on' }

  /** Start-up with codes asked for, the account state answering `late` ms after the load. */
  async function start(state: ReturnType<typeof envelope>, late: number): Promise<VueWrapper> {
    h.fake.http.route('/h5/login/getsetting', envelope(0, WITH_CODES))
    h.fake.http.route('/h5/login/logincaptcha', envelope(0, { img: 'data:image/png;base64,AA==', key: 'k' }))
    const { wrapper } = await mountPage(IndexPage)
    // The account request has no route and stays open until it is answered by hand below. With 200
    // ms the answer falls within the logo's second, with 1500 ms after it.
    vi.advanceTimersByTime(late)
    await settle()
    h.fake.http.find('/h5/pop/get')[0].reply(state)
    await settle()
    // Carries both cases well past the cover's minimum time, so that the sign-in form has had its
    // chance to show and to fetch.
    vi.advanceTimersByTime(2000)
    await settle()
    return wrapper
  }

  it.each([
    { who: 'a signed-in user, answered within the logo second', late: 200, signed: true },
    { who: 'a signed-in user, answered after it', late: 1500, signed: true },
    { who: 'nobody', late: 200, signed: false },
    { who: 'nobody, answered late', late: 1500, signed: false },
  ])('$who: a code is fetched only for the sign-in form', async ({ late, signed }) => {
    const state = signed ? envelope(0, { group: [], chatting: {}, mine: { uid: 9, nickname: 'Neo' }, setting: WITH_CODES }) : envelope(-1, null, '请先登录')
    const wrapper = await start(state, late)
    expect(wrapper.find('.my-login').exists()).toBe(!signed)
    // Exactly one fetch when the form shows, also after a late answer; for a signed-in user the
    // image would be fetched for a form that is not there.
    expect(h.fake.http.find('/h5/login/logincaptcha')).toHaveLength(signed ? 0 : 1)
  })
})
