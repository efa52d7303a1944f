/*
 * Supplies the tests of the mine pages with a harness: the real page components under their
 * routes, a fixed start time and a signed-in user. useMineHarness passes the route table and an
 * arrange step to the shared useScreenHarness; arrange fills globalData, which pages read and
 * tests check. The shared helpers are exported again, so a test needs one import.
 */
import { defineComponent, h } from 'vue'
import { settle } from '../../src/platform/fake'
import { globalData } from '../../src/common/store/store'
import AvatarPage from '../../src/pages/mine/avatar.vue'
import DeletePage from '../../src/pages/mine/delete.vue'
import DetailPage from '../../src/pages/mine/detail.vue'
import LanguagePage from '../../src/pages/mine/language.vue'
import NamePage from '../../src/pages/mine/name.vue'
import PasswordPage from '../../src/pages/mine/password.vue'
import QrPage from '../../src/pages/mine/qr.vue'
import SettingPage from '../../src/pages/mine/setting.vue'
import SignPage from '../../src/pages/mine/sign.vue'
import type { PageRoute } from '../../src/platform/pages/stack'
import { API, envelope } from '../core/support'
import { useScreenHarness, type ScreenHarness } from '../core/stack'

export { API, envelope, settle }

export const ME = 5

/**
 * A stub is enough, because these tests need home just as a place to land on after sign-out.
 */
const Home = defineComponent({ name: 'HomeProbe', setup: () => () => h('p', { class: 'home-probe' }, 'home') })

// Loaded up front: a lazy import would finish outside the fake clock.
const routes: PageRoute[] = [
  { path: 'pages/index/index', component: Home },
  { path: 'pages/mine/detail', component: DetailPage },
  { path: 'pages/mine/name', component: NamePage },
  { path: 'pages/mine/sign', component: SignPage },
  { path: 'pages/mine/avatar', component: AvatarPage },
  { path: 'pages/mine/qr', component: QrPage },
  { path: 'pages/mine/setting', component: SettingPage },
  { path: 'pages/mine/password', component: PasswordPage },
  { path: 'pages/mine/language', component: LanguagePage },
  { path: 'pages/mine/delete', component: DeletePage },
]

export type Harness = ScreenHarness

/** Signed in as Ann (uid 5, account number 100005) under the app name "Corvel", with fake timers. */
export function useMineHarness(): Harness {
  return useScreenHarness({
    routes,
    now: '2025-03-01T08:00:00Z',
    arrange() {
      globalData.token = 'tok-ann'
      // Assigns into the existing object, so fields not named here keep their values. This
      // prompt_tone is the user's choice; the one under setting is the server's switch.
      Object.assign(globalData.data.mine, { uid: ME, nickname: 'Ann', username: 'ann', imid: '100005', sign: '', avatar: '/static/avatar.jpg', prompt_tone: 'on' })
      Object.assign(globalData.data.setting, { app_name: 'Corvel', prompt_tone: 'on' })
    },
  })
}
