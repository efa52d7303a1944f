/*
 * Exercises how the API host is found through a locator address that is stored enciphered. Each
 * test starts from a fake platform, a reset store and a key that deciphers the keystr fixture to
 * LOCATOR; `getmyurl` then passes its callback either the host named by the locator or the default
 * API. Results are judged by the callback values together with the recorded requests, which
 * separates a fallback after a fetch from one that never used the network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, settle } from '../../src/platform/fake'
import type { FakeAnswer, FakePlatform } from '../../src/platform/fake'
import { getmyurl } from '../../src/common/net/host'
import { get } from '../../src/common/net/request'
import { deployment } from '../../src/common/net/config'
import { globalData } from '../../src/common/store/store'
import { API, TEST_IV, TEST_KEY, envelope, fixture, resetGlobalData } from './support'

const LOCATOR = 'https://locator.example.test/corvel-host.txt'

let fake: FakePlatform
let log: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  fake = installFakePlatform()
  resetGlobalData()
  // Later tests overwrite the key, the IV and the keystr in these shared objects, so all three are
  // set afresh before each test.
  Object.assign(deployment, { aesKey: TEST_KEY, aesIv: TEST_IV })
  globalData.keystr = fixture('keystr.txt')
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Collects every callback value in a list, so an answer that comes twice or not at all shows up as
 * a wrong length. `settle` lets the faked response arrive before the list is read.
 */
async function discover(): Promise<string[]> {
  const hosts: string[] = []
  getmyurl((host) => hosts.push(host))
  await settle()
  return hosts
}

describe('host discovery through the locator', () => {
  // The second row has status 404 and still yields its host: the body decides, not the status. The
  // row in clear JSON names another host yet expects API, because only a body that deciphers
  // correctly may choose the host.
  it.each<[string, FakeAnswer, string]>([
    ['a locator naming a host', { body: fixture('locator.txt') }, 'https://im.example.test'],
    ['a locator body wrapped in white space', { status: 404, body: '\n  ' + fixture('locator.txt') + '  \n' }, 'https://im.example.test'],
    ['a locator with an empty url', { body: fixture('locator-empty-url.txt') }, API],
    ['an empty locator body', { body: '' }, API],
    ['a white-space locator body', { body: ' \n ' }, API],
    ['a locator that is not JSON once deciphered', { body: fixture('locator-not-json.txt') }, API],
    ['a locator that is not a ciphertext', { body: '<html>not found</html>' }, API],
    ['a locator that is JSON in the clear', { body: { url: 'https://evil.example.test' } }, API],
    ['an unreachable locator', { error: { kind: 'network', message: 'unreachable' } }, API],
  ])('%s', async (_name, answer, expected) => {
    fake.http.route(LOCATOR, answer)
    expect(await discover()).toEqual([expected])
    // The default is stored as well as a discovered host, so later calls find a known host and
    // skip the discovery.
    expect(globalData.host).toBe(expected)
    // The locator is fetched plainly: none of the client's headers, no token.
    expect(fake.http.requests.map((r) => [r.url, r.method, r.headers])).toEqual([[LOCATOR, 'GET', {}]])
  })

  it('a known host answers at once without any request', () => {
    globalData.host = 'https://known.example.test'
    const hosts: string[] = []
    getmyurl((host) => hosts.push(host))
    // Nothing is awaited before this check: with a host already known the callback has to run
    // during the call itself.
    expect(hosts).toEqual(['https://known.example.test'])
    expect(fake.http.requests).toEqual([])
  })

  it('calls made before the first answer each run their own discovery', async () => {
    fake.http.route(LOCATOR, { body: fixture('locator.txt') })
    const hosts: string[] = []
    getmyurl((host) => hosts.push(host))
    // No host has been stored yet when this second call comes, so it fetches too. Both callbacks
    // still fire exactly once.
    getmyurl((host) => hosts.push(host))
    await settle()
    expect(hosts).toEqual(['https://im.example.test', 'https://im.example.test'])
    expect(fake.http.find(LOCATOR)).toHaveLength(2)
  })

  it('get waits for the host and then sends to it', async () => {
    // The locator times out, yet the waiting request is not lost: it goes to the default host,
    // after the locator request.
    fake.http.route(LOCATOR, { error: { kind: 'timeout', message: 'slow' } }).route('/h5/pop/get', envelope(0, { ok: 1 }))
    const got = vi.fn()
    get('/h5/pop/get', got)
    await settle()
    expect(fake.http.requests.map((r) => r.url)).toEqual([LOCATOR, API + '/h5/pop/get'])
    expect(got).toHaveBeenCalledWith({ ok: 1 })
  })
})

describe('host discovery without a usable locator address', () => {
  it('an empty keystr uses the default at once', () => {
    // White space alone counts as empty. There is no address to decipher, so the default arrives
    // during the call, without a request.
    globalData.keystr = '  '
    const hosts: string[] = []
    getmyurl((host) => hosts.push(host))
    expect(hosts).toEqual([API])
    expect(fake.http.requests).toEqual([])
  })

  // The changes are wrapped in functions because the table is built before beforeEach runs; values
  // set directly here would be overwritten by the setup.
  it.each([
    ['a keystr that is not Base64', () => (globalData.keystr = 'definitely not base64!')],
    ['a keystr made with another key', () => (deployment.aesKey = 'another-key-1234')],
    ['a keystr without a key configured', () => (deployment.aesKey = '')],
    ['a keystr without an IV configured', () => (deployment.aesIv = '')],
  ])('%s falls back to the default without fetching', async (_name, spoil) => {
    spoil()
    expect(await discover()).toEqual([API])
    expect(fake.http.requests).toEqual([])
    // A keystr was present but could not be turned into an address, and the fallback must leave a
    // trace of that in the log.
    expect(log).toHaveBeenCalled()
  })
})
