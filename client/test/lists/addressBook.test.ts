/*
 * Checks the address book at two levels: the index bar's rules called directly, then the mounted
 * component fed from the shared friend store. Friends sit in groups keyed by initial, and those
 * keys decide the headers, the bar entries and the scroll targets. Tests fill the store before
 * mounting, then change it in place and wait a tick to see the list follow. The store and metrics
 * are shared objects, so hooks set them up for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installFakePlatform, settle, type FakePlatform } from '../../src/platform/fake'
import { globalData, metrics } from '../../src/common/store/store'
import { intersection } from '../../src/common/store/merge'
import MyAddressBook from '../../src/pages/component/my-address-book.vue'
import { entryLabel, headerId, indexEntries, useIndexBar } from '../../src/pages/component/indexBar'
import { installKeyboardActivation } from '../../src/platform/web/keyboardActivation'
import { API, resetGlobalData } from '../core/support'

/**
 * The avatar defaults to an empty string, which the list answers with /static/avatar.jpg.
 */
function friend(uid: number, name: string, avatar = '') {
  return { uid, name, avatar }
}

describe('the index bar rule', () => {
  it.each([
    [[], []],
    [['A'], []],
    [['#'], []],
    [['B', 'A'], ['A', 'B']],
    [['#', 'Z', 'C'], ['C', 'Z', '0']],
    [['A', 'a', 'Ä', '1', 'B'], ['A', 'B']],
    [['a', '#'], ['0']],
  ])('groups %j give the entries %j', (keys, entries) => {
    // Entries come out sorted, with '#' turned into '0' and placed last: ['#', 'Z', 'C'] gives C,
    // Z, 0. Keys other than a single capital, such as 'a', 'Ä' or '1', are dropped. A lone group
    // yields nothing, yet ['a', '#'] yields ['0'], so the cut-off counts the groups given and not
    // the entries left.
    expect(indexEntries(keys)).toEqual(entries)
  })

  it('shows "0" as "#" and names the headers it scrolls to', () => {
    expect(entryLabel('0')).toBe('#')
    expect(entryLabel('K')).toBe('K')
    expect(headerId('#')).toBe('indexes-0')
    expect(headerId('K')).toBe('indexes-K')
  })

  it('keeps the letter where the touch began and passes through -1 so a second tap scrolls again', async () => {
    const bar = useIndexBar()
    const seen: Array<string | number> = []
    // The entry's handler runs before the bar's, the order in which an event bubbles from entry to
    // bar.
    bar.entryStart('C')
    bar.barStart()
    expect(bar.hidden.value).toBe(false)
    expect(bar.listCur.value).toBe('C')
    bar.entryEnd()
    bar.barEnd()
    expect(bar.hidden.value).toBe(true)
    // Read before the tick, the value is still -1; the letter arrives one tick later. Without that
    // detour a second tap on C would set C over C, and a watcher would see no change.
    seen.push(bar.listCurID.value)
    await nextTick()
    seen.push(bar.listCurID.value)
    bar.entryStart('C')
    bar.barStart()
    bar.barEnd()
    seen.push(bar.listCurID.value)
    await nextTick()
    seen.push(bar.listCurID.value)
    expect(seen).toEqual([-1, 'C', -1, 'C'])
  })
})

