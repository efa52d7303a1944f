/*
 * Tests which addresses the in-app web page accepts and how it frames them. The first group calls
 * the exported helpers directly: visitAddress turns raw text into a normal http or https address
 * or an empty string, and sandboxFor picks the frame's permissions by origin. The second group
 * mounts the page with a given url and checks the iframe, the link to the browser, the message for
 * a refused address and the one for a page that loads too slowly. Fake timers make the load limit
 * testable to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../src/platform/fake'
import { PAGE_CONTEXT, createPageContext } from '../../src/platform/pages/lifecycle'
import Visit, { FRAME_LOAD_MS, FRAME_SANDBOX, SAME_ORIGIN_SANDBOX, sandboxFor, visitAddress } from '../../src/pages/web/visit.vue'
import { API, resetGlobalData } from '../core/support'

describe('the addresses the visit page loads', () => {
  // The result is the parsed form of the address: scheme and host in lower case, a slash for an
  // empty path, and no spaces around it. The case of the path is kept.
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['HTTPS://Example.COM/path', 'https://example.com/path'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['  https://example.com/  ', 'https://example.com/'],
    // Encoded once more than the page stack undoes.
    ['https%3A%2F%2Fexample.com%2Fx%3Fq%3D1', 'https://example.com/x?q=1'],
  ])('loads %j as %j', (raw, loaded) => {
    expect(visitAddress(raw)).toBe(loaded)
  })

  // An empty string is the sign of refusal. Some rows need their own check: a URL parser accepts
  // 'https:example.com' as a full address, and '%E0%A4%A' is a broken escape on which
  // decodeURIComponent throws. The encoded javascript address must be refused after decoding, too.
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript://example.com/%0Aalert(1)'],
    ['javascript%3Aalert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['ftp://example.com/'],
    ['//example.com/'],
    ['https:example.com'],
    ['https://'],
    ['example.com'],
    ['%E0%A4%A'],
    [''],
    [undefined],
  ])('refuses %j', (raw) => {
    expect(visitAddress(raw)).toBe('')
  })

  it('keeps the application origin out of the frame', () => {
    expect(sandboxFor('https://example.com/', 'https://im.example.org')).toBe(FRAME_SANDBOX)
    // A page from the application's own origin gets a different set of permissions from a foreign
    // one. With an empty application origin, as in the next check, the ordinary set applies.
    expect(sandboxFor('https://im.example.org/files/page.html', 'https://im.example.org')).toBe(SAME_ORIGIN_SANDBOX)
    expect(sandboxFor('https://example.com/', '')).toBe(FRAME_SANDBOX)
    // With that permission a framed page could replace the whole application window.
    for (const sandbox of [FRAME_SANDBOX, SAME_ORIGIN_SANDBOX]) expect(sandbox).not.toContain('allow-top-navigation')
  })
})

describe('the visit page', () => {
  let fake: FakePlatform
  let wrapper: VueWrapper | undefined

  // Stands in for the title bar and prints its three slots, so a test can read the host name shown
  // there. Slots that are not passed are skipped.
  const CuCustom = defineComponent({
    name: 'CuCustom',
    setup(_props, { slots }) {
      return () => h('div', { class: 'cu-stub' }, [slots.backText?.(), slots.content?.(), slots.right?.()])
    },
  })

  beforeEach(() => {
    // Must come before the page is mounted, so that the timer it starts for loading runs on the
    // fake clock.
    vi.useFakeTimers()
    resetGlobalData(API)
    fake = installFakePlatform()
  })

  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    vi.useRealTimers()
  })

  function open(url: string) {
    const page = createPageContext('/pages/web/visit', { url })
    wrapper = mount(Visit, { global: { provide: { [PAGE_CONTEXT as symbol]: page }, stubs: { CuCustom, 'cu-custom': CuCustom } } })
    // The page registers its load hooks while it is being set up, so they are run after mount and
    // receive the query as a page stack would pass it.
    page.hooks.load.forEach((hook) => hook(page.query))
    return wrapper
  }

  it('frames a web address, sandboxed, with a way out to the browser', () => {
    const w = open('https://example.com/news')
    const frame = w.get('iframe')
    expect(frame.attributes('src')).toBe('https://example.com/news')
    // Written out instead of using the constant, so that a change to the permissions also fails
    // here.
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups')
    expect(w.get('.cu-stub').text()).toContain('example.com')
    const link = w.get('.visit-open')
    expect(link.text()).toBe('在浏览器中打开')
    expect(link.attributes()).toMatchObject({ href: 'https://example.com/news', target: '_blank', rel: 'noopener noreferrer' })
  })

  it('loads nothing for an address that is not http or https', () => {
    const w = open('javascript:alert(document.cookie)')
    expect(w.find('iframe').exists()).toBe(false)
    expect(w.find('a').exists()).toBe(false)
    expect(w.get('.visit-message--invalid').text()).toBe('只能打开以 http:// 或 https:// 开头的网址')
    // The refused address must not appear in the markup at all, not even as plain text.
    expect(w.html()).not.toContain('javascript:')
  })

  it('says so when the page does not load in time, and not when it does', async () => {
    const w = open('https://refuses.example.com/')
    // One millisecond short of the limit nothing is shown; the next single millisecond brings the
    // message.
    vi.advanceTimersByTime(FRAME_LOAD_MS - 1)
    await w.vm.$nextTick()
    expect(w.find('.visit-message--refused').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    const message = w.get('.visit-message--refused')
    expect(message.text()).toContain('该网页无法在应用内显示')
    expect(message.get('a').attributes('href')).toBe('https://refuses.example.com/')

    // open overwrites wrapper, and afterEach unmounts just the last one, so the first page has to
    // go here.
    wrapper!.unmount()
    const loaded = open('https://fine.example.com/')
    await loaded.get('iframe').trigger('load')
    // Twice the limit passes after the load event, so a timer that was still running would have
    // shown the message.
    vi.advanceTimersByTime(FRAME_LOAD_MS * 2)
    await loaded.vm.$nextTick()
    expect(loaded.find('.visit-message--refused').exists()).toBe(false)
    expect(fake.ui.toasts).toEqual([])
  })
})
