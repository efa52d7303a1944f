/*
 * Checks how addresses are completed against globalData.host, and how the scheme is taken from
 * that host and then kept. Each case resets the module registry, writes the host into the fresh
 * store and only then calls url or schema, since a call with a host present settles the scheme.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The scheme is fixed once per run, so each case loads the modules afresh.
async function freshModules() {
  vi.resetModules()
  // Store and host module are imported after the same reset, so the code under test reads the very
  // globalData the case writes to.
  const { globalData } = await import('../../src/common/store/store')
  const { url, schema } = await import('../../src/common/net/host')
  return { globalData, url, schema }
}

describe('url', () => {
  const HOST = 'https://im.example.test'
  let resolve: (address: string) => string

  beforeEach(async () => {
    const modules = await freshModules()
    modules.globalData.host = HOST
    resolve = modules.url
  })

  it.each([
    ['', ''],
    ['http://cdn.example.test/a.png', 'http://cdn.example.test/a.png'],
    ['https://cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['/static/avatar.jpg', '/static/avatar.jpg'],
    ['/static/hangup.mp3', '/static/hangup.mp3'],
    ['/static/call.mp3', '/static/call.mp3'],
    ['/static/default.mp3', '/static/default.mp3'],
    ['/static/logo.png', HOST + '/static/logo.png'],
    ['//cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['/upload/a.png', HOST + '/upload/a.png'],
    ['upload/a.png', HOST + 'upload/a.png'],
  ])('%j -> %j', (address, expected) => {
    expect(resolve(address)).toBe(expected)
  })
})

describe('schema', () => {
  it.each([
    ['https://im.example.test', 'https'],
    ['http://im.example.test', 'http'],
  ])('host %s gives %s, kept for the run', async (host, scheme) => {
    const { globalData, schema, url } = await freshModules()
    globalData.host = host
    expect(schema()).toBe(scheme)
    // Switching to the opposite scheme makes a second derivation visible.
    globalData.host = scheme === 'https' ? 'http://other.example.test' : 'https://other.example.test'
    expect(schema()).toBe(scheme)
    expect(url('//cdn.example.test/x')).toBe(scheme + '://cdn.example.test/x')
  })

  it('is not fixed before the host is known', async () => {
    const { globalData, schema } = await freshModules()
    // Without a host the answer is 'http', but it is not kept: the https host set next still
    // decides.
    expect(schema()).toBe('http')
    globalData.host = 'https://im.example.test'
    expect(schema()).toBe('https')
  })
})
