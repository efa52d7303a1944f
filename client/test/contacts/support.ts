// Stand-in pages are one line each; a file apiece would hide what the harness routes.
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, vi } from 'vitest'
import { type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { installFakePlatform, settle, type FakePlatform, type SentRequest } from '../../src/platform/fake'
import { _resetSyncState } from '../../src/common/account/sync'
import { globalData, metrics } from '../../src/common/store/store'
import type { LangTable } from '../../src/common/store/records'
import ApplyPage from '../../src/pages/user/apply.vue'
import ApplyDetailPage from '../../src/pages/user/applydetail.vue'
import DetailPage from '../../src/pages/user/detail.vue'
import GroupApplyDetailPage from '../../src/pages/user/groupapplydetail.vue'
import RemarkPage from '../../src/pages/user/remark.vue'
import SearchPage from '../../src/pages/user/search.vue'
import type { PageRoute } from '../../src/platform/pages/stack'
import { API, envelope, resetGlobalData } from '../core/support'
import { mountStack } from '../core/stack'

export { API, envelope, settle }

export const ME = 5

/** The navigation bar draws its slots, with its back control as the real one has it. */
const CuCustomStub: Component = {
  name: 'CuCustom',
  props: { isBack: Boolean, bgColor: String },
  setup(_props, { slots }) {
    return () => h('div', { class: 'cu-custom-stub' }, [slots.backText?.(), slots.content?.(), slots.right?.()])
  },
}

const Home = defineComponent({ name: 'HomeProbe', setup: () => () => h('p', { class: 'home-probe' }, 'home') })

/** The pages of this area under their own routes, with a stand-in for every page they open. */
const routes: PageRoute[] = [
  { path: 'pages/index/index', component: Home },
  // Loaded up front: a lazy import would finish outside the fake clock.
  { path: 'pages/user/detail', component: DetailPage },
  { path: 'pages/user/remark', component: RemarkPage },
  { path: 'pages/user/search', component: SearchPage },
  { path: 'pages/user/apply', component: ApplyPage },
  { path: 'pages/user/applydetail', component: ApplyDetailPage },
  { path: 'pages/user/groupapplydetail', component: GroupApplyDetailPage },
  ...['pages/chat/chat', 'pages/user/moment', 'pages/group/forbidden'].map((path) => ({
    path,
    component: defineComponent({ setup: () => () => h('p', { class: 'elsewhere' }, path) }),
  })),
]

export interface Harness {
  fake: FakePlatform
  host: VueWrapper
  /** Opens a page on top of the stack, as `$nav` does, and waits until it is drawn and loaded. */
  open(url: string): Promise<DOMWrapper<Element>>
  /** The page on top of the stack. */
  top(): DOMWrapper<Element>
  /** The route of the page on top. */
  route(): string | undefined
  /** Lets requests answer, timers that are due run and the screen update. */
  flush(ms?: number): Promise<void>
  /** Requests sent to a path, oldest first. */
  sent(path: string): SentRequest[]
}

/** Signed in as Ann (uid 5) under the app name "Corvel", on a phone-sized screen, with fake timers. */
export function useContactsHarness(): Harness {
  const harness = {} as Harness
  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z').getTime() })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const fake = installFakePlatform()
    resetGlobalData(API)
    _resetSyncState()
    Object.assign(metrics, { StatusBar: 24, CustomBar: 76, windowHeight: 800, windowWidth: 375, IosSafeAreaHeight: 0, Platform: 'android' })
    Object.assign(globalData.data.mine, { uid: ME, nickname: 'Ann', imid: '100005' })
    Object.assign(globalData.data.setting, { app_name: 'Corvel' })
    Object.assign(harness, { fake, ...mountStack(fake, routes, CuCustomStub) })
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
