// Stand-in pages are one line each; a file apiece would hide what the harness routes.
/* eslint-disable vue/one-component-per-file */
import { defineComponent, h } from 'vue'
import { settle } from '../../src/platform/fake'
import { globalData } from '../../src/common/store/store'
import AddMomentPage from '../../src/pages/user/addmoment.vue'
import MomentPage from '../../src/pages/user/moment.vue'
import type { PageRoute } from '../../src/platform/pages/stack'
import { API, envelope } from '../core/support'
import { useScreenHarness, type ScreenHarness } from '../core/stack'

export { API, envelope, settle }

export const ME = 5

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

export interface Harness extends ScreenHarness {
  /** The parameters of the requests to a path, oldest first. */
  fields(path: string): Record<string, unknown>[]
}

/** Signed in as Ann (uid 5), on a phone-sized screen, with fake timers. */
export function useMomentsHarness(): Harness {
  const harness = useScreenHarness({
    routes,
    now: '2025-03-01T08:00:00Z',
    arrange() {
      Object.assign(globalData.data.mine, { uid: ME, nickname: 'Ann &amp; Co', avatar: '/files/avatar/ann.png' })
    },
  })
  return Object.assign(harness, { fields: (path: string) => harness.fake.http.find(path).map((request) => request.data ?? {}) })
}
