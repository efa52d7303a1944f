/*
 * Runs the web page stack on a happy-dom window, with the page host drawing it, and checks that
 * the stack, the address, the visible frames and the lifecycle log agree after a navigation. The
 * pages are probes that write to one shared log, which tests empty just before the step they look
 * at. start() builds the window, the stack, the platform and the host in that order, and flush()
 * lets pending loads and drawing finish before the checks. The last suite drives the navigation
 * helpers through the same stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Window } from 'happy-dom'
import { installFakePlatform, settle } from '../../src/platform/fake'
import type { FakePlatform } from '../../src/platform/fake'
import { installPlatform } from '../../src/platform'
import { createWebPageStack, type HistoryWindow, type WebPageStack } from '../../src/platform/web/pages'
import PageHost from '../../src/pages/PageHost.vue'
import { onBackPress, onHide, onLoad, onShow, onUnload } from '../../src/pages/lifecycle'
import type { PageRoute } from '../../src/platform/pages/stack'
import { $chat, gotoHome } from '../../src/common/nav'

const ORIGIN = 'https://im.example.test'

let log: string[]
/** Pages whose back press answer the test sets. */
let keep: Record<string, boolean>

/** A page that writes its lifecycle into the log and counts taps, so a kept state can be seen. */
function probe(name: string) {
  return defineComponent({
    name,
    setup() {
      // Lives as long as the page instance: a page that was unmounted and created again would show
      // 0 taps.
      const taps = ref(0)
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onBackPress(() => {
        log.push(`${name} back`)
        // A page without an entry in keep lets itself be closed, so tests set only the pages that
        // should stay.
        return keep[name] ?? false
      })
      return () => h('button', { class: 'probe-' + name, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

const Home = probe('home')
const Chat = probe('chat')
const Detail = probe('detail')
const routes: PageRoute[] = [
  { path: 'pages/index/index', component: Home },
  { path: 'pages/chat/chat', component: Chat, style: { keyboardMode: 'adjustResize' } },
  // Lazy, as every page but the entry page is in the application.
  { path: 'pages/user/detail', load: async () => ({ default: Detail }) },
]

let fake: FakePlatform
let win: Window
/**
 * Set by start(). The teardown detaches it without a check, so each test has to call start()
 * first.
 */
let stack: WebPageStack
let host: VueWrapper | undefined

/**
 * A browser window whose history traversals report later, as browsers do (happy-dom reports them
 * at once).
 */
function laterTraversals(real: HistoryWindow): HistoryWindow {
  // Only go() is put off. Pushes and replacements still act at once, so an entry written too early
  // would really land in the wrong place.
  return {
    history: {
      // A getter, because the state changes with the current entry; a copied value would stay at
      // what it was when this wrapper was made.
      get state() {
        return real.history.state
      },
      pushState: (...args) => real.history.pushState(...args),
      replaceState: (...args) => real.history.replaceState(...args),
      // Timers are faked in these tests, so the traversal stays under way until the clock has
      // moved 5 ms.
      go: (delta) => void setTimeout(() => real.history.go(delta), 5),
    },
    location: real.location,
    addEventListener: (type, listener) => real.addEventListener(type, listener),
    removeEventListener: (type, listener) => real.removeEventListener(type, listener),
  }
}

/** Starts the stack at an address and draws it, as the application does at launch. */
async function start(address = ORIGIN + '/', options: { laterTraversals?: boolean } = {}): Promise<void> {
  // A new window for each start, so no test inherits history entries from another.
  win = new Window({ url: address })
  const real = win as unknown as HistoryWindow
  stack = createWebPageStack('/pages/index/index', options.laterTraversals ? laterTraversals(real) : real)
  // Only the page stack is the real web one. The rest stays fake, so fake.app can still send the
  // application to the background, while the navigation helpers act on this stack.
  installPlatform({ ...fake, pages: stack })
  // Attached to the document so that the visibility check in shown() works on rendered elements.
  host = mount(PageHost, { props: { routes, stack }, attachTo: document.body })
  await flush()
}

async function flush(): Promise<void> {
  await settle()
  await nextTick()
}

const routesOnStack = () => stack.getCurrentPages().map((page) => page.route)
/**
 * Covered pages stay mounted, so the frames have to be filtered by visibility; counting them would
 * give the depth of the stack instead.
 */
const shown = () => host!.findAll('.page-frame').filter((frame) => frame.isVisible()).map((frame) => frame.attributes('data-route'))
/**
 * Cuts off the origin and leaves path and hash, so the entry page reads as '/' and the others as
 * '/#/pages/...'.
 */
const address = () => win.location.href.slice(ORIGIN.length)

beforeEach(() => {
  // Comes before start(), so that the timers of the stack and the host run on the clock the tests
  // advance.
  vi.useFakeTimers()
  log = []
  keep = {}
  fake = installFakePlatform()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Taken down in the reverse order of start(): the host, the stack, then its window.
  host?.unmount()
  host = undefined
  stack.detach()
  win.happyDOM.abort()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the web page stack', () => {
  it('runs the lifecycle in order and keeps covered pages alive', async () => {
    await start()
    expect(log).toEqual(['home load {}', 'home show'])
    // Raises the counter to 1. The later checks for 'home 1' prove that home is still the same
    // instance after being covered and uncovered.
    await host!.find('.probe-home').trigger('click')

    log = []
    // The page receives the query decoded, with %20 as a space and %2B as a plus sign, while the
    // address keeps the encoded form.
    await stack.navigateTo('/pages/user/detail?uid=5&name=%E5%BC%A0%20%2B')
    await flush()
    expect(log).toEqual(['home hide', 'detail load {"uid":"5","name":"张 +"}', 'detail show'])
    expect(stack.getCurrentPages()).toEqual([
      { route: '/pages/index/index', query: {} },
      { route: '/pages/user/detail', query: { uid: '5', name: '张 +' } },
    ])
    expect(address()).toBe('/#/pages/user/detail?uid=5&name=%E5%BC%A0%20%2B')
    expect(shown()).toEqual(['/pages/user/detail'])
    // The covered page is still mounted, with its state.
    expect(host!.find('.probe-home').text()).toBe('home 1')

    log = []
    await stack.redirectTo('/pages/chat/chat?type=group&id=7')
    await flush()
    // A redirect replaces the top page: detail unloads without a hide, and home underneath is
    // neither shown nor hidden.
    expect(log).toEqual(['detail unload', 'chat load {"type":"group","id":"7"}', 'chat show'])
    expect(routesOnStack()).toEqual(['/pages/index/index', '/pages/chat/chat'])
    expect(address()).toBe('/#/pages/chat/chat?type=group&id=7')
    // The style given in the route table is carried on the record of the open page.
    expect(stack.records[1].style).toEqual({ keyboardMode: 'adjustResize' })

    log = []
    stack.navigateBack()
    await flush()
    // A closed page logs only its unload; the page it uncovers logs a show but no second load.
    expect(log).toEqual(['chat unload', 'home show'])
    expect(shown()).toEqual(['/pages/index/index'])
    expect(host!.find('.probe-home').text()).toBe('home 1')
    expect(address()).toBe('/')
  })

  it('goes back n pages and n history entries, never below the first page', async () => {
    await start()
    await stack.navigateTo('/pages/chat/chat?id=1')
    await stack.navigateTo('/pages/user/detail?uid=1')
    await stack.navigateTo('/pages/chat/chat?id=2')
    await flush()
    log = []
    // The stack is home, chat 1, detail, chat 2. Two steps close chat 2 and then detail, from the
    // top down, and only chat 1 is shown; detail gets no show in between.
    stack.navigateBack(2)
    await flush()
    expect(log).toEqual(['chat unload', 'detail unload', 'chat show'])
    expect(routesOnStack()).toEqual(['/pages/index/index', '/pages/chat/chat'])
    expect(address()).toBe('/#/pages/chat/chat?id=1')
    // Only one page can still be closed, so 9 steps are cut to 1 and the history stops at the
    // entry of home.
    stack.navigateBack(9)
    await flush()
    expect(routesOnStack()).toEqual(['/pages/index/index'])
    expect(address()).toBe('/')
    log = []
    stack.navigateBack()
    expect(log).toEqual([])
    expect(host!.findAll('.page-frame')).toHaveLength(1)
  })

  it('writes the entry of a page opened during a traversal once the traversal has arrived', async () => {
    await start(ORIGIN + '/', { laterTraversals: true })
    await stack.navigateTo('/pages/chat/chat?id=1')
    await stack.navigateTo('/pages/user/detail?uid=2')
    // The step back is still under way when the next page opens, so the browser stands on the
    // entry of detail. Pushing the entry of chat 3 now would put it after that one, and the
    // pending step would then land on detail instead of on chat 3.
    stack.navigateBack()
    await stack.navigateTo('/pages/chat/chat?id=3')
    vi.advanceTimersByTime(5)
    await flush()
    expect(routesOnStack()).toEqual(['/pages/index/index', '/pages/chat/chat', '/pages/chat/chat'])
    expect(address()).toBe('/#/pages/chat/chat?id=3')
    // Chat 1 has to lie directly below chat 3 in the history; a leftover entry of detail would
    // turn up here.
    win.history.back()
    await flush()
    expect(stack.getCurrentPages()).toEqual([
      { route: '/pages/index/index', query: {} },
      { route: '/pages/chat/chat', query: { id: '1' } },
    ])
    expect(address()).toBe('/#/pages/chat/chat?id=1')
  })

  it('rejects a route that is not a page and leaves the stack as it was', async () => {
    await start()
    // The rejection names the route that was not found, and neither the stack nor the address may
    // have moved by then.
    await expect(stack.navigateTo('/pages/nowhere/page?x=1')).rejects.toMatchObject({ message: expect.stringContaining('/pages/nowhere/page') })
    await expect(stack.redirectTo('/pages/nowhere/page')).rejects.toBeTruthy()
    expect(routesOnStack()).toEqual(['/pages/index/index'])
    expect(address()).toBe('/')
  })

  it('follows the browser back button, and a page that keeps itself keeps its entry', async () => {
    await start()
    await stack.navigateTo('/pages/chat/chat?id=1')
    await stack.navigateTo('/pages/user/detail?uid=2')
    await flush()
    keep.detail = true
    log = []
    // The browser moves its history before the page is asked. When detail keeps itself, the
    // address has to return to its entry, and no hide, show or unload may be logged.
    win.history.back()
    await flush()
    expect(log).toEqual(['detail back'])
    expect(routesOnStack()).toEqual(['/pages/index/index', '/pages/chat/chat', '/pages/user/detail'])
    expect(address()).toBe('/#/pages/user/detail?uid=2')

    keep.detail = false
    log = []
    win.history.back()
    await flush()
    expect(log).toEqual(['detail back', 'detail unload', 'chat show'])
    expect(address()).toBe('/#/pages/chat/chat?id=1')
    win.history.back()
    await flush()
    expect(routesOnStack()).toEqual(['/pages/index/index'])
    expect(shown()).toEqual(['/pages/index/index'])

    // Forward again opens the page of that entry anew.
    log = []
    // Going back left the entry of chat ahead in the history. Its page was unloaded, so a new
    // instance loads with the query of that entry.
    win.history.forward()
    await flush()
    expect(log).toEqual(['home hide', 'chat load {"id":"1"}', 'chat show'])
    win.history.back()
    await flush()
    expect(routesOnStack()).toEqual(['/pages/index/index'])
  })

  it('opens a shared link over the entry page, so back returns home', async () => {
    await start(ORIGIN + '/#/pages/user/detail?uid=5')
    expect(routesOnStack()).toEqual(['/pages/index/index', '/pages/user/detail'])
    expect(stack.getCurrentPages()[1].query).toEqual({ uid: '5' })
    // Home is loaded and shown before detail covers it, just as if the user had opened detail from
    // there.
    expect(log).toEqual(['home load {}', 'home show', 'home hide', 'detail load {"uid":"5"}', 'detail show'])
    expect(shown()).toEqual(['/pages/user/detail'])
    expect(address()).toBe('/#/pages/user/detail?uid=5')
    // Home has an entry of its own below the link, so going back stays within the application.
    win.history.back()
    await flush()
    expect(routesOnStack()).toEqual(['/pages/index/index'])
    expect(address()).toBe('/')
  })

  // Three addresses that must not add a page: the entry page itself, which would otherwise lie on
  // the stack twice, a path missing from the table, and a hash that is no route. The address is
  // reset to '/' each time.
  it.each(['/#/pages/index/index', '/#/pages/nowhere/page', '/#section'])('opens only the entry page at %s', async (link) => {
    await start(ORIGIN + link)
    expect(routesOnStack()).toEqual(['/pages/index/index'])
    expect(address()).toBe('/')
  })

  it('slides the opened page in over the covered one for the given time', async () => {
    await start()
    await stack.navigateTo('/pages/chat/chat?id=1', { transitionMs: 100 })
    await flush()
    const top = host!.findAll('.page-frame')[1]
    expect(top.classes()).toContain('page-frame--entering')
    expect(top.attributes('style')).toContain('animation-duration: 100ms')
    // The covered page stays visible during the slide, or there would be nothing behind the moving
    // frame; it is hidden when the 100 ms are over.
    expect(shown()).toEqual(['/pages/index/index', '/pages/chat/chat'])
    vi.advanceTimersByTime(99)
    await nextTick()
    expect(shown()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(shown()).toEqual(['/pages/chat/chat'])
    expect(top.classes()).not.toContain('page-frame--entering')
  })

  it('hides and shows the top page with the application', async () => {
    await start()
    await stack.navigateTo('/pages/chat/chat?id=1')
    await flush()
    log = []
    fake.app.toBackground()
    fake.app.toForeground()
    // Read without a flush, so the hooks have to run during the application events themselves.
    // Home is covered and logs nothing.
    expect(log).toEqual(['chat hide', 'chat show'])
  })
})

describe('navigation helpers on the web stack', () => {
  it('gotoHome unwinds three pages to the first after 100 ms', async () => {
    await start()
    await stack.navigateTo('/pages/chat/chat?type=friend&id=1')
    await stack.navigateTo('/pages/user/detail?uid=1')
    gotoHome()
    // At 99 ms the three pages must still be there; the last millisecond brings the stack down to
    // one.
    vi.advanceTimersByTime(99)
    expect(routesOnStack()).toHaveLength(3)
    vi.advanceTimersByTime(1)
    await flush()
    expect(routesOnStack()).toEqual(['/pages/index/index'])
    expect(address()).toBe('/')
  })

  it('gotoHome with one page does nothing', async () => {
    await start()
    // Drops the load and show of the launch, so that anything logged from here on comes from
    // gotoHome.
    log = []
    gotoHome()
    vi.advanceTimersByTime(100)
    await flush()
    expect(routesOnStack()).toEqual(['/pages/index/index'])
    expect(log).toEqual([])
  })

  it('$chat opens the conversation with its type and id', async () => {
    await start()
    $chat('group', 7)
    await flush()
    // The id goes in as the number 7 and comes out as the string '7', because it travels through
    // the query of the address.
    expect(stack.getCurrentPages()[1]).toEqual({ route: '/pages/chat/chat', query: { type: 'group', id: '7' } })
    expect(address()).toBe('/#/pages/chat/chat?type=group&id=7')
    expect(log).toContain('chat load {"type":"group","id":"7"}')
  })
})
