// Stand-in pages are one line each; a file apiece would hide what the harness routes.
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, vi } from 'vitest'
import { type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { installFakePlatform, settle, type FakePlatform, type SentRequest } from '../../src/platform/fake'
import { globalData, metrics } from '../../src/common/store/store'
import AddMomentPage from '../../src/pages/user/addmoment.vue'
import MomentPage from '../../src/pages/user/moment.vue'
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

const routes: PageRoute[] = [
  { path: 'pages/index/index', component: defineComponent({ setup: () => () => h('p', { class: 'home-probe' }, 'home') }) },
  // Loaded up front: a lazy import would finish outside the fake clock.
  { path: 'pages/user/moment', component: MomentPage },
  { path: 'pages/user/addmoment', component: AddMomentPage },
  ...['pages/chat/videoplay', 'pages/user/detail', 'pages/web/visit', 'pages/chat/chat'].map((path) => ({
    path,
    component: defineComponent({ setup: () => () => h('p', { class: 'elsewhere' }, path) }),
  })),
]

export interface Harness {
  fake: FakePlatform
  host: VueWrapper
  /** Opens a page on top of the stack and waits until it is drawn and loaded. */
  open(url: string): Promise<DOMWrapper<Element>>
  top(): DOMWrapper<Element>
  /** Lets requests answer, timers that are due run and the screen update. */
  flush(ms?: number): Promise<void>
  sent(path: string): SentRequest[]
  /** The parameters of the requests to a path, oldest first. */
  fields(path: string): Record<string, unknown>[]
}

/** Signed in as Ann (uid 5), on a phone-sized screen, with fake timers. */
export function useMomentsHarness(): Harness {
  const harness = {} as Harness
  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z').getTime() })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const fake = installFakePlatform()
    resetGlobalData(API)
    Object.assign(metrics, { StatusBar: 24, CustomBar: 76, windowHeight: 800, windowWidth: 375, IosSafeAreaHeight: 0, Platform: 'android' })
    Object.assign(globalData.data.mine, { uid: ME, nickname: 'Ann &amp; Co', avatar: '/files/avatar/ann.png' })
    Object.assign(harness, {
      fake,
      ...mountStack(fake, routes, CuCustomStub),
      fields: (path: string) => fake.http.find(path).map((request) => request.data ?? {}),
    })
  })
  afterEach(() => {
    harness.host.unmount()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return harness
}
