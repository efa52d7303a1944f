import { afterEach, beforeEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, onMounted, type Component } from 'vue'
import { installFakePlatform, settle, type FakePlatform } from '../../src/platform/fake'
import { registerPageHelpers } from '../../src/App.vue'
import { _resetSyncState } from '../../src/common/account/sync'
import { metrics } from '../../src/common/store/store'
import { createPageContext, PAGE_CONTEXT, runHide, runLoad, runShow, runUnload, type PageContext } from '../../src/platform/pages/lifecycle'
import { API, envelope, resetGlobalData } from '../core/support'

export { API, envelope, settle }

/** The navigation bar draws its slots; what it looks like is its own concern. */
const CuCustomStub: Component = {
  name: 'CuCustom',
  setup(_props, { slots }) {
    return () => h('div', { class: 'cu-custom-stub' }, [slots.backText?.(), slots.content?.(), slots.right?.()])
  },
}

/** How often each placeholder was mounted since the test began. */
export const mounts = new Map<string, number>()

/** Stands for a component another screen owns; it keeps what it was given and counts its mounts. */
function placeholder(name: string): Component {
  return {
    name,
    props: { chatting: Object, article: Object },
    setup: () => {
      onMounted(() => mounts.set(name, (mounts.get(name) ?? 0) + 1))
      return () => h('div', { class: name + '-stub' })
    },
  }
}

export const STUBS = {
  'cu-custom': CuCustomStub,
  'my-chatlist': placeholder('my-chatlist'),
  'my-address-book': placeholder('my-address-book'),
  explore: placeholder('explore'),
}

export interface Harness {
  fake: FakePlatform
}

/** A fresh fake platform, store and sync state, a phone's display metrics, fake timers, a quiet console. */
export function useHomeHarness(): Harness {
  const harness = {} as Harness
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z').getTime() })
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    harness.fake = installFakePlatform()
    mounts.clear()
    resetGlobalData(API)
    _resetSyncState()
    Object.assign(metrics, { StatusBar: 24, CustomBar: 76, windowHeight: 800, windowWidth: 375, IosSafeAreaHeight: 0, Platform: 'android' })
  })
  afterEach(() => {
    while (mounted.length) mounted.pop()?.unmount()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return harness
}

// Unmounted after each test, so no page keeps listening on the shared event bus.
const mounted: VueWrapper[] = []

export interface MountedPage {
  wrapper: VueWrapper
  context: PageContext
  /** Covered by another page and shown again. */
  show(): void
  unload(): void
}

/**
 * Mounts a page the way the page stack does: set up, then loaded with its query, then shown.
 * `real` puts the given components in place of their placeholders.
 */
export async function mountPage(
  page: Component,
  query: Record<string, string> = {},
  real: Partial<Record<keyof typeof STUBS, Component>> = {},
): Promise<MountedPage> {
  const context = createPageContext('/pages/index/index', query)
  const stubs = Object.fromEntries(Object.entries(STUBS).filter(([name]) => !(name in real)))
  const wrapper = mount(page, {
    global: { plugins: [{ install: registerPageHelpers }], provide: { [PAGE_CONTEXT]: context }, stubs, components: real },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  runLoad(context)
  runShow(context)
  await settle()
  const show = () => {
    runHide(context)
    runShow(context)
  }
  return { wrapper, context, show, unload: () => runUnload(context) }
}

/** Mounts a component with the page helpers, outside any page. */
export function mountComponent(component: Component, props: Record<string, unknown> = {}): VueWrapper {
  const wrapper = mount(component, {
    props,
    global: { plugins: [{ install: registerPageHelpers }], stubs: STUBS },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return wrapper
}
