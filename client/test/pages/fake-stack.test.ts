// Two tiny pages side by side read better here than two files.
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { installFakePlatform, settle } from '../../src/platform/fake'
import type { FakePlatform } from '../../src/platform/fake'
import PageHost from '../../src/pages/PageHost.vue'
import { onBackPress, onHide, onLoad, onUnload, usePageQuery } from '../../src/pages/lifecycle'
import type { PageRoute } from '../../src/platform/pages/stack'
import { $nav } from '../../src/common/nav'

let fake: FakePlatform
/**
 * Written by the hooks of the pages below in the order they run, and emptied before each test.
 */
let log: string[]
/**
 * The answer Detail gives to a back press: true keeps the page open, false lets it close.
 */
let keepDetail: boolean

const Home = defineComponent({
  setup() {
    onUnload(() => log.push('home unload'))
    return () => h('p', 'home')
  },
})
const Detail = defineComponent({
  setup() {
    const query = usePageQuery()
    onLoad((q) => log.push('detail load ' + q.uid))
    onBackPress(() => keepDetail)
    onUnload(() => log.push('detail unload'))
    return () => h('p', { class: 'detail' }, 'user ' + query.uid)
  },
})
const routes: PageRoute[] = [
  { path: 'pages/index/index', component: Home },
  { path: 'pages/user/detail', load: async () => ({ default: Detail }) },
]

beforeEach(() => {
  fake = installFakePlatform()
  log = []
  keepDetail = false
  // Silences the console and records its calls; the first test reads the failure message of $nav
  // from this spy.
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => vi.restoreAllMocks())

describe('the fake page stack under the page host', () => {
  it('opens any route until it has a page table, then only pages of the table', async () => {
    // No page host is mounted yet, so the stack has no page table and takes a path that no route
    // names.
    await fake.pages.navigateTo('/pages/anything/at-all?x=1')
    expect(fake.pages.top).toEqual({ route: '/pages/anything/at-all', query: { x: '1' } })
    fake.pages.setStack(['/pages/index/index'])
    mount(PageHost, { props: { routes } })
    // The failure of $nav ends in a console message instead of a rejection to catch, so the test
    // settles first and then reads the spy.
    $nav('/pages/anything/at-all')
    await settle()
    expect(console.log).toHaveBeenLastCalledWith('nav failed', '/pages/anything/at-all', expect.objectContaining({ message: expect.stringContaining('page not found') }))
    expect(fake.pages.getCurrentPages()).toHaveLength(1)
  })

  it('draws the pages, asks the top page on the back button, and unloads every page with the host', async () => {
    const host = mount(PageHost, { props: { routes } })
    await fake.pages.navigateTo('/pages/user/detail?uid=9')
    await nextTick()
    expect(host.find('.detail').text()).toBe('user 9')
    expect(log).toEqual(['detail load 9'])

    keepDetail = true
    // False means the page kept itself: both pages are still on the stack, and no unload is
    // logged.
    expect(fake.pages.pressBack()).toBe(false)
    expect(fake.pages.getCurrentPages()).toHaveLength(2)
    keepDetail = false
    expect(fake.pages.pressBack()).toBe(true)
    await nextTick()
    expect(log).toEqual(['detail load 9', 'detail unload'])
    expect(host.find('.detail').exists()).toBe(false)

    await fake.pages.navigateTo('/pages/user/detail?uid=10')
    await nextTick()
    host.unmount()
    // The first two entries belong to the earlier visit with uid 9. Unmounting the host unloads
    // from the bottom of the stack upwards, home before detail.
    expect(log.slice(2)).toEqual(['detail load 10', 'home unload', 'detail unload'])
  })

  it('tells a page why it hides: covered by another page, or the application in the background', async () => {
    const WatchedHome = defineComponent({
      setup() {
        onHide((cause) => log.push('home hide ' + cause))
        return () => h('p', 'home')
      },
    })
    // The first route is swapped for a home page that logs its hide causes; routes[1] is the lazy
    // detail page that will cover it.
    mount(PageHost, { props: { routes: [{ path: 'pages/index/index', component: WatchedHome }, routes[1]] } })
    await nextTick()
    // Home is still the top page here, so the background reaches it first; the cover comes with
    // the navigation after the return. The filter below drops the load line of detail.
    fake.app.toBackground()
    fake.app.toForeground()
    await fake.pages.navigateTo('/pages/user/detail?uid=9')
    await nextTick()
    expect(log.filter((line) => line.startsWith('home'))).toEqual(['home hide background', 'home hide covered'])
  })
})
