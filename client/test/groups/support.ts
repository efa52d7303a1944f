import { defineComponent, h, type Component } from 'vue'
import { settle } from '../../src/platform/fake'
import { globalData } from '../../src/common/store/store'
import AvatarPage from '../../src/pages/group/avatar.vue'
import DetailPage from '../../src/pages/group/detail.vue'
import ForbiddenPage from '../../src/pages/group/forbidden.vue'
import NoticePage from '../../src/pages/group/notice.vue'
import QrPage from '../../src/pages/group/qr.vue'
import RenamePage from '../../src/pages/group/rename.vue'
import type { PageRoute } from '../../src/platform/pages/stack'
import { API, envelope } from '../core/support'
import { useScreenHarness, type ScreenHarness } from '../core/stack'

export { API, envelope, settle }
export { answer, english, refuse } from '../core/stack'

export const ME = 5
export const GID = 3

/** The navigation bar draws its slots, the title in an element of its own. */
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

export type Harness = ScreenHarness

/** Signed in as uid 5 on a phone-sized screen, with fake timers; `extra` adds pages of the caller's. */
export function useGroupHarness(extra: PageRoute[] = []): Harness {
  return useScreenHarness({
    routes: routes(extra),
    now: '2026-03-01T08:00:00Z',
    bar: CuCustomStub,
    arrange() {
      Object.assign(globalData.data.mine, { uid: ME, nickname: 'Ann', imid: '100005' })
    },
  })
}

/** `n` members as the server lists them, uid 100 upwards. */
export function membersOf(n: number): Array<{ uid: number; nickname: string; avatar: string; remark: string }> {
  return Array.from({ length: n }, (_, i) => ({ uid: 100 + i, nickname: `m${i}`, avatar: '', remark: '' }))
}
