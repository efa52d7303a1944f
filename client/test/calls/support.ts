/*
 * Supplies the call tests with a signed-in application around the real call screen, on a fake
 * platform and a fake clock. Calling the harness function registers hooks that build everything
 * anew before each test and take it down afterwards. Tests navigate through the fake page stack,
 * which PageHost draws, and move time with flush. What the screen sends is read back from the
 * fake's request log.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { installFakePlatform, settle, type FakeCallSession, type FakePlatform, type SentRequest } from '../../src/platform/fake'
import { registerPageHelpers } from '../../src/App.vue'
import { globalData, metrics } from '../../src/common/store/store'
import CallPage from '../../src/pages/chat/call.vue'
import PageHost from '../../src/pages/PageHost.vue'
import type { PageRoute } from '../../src/platform/pages/stack'
import { API, envelope, resetGlobalData } from '../core/support'

export { envelope }

export const ME = 5
export const BOB = 7

/**
 * A page that only draws its own path, enough for the page stack to have something around the call
 * screen without loading the real pages.
 */
const stand = (path: string) => ({ path, component: defineComponent({ setup: () => () => h('p', { class: 'elsewhere' }, path) }) })

const routes: PageRoute[] = [
  stand('pages/index/index'),
  stand('pages/chat/chat'),
  stand('pages/user/detail'),
  { path: 'pages/chat/call', component: CallPage },
]

export interface CallHarness {
  fake: FakePlatform
  host: VueWrapper
  /** Opens a page as `$nav` does and waits until it is drawn and loaded. */
  open(url: string): Promise<DOMWrapper<Element>>
  top(): DOMWrapper<Element>
  route(): string | undefined
  flush(ms?: number): Promise<void>
  sent(path: string): SentRequest[]
  /** From now on the server answers `path` with this envelope. */
  answer(path: string, reply: ReturnType<typeof envelope>): void
  /** The media session of the call screen opened last. */
  session(): FakeCallSession
  /** The call records sent so far, as [from, to, content]. */
  records(): string[][]
}

/** Signed in as uid 5 with a call signature, both call types on, fake timers, every call endpoint answering. */
export function useCallHarness(): CallHarness {
  // One object for the whole file: the hook fills it in place, so a constant taken at the top of a
  // test file stays valid from test to test.
  const harness = {} as CallHarness
  beforeEach(() => {
    // Comes before the platform and the page are set up, so that their timers run on the fake
    // clock.
    vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z').getTime() })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const fake = installFakePlatform()
    resetGlobalData(API)
    Object.assign(metrics, { StatusBar: 24, CustomBar: 76, windowHeight: 800, windowWidth: 375, IosSafeAreaHeight: 0, Platform: 'ios' })
    Object.assign(globalData.data.mine, { uid: ME, nickname: 'Ann', imid: '100005', call_sig: 'sig-of-ann' })
    Object.assign(globalData.data.setting, { audio_call: 'on', video_call: 'on', call_appid: '1' })
    const answers = new Map<string, ReturnType<typeof envelope>>()
    for (const path of ['/h5/call', '/h5/call/received', '/h5/call/hangup', '/h5/message/send']) {
      // The reply is looked up when a request arrives, not now, so answer() works at any point of
      // a test. Endpoints without a chosen reply succeed with code 0.
      fake.http.route(path, () => answers.get(path) ?? envelope(0))
    }
    const host = mount(PageHost, {
      props: { routes },
      global: { plugins: [{ install: registerPageHelpers }] },
      attachTo: document.body,
    })
    const flush = async (ms = 0) => {
      // Pending promises finish first, as they may start the timers that the next line is meant to
      // fire. The second settle serves what those timers began, and the tick lets Vue draw it.
      await settle()
      vi.advanceTimersByTime(ms)
      await settle()
      await nextTick()
    }
    const top = () => host.findAll('.page-frame').at(-1) as DOMWrapper<Element>
    Object.assign(harness, {
      fake,
      host,
      flush,
      top,
      route: () => fake.pages.top?.route,
      answer: (path: string, reply: ReturnType<typeof envelope>) => answers.set(path, reply),
      sent: (path: string) => fake.http.find(path),
      session: () => fake.media.last!,
      // Turns every field into a string, so uids compare alike whether the request carried numbers
      // or text.
      records: () => fake.http.find('/h5/message/send').map((r) => [r.data?.from, r.data?.to, r.data?.content].map(String)),
      open: async (url: string) => {
        await fake.pages.navigateTo(url)
        // These 200 ms count for the screen's own timers; tests with exact times have to include
        // them.
        await flush(200)
        return top()
      },
    })
  })
  afterEach(() => {
    // The page goes first, while the clock is still fake, so its clean-up can clear timers made on
    // that clock.
    harness.host.unmount()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return harness
}
