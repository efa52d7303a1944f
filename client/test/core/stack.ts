import { vi } from 'vitest'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { settle, type FakePlatform, type SentRequest } from '../../src/platform/fake'
import { registerPageHelpers } from '../../src/App.vue'
import PageHost from '../../src/pages/PageHost.vue'
import type { PageRoute } from '../../src/platform/pages/stack'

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
