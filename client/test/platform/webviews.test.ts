// @vitest-environment jsdom
// A document that loads no frame: the addresses here are only read, never fetched.
import { afterEach, describe, expect, it } from 'vitest'
import { createWebWebViews, FRAME_SANDBOX, OWN_PAGE_SANDBOX, overlaySandbox } from '../../src/platform/web/webviews'

describe('the sandbox of an overlay web view', () => {
  // `create` adds its frames to the shared document, so they are removed to keep one test's frames
  // out of the next.
  afterEach(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()))

  it.each([
    ['https://explore.example/', 'https://im.example.org', FRAME_SANDBOX],
    ['https://im.example.org.evil.example/explore/', 'https://im.example.org', FRAME_SANDBOX],
    ['http://im.example.org/explore/', 'https://im.example.org', FRAME_SANDBOX],
    ['https://im.example.org:8443/explore/', 'https://im.example.org', FRAME_SANDBOX],
    ['https://im.example.org/explore/', 'https://im.example.org', OWN_PAGE_SANDBOX],
    ['/explore/', 'https://im.example.org', OWN_PAGE_SANDBOX],
    ['https://im.example.org/explore/', '', FRAME_SANDBOX],
    ['http://[bad', 'https://im.example.org', FRAME_SANDBOX],
  ])('for %s in an application at %j', (url, origin, sandbox) => {
    // The whole origin has to match: another scheme, a port of 8443 or a longer host name gives
    // the stricter sandbox, while a relative address counts as the application's own. An empty
    // application origin or an address that can't be parsed also gets the stricter one.
    expect(overlaySandbox(url, origin)).toBe(sandbox)
  })

  it('lets only the application\'s own page open a page on top, and never gives it the application\'s origin', () => {
    expect(FRAME_SANDBOX.split(' ')).not.toContain('allow-top-navigation-by-user-activation')
    expect(OWN_PAGE_SANDBOX.split(' ')).toEqual(expect.arrayContaining(['allow-top-navigation-by-user-activation']))
    expect(OWN_PAGE_SANDBOX.split(' ')).not.toContain('allow-same-origin')
    // Compared as separate tokens, because 'allow-top-navigation' is also the beginning of the
    // permitted 'allow-top-navigation-by-user-activation' and a plain substring search would match
    // both.
    for (const sandbox of [FRAME_SANDBOX, OWN_PAGE_SANDBOX]) expect(sandbox.split(' ')).not.toContain('allow-top-navigation')

    const views = createWebWebViews()
    // Uses the test page's real origin, since `create` is given no origin to compare with.
    views.create({ id: 'own', url: window.location.origin + '/explore/', width: '100%', height: 500 })
    views.create({ id: 'outside', url: 'https://outside.example/', width: '100%', height: 500 })
    expect(document.getElementById('own')?.getAttribute('sandbox')).toBe(OWN_PAGE_SANDBOX)
    expect(document.getElementById('outside')?.getAttribute('sandbox')).toBe(FRAME_SANDBOX)
  })
})
