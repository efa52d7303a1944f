import { afterEach, beforeEach, vi } from 'vitest'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { h, nextTick, type Component } from 'vue'
import { installFakePlatform, settle, type FakePlatform, type SentRequest } from '../../src/platform/fake'
import { registerPageHelpers } from '../../src/App.vue'
import { _resetSyncState } from '../../src/common/account/sync'
import type { LangTable } from '../../src/common/store/records'
import { globalData, metrics } from '../../src/common/store/store'
import PageHost from '../../src/pages/PageHost.vue'
import type { PageRoute } from '../../src/platform/pages/stack'
import { API, envelope, resetGlobalData } from './support'

/** The page stack of a screen test, drawn by the real host over the fake platform. */
export interface Stack {
  host: VueWrapper
  /** Lets answers, timers up to `ms` and renders run. */
  flush: (ms?: number) => Promise<void>
  /** The page on top. */
  top: () => DOMWrapper<Element>
  route: () => string | undefined
  sent: (path: string) => SentRequest[]
  /** Opens `url` on top, past its slide-in and every answer already routed. */
  open: (url: string) => Promise<DOMWrapper<Element>>
}

/** Mounts the page host with `routes`, the navigation bar drawn by `bar`; call with fake timers on. */
export function mountStack(fake: FakePlatform, routes: PageRoute[], bar: Component): Stack {
  const host = mount(PageHost, {
    props: { routes },
    global: { plugins: [{ install: registerPageHelpers }], stubs: { 'cu-custom': bar } },
    attachTo: document.body,
  })
  const flush = async (ms = 0) => {
    await settle()
    vi.advanceTimersByTime(ms)
    await settle()
    await nextTick()
  }
  const top = () => host.findAll('.page-frame').at(-1) as DOMWrapper<Element>
  return {
    host,
    flush,
    top,
    route: () => fake.pages.top?.route,
    sent: (path: string) => fake.http.find(path),
    open: async (url: string) => {
      await fake.pages.navigateTo(url)
      await flush(200)
      return top()
    },
  }
}

/** The navigation bar draws its slots, with its back control as the real one has it. */
export const NavBarStub: Component = {
  name: 'CuCustom',
  props: { isBack: Boolean, bgColor: String },
  setup(_props, { slots }) {
    return () => h('div', { class: 'cu-custom-stub' }, [slots.backText?.(), slots.content?.(), slots.right?.()])
  },
}

/** A screen test's page stack over the fake platform, made afresh for every test. */
export interface ScreenHarness extends Stack {
  fake: FakePlatform
}

export interface ScreenSetup {
  routes: PageRoute[]
  /** Where the fake clock starts. */
  now: string
  /** The stand-in of the navigation bar; NavBarStub unless given. */
  bar?: Component
  /** The store as the test starts, after it was reset: the signed-in user and the settings. */
  arrange(): void
}

/**
 * Before each test: fake timers from `now`, the console quiet, the fake platform, the store reset
 * for the test server, a phone-sized screen, `arrange`, and the stack mounted; after it, all undone.
 */
export function useScreenHarness(setup: ScreenSetup): ScreenHarness {
  const harness = {} as ScreenHarness
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(setup.now).getTime() })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const fake = installFakePlatform()
    resetGlobalData(API)
    _resetSyncState()
    Object.assign(metrics, { StatusBar: 24, CustomBar: 76, windowHeight: 800, windowWidth: 375, IosSafeAreaHeight: 0, Platform: 'android' })
    setup.arrange()
    Object.assign(harness, { fake, ...mountStack(fake, setup.routes, setup.bar ?? NavBarStub) })
  })
  afterEach(() => {
    harness.host.unmount()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return harness
}

/** Answers every request to a path with this envelope's data. */
export function answer(fake: FakePlatform, path: string, data: unknown): void {
  fake.http.route(path, envelope(0, data))
}

/** Refuses every request to a path with the server's message. */
export function refuse(fake: FakePlatform, path: string, msg: string): void {
  fake.http.route(path, envelope(1, undefined, msg))
}

/** An English language table for the given texts. */
export function english(table: Record<string, string>): void {
  const lang: LangTable = {}
  for (const [source, en] of Object.entries(table)) lang[source] = { en }
  Object.assign(globalData.data.setting, { lang, language: 'en' })
}
