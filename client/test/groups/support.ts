import { afterEach, beforeEach, vi } from 'vitest'
import { type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { installFakePlatform, settle, type FakePlatform, type SentRequest } from '../../src/platform/fake'
import { _resetSyncState } from '../../src/common/account/sync'
import { globalData, metrics } from '../../src/common/store/store'
import type { LangTable } from '../../src/common/store/records'
import AvatarPage from '../../src/pages/group/avatar.vue'
import DetailPage from '../../src/pages/group/detail.vue'
import ForbiddenPage from '../../src/pages/group/forbidden.vue'
import NoticePage from '../../src/pages/group/notice.vue'
import QrPage from '../../src/pages/group/qr.vue'
import RenamePage from '../../src/pages/group/rename.vue'
import type { PageRoute } from '../../src/platform/pages/stack'
import { API, envelope, resetGlobalData } from '../core/support'
import { mountStack } from '../core/stack'

export { API, envelope, settle }

export const ME = 5
export const GID = 3

/** The navigation bar draws its slots, as the real one has them. */
const CuCustomStub: Component = {
  name: 'CuCustom',
  props: { isBack: Boolean, bgColor: String },
  setup(_props, { slots }) {
    return () => h('div', { class: 'cu-custom-stub' }, [slots.backText?.(), h('span', { class: 'cu-title' }, slots.content?.()), slots.right?.()])
  },
}

const stand = (path: string) => ({ path, component: defineComponent({ setup: () => () => h('p', { class: 'elsewhere' }, path) }) })

/** The group pages under their own routes, with a stand-in for every page they open. */
function routes(extra: PageRoute[]): PageRoute[] {
  return [
    stand('pages/index/index'),
    stand('pages/chat/chat'),
    // Loaded up front: a lazy import would finish outside the fake clock.
    { path: 'pages/group/detail', component: DetailPage },
    { path: 'pages/group/rename', component: RenamePage },
    { path: 'pages/group/avatar', component: AvatarPage },
    { path: 'pages/group/notice', component: NoticePage },
    { path: 'pages/group/qr', component: QrPage },
    { path: 'pages/group/forbidden', component: ForbiddenPage },
    ...extra,
    ...['pages/user/detail', 'pages/chat/search', 'pages/group/memberadd', 'pages/group/memberdel', 'pages/group/members', 'pages/group/create', 'pages/group/list']
      .filter((path) => !extra.some((r) => r.path === path))
      .map(stand),
  ]
}

export interface Harness {
  fake: FakePlatform
  host: VueWrapper
  /** Opens a page on top of the stack, as `$nav` does, and waits until it is drawn and loaded. */
  open(url: string): Promise<DOMWrapper<Element>>
  top(): DOMWrapper<Element>
  route(): string | undefined
  flush(ms?: number): Promise<void>
  sent(path: string): SentRequest[]
}

/** Signed in as uid 5 on a phone-sized screen, with fake timers; `extra` adds pages of the caller's. */
export function useGroupHarness(extra: PageRoute[] = []): Harness {
  const harness = {} as Harness
  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z').getTime() })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const fake = installFakePlatform()
    resetGlobalData(API)
    _resetSyncState()
    Object.assign(metrics, { StatusBar: 24, CustomBar: 76, windowHeight: 800, windowWidth: 375, IosSafeAreaHeight: 0, Platform: 'android' })
    Object.assign(globalData.data.mine, { uid: ME, nickname: 'Ann', imid: '100005' })
    Object.assign(harness, { fake, ...mountStack(fake, routes(extra), CuCustomStub) })
  })
  afterEach(() => {
    harness.host.unmount()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return harness
}

export function answer(fake: FakePlatform, path: string, data: unknown): void {
  fake.http.route(path, envelope(0, data))
}

export function refuse(fake: FakePlatform, path: string, msg: string): void {
  fake.http.route(path, envelope(1, undefined, msg))
}

/** An English language table for the given texts. */
export function english(table: Record<string, string>): void {
  const lang: LangTable = {}
  for (const [source, en] of Object.entries(table)) lang[source] = { en }
  Object.assign(globalData.data.setting, { lang, language: 'en' })
}

/** `n` members as the server lists them, uid 100 upwards. */
export function membersOf(n: number): Array<{ uid: number; nickname: string; avatar: string; remark: string }> {
  return Array.from({ length: n }, (_, i) => ({ uid: 100 + i, nickname: `m${i}`, avatar: '', remark: '' }))
}
