import { afterEach, beforeEach, vi } from 'vitest'
import { type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { installFakePlatform, settle, type FakePlatform, type SentRequest } from '../../src/platform/fake'
import { _resetSyncState } from '../../src/common/account/sync'
import { globalData, metrics } from '../../src/common/store/store'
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

export interface Harness {
  fake: FakePlatform
  host: VueWrapper
  /** Opens a page on top of the stack, as `$nav` does, and waits until it is drawn and loaded. */
  open(url: string): Promise<DOMWrapper<Element>>
  top(): DOMWrapper<Element>
  route(): string | undefined
  /** Lets requests answer, timers that are due run and the screen update. */
  flush(ms?: number): Promise<void>
  sent(path: string): SentRequest[]
}

/** Signed in as Ann (uid 5, account number 100005) under the app name "Corvel", with fake timers. */
export function useMineHarness(): Harness {
  const harness = {} as Harness
  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z').getTime() })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const fake = installFakePlatform()
    resetGlobalData(API)
    _resetSyncState()
    globalData.token = 'tok-ann'
    Object.assign(metrics, { StatusBar: 24, CustomBar: 76, windowHeight: 800, windowWidth: 375, IosSafeAreaHeight: 0, Platform: 'android' })
    Object.assign(globalData.data.mine, { uid: ME, nickname: 'Ann', username: 'ann', imid: '100005', sign: '', avatar: '/static/avatar.jpg', prompt_tone: 'on' })
    Object.assign(globalData.data.setting, { app_name: 'Corvel', prompt_tone: 'on' })
    Object.assign(harness, { fake, ...mountStack(fake, routes, CuCustomStub) })
  })
  afterEach(() => {
    harness.host.unmount()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return harness
}
