// Stand-in pages are one line each; a file apiece would hide what the harness routes.
/* eslint-disable vue/one-component-per-file */
import { defineComponent, h } from 'vue'
import { settle } from '../../src/platform/fake'
import { globalData } from '../../src/common/store/store'
import ApplyPage from '../../src/pages/user/apply.vue'
import ApplyDetailPage from '../../src/pages/user/applydetail.vue'
import DetailPage from '../../src/pages/user/detail.vue'
import GroupApplyDetailPage from '../../src/pages/user/groupapplydetail.vue'
import RemarkPage from '../../src/pages/user/remark.vue'
import SearchPage from '../../src/pages/user/search.vue'
import type { PageRoute } from '../../src/platform/pages/stack'
import { API, envelope } from '../core/support'
import { useScreenHarness, type ScreenHarness } from '../core/stack'

export { API, envelope, settle }
export { answer, english, refuse } from '../core/stack'

export const ME = 5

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

export type Harness = ScreenHarness

/** Signed in as Ann (uid 5) under the app name "Corvel", on a phone-sized screen, with fake timers. */
export function useContactsHarness(): Harness {
  return useScreenHarness({
    routes,
    now: '2025-03-01T08:00:00Z',
    arrange() {
      Object.assign(globalData.data.mine, { uid: ME, nickname: 'Ann', imid: '100005' })
      Object.assign(globalData.data.setting, { app_name: 'Corvel' })
    },
  })
}