describe('my-address-book', () => {
  let fake: FakePlatform
  let wrapper: VueWrapper | undefined

  beforeEach(() => {
    resetGlobalData(API)
    fake = installFakePlatform()
    Object.assign(metrics, { windowHeight: 800, windowWidth: 375, CustomBar: 50, IosSafeAreaHeight: 20 })
    Object.assign(globalData.data.setting, { add_friend: 'on', create_group: 'on' })
    // The empty key holds names without a letter. It is shown as '#' and its header gets the id
    // indexes-0, the same target the bar's '0' entry scrolls to.
    Object.assign(globalData.data.friend, {
      A: { 1: friend(1, 'Ann &amp; Co', '/up/ann.png'), 2: friend(2, 'Andy') },
      Z: { 3: friend(3, '张三') },
      '': { 4: friend(4, '123'), 5: friend(5, '☆星') },
    })
  })

  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    // metrics is one object shared by every importer, so keys are deleted in place; otherwise
    // these sizes would carry over into the next test.
    for (const key of Object.keys(metrics)) delete (metrics as Record<string, unknown>)[key]
  })

  function mountBook() {
    wrapper = mount(MyAddressBook, { attachTo: document.body })
    return wrapper
  }

  const headers = (w: VueWrapper) => w.findAll('.ab-header').map((h) => [h.text(), h.attributes('id')])
  const names = (w: VueWrapper) => w.findAll('.ab-friend .ab-row__name').map((n) => n.text())
  const bar = (w: VueWrapper) => w.findAll('.ab-index-bar__entry').map((e) => e.text())

  it('lists friends under their group headers, names decoded, with the index bar', () => {
    const w = mountBook()
    expect(headers(w)).toEqual([['A', 'indexes-A'], ['Z', 'indexes-Z'], ['#', 'indexes-0']])
    expect(names(w)).toEqual(['Ann & Co', 'Andy', '张三', '123', '☆星'])
    expect(bar(w)).toEqual(['A', 'Z', '#'])
    expect(w.get('.ab-friend img').attributes('src')).toBe(API + '/up/ann.png')
    expect(w.findAll('.ab-friend img')[1].attributes('src')).toBe('/static/avatar.jpg')
  })

  it('searches live on the raw name, case-sensitively', async () => {
    const w = mountBook()
    const input = w.get('input')
    await input.setValue('An')
    expect(names(w)).toEqual(['Ann & Co', 'Andy'])
    // One group left: the bar has nothing to offer.
    expect(bar(w)).toEqual([])
    await input.setValue('an')
    expect(names(w)).toEqual([])
    expect(headers(w)).toEqual([])
    // The entry rows are not search results, so they stay when no friend matches.
    expect(w.find('.ab-entry--requests').exists()).toBe(true)
    // The raw name holds the entity, not the "&" that is shown.
    await input.setValue('&amp;')
    expect(names(w)).toEqual(['Ann & Co'])
    await input.setValue('三')
    expect(names(w)).toEqual(['张三'])
  })

  it('follows the friend store when the list is brought in line with the server', async () => {
    const w = mountBook()
    // intersection changes the store object in place: groups A, Z and the empty key are absent
    // from the second argument and disappear, while B and L are added.
    intersection(globalData.data.friend, { B: { 6: friend(6, 'Bob') }, L: { 7: friend(7, '李四') } })
    await nextTick()
    expect(headers(w).map(([key]) => key)).toEqual(['B', 'L'])
    expect(bar(w)).toEqual(['B', 'L'])
  })

  it('lists the groups in the server\'s order after the list is brought in line, "#" last', async () => {
    for (const key of Object.keys(globalData.data.friend)) delete globalData.data.friend[key]
    Object.assign(globalData.data.friend, { B: { 6: friend(6, 'Bob') }, '': { 4: friend(4, '123') } })
    const w = mountBook()
    const held = globalData.data.friend
    // B is already in the store, and a plain insert would put A behind it, as string keys keep
    // insertion order. The expected A, B, # therefore needs the keys laid out anew, inside the
    // same object that held points to.
    intersection(globalData.data.friend, { A: { 1: friend(1, 'Ann') }, B: { 6: friend(6, 'Bob') }, '': { 4: friend(4, '123') } })
    await nextTick()
    expect(headers(w).map(([key]) => key)).toEqual(['A', 'B', '#'])
    expect(bar(w)).toEqual(['A', 'B', '#'])
    expect(globalData.data.friend).toBe(held)
    intersection(globalData.data.friend, { A: { 1: friend(1, 'Ann') }, C: { 8: friend(8, 'Cy') }, '': { 4: friend(4, '123') } })
    await nextTick()
    expect(headers(w).map(([key]) => key)).toEqual(['A', 'C', '#'])
  })

  it('shows the entry rows by the settings, with the request count as a plain number', async () => {
    globalData.data.mine.unread_friend_apply_count = 120
    const w = mountBook()
    expect(w.get('.ab-entry--requests').text()).toContain('好友/群申请')
    expect(w.get('.ab-entry--requests .ab-badge').text()).toBe('120')
    expect(w.get('.ab-entry--groups').text()).toContain('群聊')
    globalData.data.mine.unread_friend_apply_count = 0
    await nextTick()
    expect(w.find('.ab-badge').exists()).toBe(false)
    // A count above zero is set together with the switch, so the badge can only be gone because
    // its row is.
    globalData.data.mine.unread_friend_apply_count = 3
    globalData.data.setting.add_friend = 'off'
    globalData.data.setting.create_group = 'off'
    await nextTick()
    expect(w.find('.ab-entry--requests').exists()).toBe(false)
    expect(w.find('.ab-badge').exists()).toBe(false)
    expect(w.find('.ab-entry--groups').exists()).toBe(false)
  })

  it('opens the entry pages and a friend profile', async () => {
    const w = mountBook()
    await w.get('.ab-entry--requests').trigger('click')
    await w.get('.ab-entry--groups').trigger('click')
    // Index 2 counts across groups: Ann, Andy, then 张三 with uid 3.
    await w.findAll('.ab-friend')[2].trigger('click')
    await settle()
    expect(fake.pages.calls.map((c) => c.url)).toEqual(['/pages/user/search', '/pages/group/list', '/pages/user/detail?uid=3'])
  })

  it.each(['Enter', ' '])('opens the entry pages and a friend profile from the keyboard (%j), once per press', async (key) => {
    const stop = installKeyboardActivation(document)
    try {
      const w = mountBook()
      const rows = [w.get('.ab-entry--requests'), w.get('.ab-entry--groups'), w.findAll('.ab-friend')[2]]
      for (const row of rows) {
        ;(row.element as HTMLElement).focus()
        // Fails if a row cannot take focus, without which a keyboard user could not reach it. The
        // exact URL list below then catches a key press that activates a row twice.
        expect(document.activeElement).toBe(row.element)
        await row.trigger('keydown', { key })
      }
      await settle()
      expect(fake.pages.calls.map((c) => c.url)).toEqual(['/pages/user/search', '/pages/group/list', '/pages/user/detail?uid=3'])
    } finally {
      // Runs even when an assertion fails, so document-wide key handling from the Enter run does
      // not reach the run with the space key.
      stop()
    }
  })

  it('shows the toast while the bar is touched and scrolls to the group when the touch ends', async () => {
    const w = mountBook()
    const area = w.get('.ab-scroll').element as HTMLElement
    const scrolls: unknown[] = []
    area.scrollTo = ((options: ScrollToOptions) => scrolls.push(options)) as typeof area.scrollTo
    const noLetter = w.get('.ab-header#indexes-0').element as HTMLElement
    // Pins the header's position to a known number, so the recorded scroll can be compared exactly
    // with top: 640.
    Object.defineProperty(noLetter, 'offsetTop', { value: 640 })
    const toast = w.get('.ab-index-toast')
    expect(toast.isVisible()).toBe(false)

    const entry = w.get('.ab-index-bar__entry[data-entry="0"]')
    await entry.trigger('pointerdown')
    expect(toast.isVisible()).toBe(true)
    expect(toast.text()).toBe('#')
    await entry.trigger('pointerup')
    // Two ticks are needed: the first moves the scroll target from -1 to the entry, the second
    // lets the component act on the new value.
    await nextTick()
    await nextTick()
    expect(toast.isVisible()).toBe(false)
    expect(scrolls).toEqual([{ top: 640, behavior: 'smooth' }])

    // The same letter again, after the user scrolled away, scrolls back again.
    await entry.trigger('pointerdown')
    await entry.trigger('pointerup')
    await nextTick()
    await nextTick()
    expect(scrolls).toHaveLength(2)
  })

  it('sizes the list and the bar from the display metrics', () => {
    const w = mountBook()
    // 800 - 50 - 100 layout units (50 px at 375 px wide) - half of 20.
    expect((w.get('.ab-scroll').element as HTMLElement).style.height).toBe('690px')
    const barStyle = (w.get('.ab-index-bar').element as HTMLElement).style
    // The bar is 10 px taller than the list: 800 - 50 - 50 = 700, with no half of the safe area
    // taken off.
    expect(barStyle.height).toBe('700px')
    expect(barStyle.bottom).toBe('50px')
  })
})

describe('my-address-book with few groups', () => {
  beforeEach(() => {
    resetGlobalData(API)
    installFakePlatform()
  })

  // Two friends but one key: the bar depends on the number of groups, not on the number of
  // friends.
  it('has no index bar when every friend is under one initial', () => {
    Object.assign(globalData.data.friend, { A: { 1: friend(1, 'Ann'), 2: friend(2, 'Andy') } })
    const w = mount(MyAddressBook)
    expect(w.find('.ab-index-bar').exists()).toBe(false)
    expect(w.findAll('.ab-friend')).toHaveLength(2)
    w.unmount()
  })
})

