/*
 * Exercises the browser versions of HTTP, storage, sockets, system and network detection, and
 * package updates. Nearly every browser facility is passed in as an argument, so the tests hand
 * over a stub `fetch`, a failing storage or a stub socket class and read back what it was given.
 * Time-outs run on fake timers and are checked one millisecond before and exactly at the limit.
 * Failures are compared by their shape, since callers tell them apart by fields such as `kind` and
 * `code`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from '../../src/platform/web/http'
import { createWebStorage } from '../../src/platform/web/storage'
import { createWebSockets } from '../../src/platform/web/sockets'
import { toSocketUrl } from '../../src/platform/shared/transport'
import { networkType } from '../../src/platform/web/network'
import { osName, platformName } from '../../src/platform/web/system'
import { createWebUpdates } from '../../src/platform/web/updates'

describe('web HTTP', () => {
  function fetchAnswering(status: number, text: string) {
    // Builds a new `Response` for each call, because a response body can be read just once.
    return vi.fn<typeof fetch>(async () => new Response(text, { status, headers: { 'x-server': 'corvel' } }))
  }

  it('puts GET data in the query and sends only the given headers', async () => {
    const fetchImpl = fetchAnswering(200, '{"code":0,"data":[1]}')
    const response = await createWebHttp(fetchImpl).send({ url: 'https://h/x?v=1', method: 'GET', headers: { token: 't' }, data: { ids: [1, 2] } })
    const [url, init] = fetchImpl.mock.calls[0]
    // The existing query is kept and extended with '&'. An array repeats its key with encoded
    // brackets, so `ids: [1, 2]` becomes 'ids[]=1&ids[]=2' before encoding.
    expect(url).toBe('https://h/x?v=1&ids%5B%5D=1&ids%5B%5D=2')
    expect(init).toMatchObject({ method: 'GET', headers: { token: 't' }, body: undefined })
    // The JSON text arrives parsed in `body`, and the response headers as a plain object.
    expect(response).toMatchObject({ status: 200, body: { code: 0, data: [1] }, headers: { 'x-server': 'corvel' } })
  })

  it.each([
    [{}, 'application/x-www-form-urlencoded;charset=UTF-8'],
    [{ 'content-type': 'application/x-www-form-urlencoded' }, 'application/x-www-form-urlencoded'],
  ])('form-encodes a POST body, content type %j', async (headers, contentType) => {
    const fetchImpl = fetchAnswering(200, '')
    await createWebHttp(fetchImpl).send({ url: 'https://h/p', method: 'POST', headers, data: { a: 'b c' } })
    const init = fetchImpl.mock.calls[0][1]!
    // A space is written as '%20', not as the '+' that `URLSearchParams` would produce.
    expect(init.body).toBe('a=b%20c')
    // `Headers` ignores the case of names, so a default added beside the caller's 'content-type'
    // under another spelling would be joined to it and fail the comparison.
    const sent = new Headers(init.headers)
    expect(sent.get('content-type')).toBe(contentType)
  })

  it('reports any status and keeps a text body as text', async () => {
    const response = await createWebHttp(fetchAnswering(502, '<html>Bad Gateway</html>')).send({ url: 'https://h/x', method: 'GET' })
    // A 502 resolves like any other answer. The body isn't JSON, so `body` holds the same string
    // as `text`.
    expect(response).toMatchObject({ status: 502, text: '<html>Bad Gateway</html>', body: '<html>Bad Gateway</html>' })
  })

  it('fails as "network" when fetch does', async () => {
    const fetchImpl = vi.fn<typeof fetch>(async () => {
      throw new TypeError('Failed to fetch')
    })
    // The rejection is a plain object with exactly these two fields, not the `TypeError` itself.
    await expect(createWebHttp(fetchImpl).send({ url: 'https://h/x', method: 'GET' })).rejects.toEqual({ kind: 'network', message: 'Failed to fetch' })
  })

  describe('time-out', () => {
    beforeEach(() => {
      vi.useFakeTimers()
    })
    afterEach(() => vi.useRealTimers())

    it('aborts after 60000 ms and fails as "timeout"', async () => {
      const fetchImpl = vi.fn<typeof fetch>(
        (_url, init) =>
          new Promise((_resolve, reject) => {
            // This request ends through the abort signal alone, so the test passes only if the
            // time-out really aborts the fetch.
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          }),
      )
      const result = createWebHttp(fetchImpl).send({ url: 'https://h/slow', method: 'GET' })
      const settled = vi.fn()
      // Attached before the clock moves, so the rejection is handled the moment it occurs.
      result.catch(settled)
      // 59999 ms is still in time, and the next single millisecond reaches the limit of 60000.
      await vi.advanceTimersByTimeAsync(59999)
      expect(settled).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      await expect(result).rejects.toMatchObject({ kind: 'timeout' })
    })
  })
})

describe('web storage', () => {
  beforeEach(() => localStorage.clear())

  it('round-trips values as JSON and hands back foreign text as is', () => {
    const storage = createWebStorage(localStorage)
    storage.set('__app_first_launch_at__', 1735787045000)
    storage.set('token', 'abc')
    storage.set('recent', [{ id: 1 }])
    // Written past the wrapper, so it isn't valid JSON. Reading it has to return the raw text
    // instead of throwing.
    localStorage.setItem('foreign', 'not json')
    expect([storage.get('__app_first_launch_at__'), storage.get('token'), storage.get('recent'), storage.get('foreign')]).toEqual([
      1735787045000, 'abc', [{ id: 1 }], 'not json',
    ])
    // A missing key gives `undefined`, not the null that `localStorage` itself returns.
    expect([storage.has('token'), storage.has('missing'), storage.get('missing')]).toEqual([true, false, undefined])
    storage.remove('token')
    expect(storage.has('token')).toBe(false)
  })

  it('turns a refusal into a platform error', () => {
    // Reads and removals succeed while writing throws, as a browser does when its storage quota is
    // used up.
    const full = { getItem: () => null, setItem: () => { throw new DOMException('quota', 'QuotaExceededError') }, removeItem: () => {} } as unknown as Storage
    expect(() => createWebStorage(full).set('token', 'x')).toThrow(expect.objectContaining({ message: expect.stringContaining('quota') }))
  })
})

describe('web sockets', () => {
  class StubSocket extends EventTarget {
    static made: StubSocket[] = []
    /**
     * 0 is the browser's value for a socket that is still connecting, and 1 for an open one. Tests
     * move it by hand.
     */
    readyState = 0
    sent: string[] = []
    /**
     * Counts calls to `close` without sending a close event, which a test has to dispatch itself.
     */
    closed = 0
    constructor(readonly url: string) {
      super()
      StubSocket.made.push(this)
    }
    send(text: string) {
      this.sent.push(text)
    }
    close() {
      this.closed++
    }
  }

  beforeEach(() => {
    StubSocket.made = []
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['https://im.example.test/ws', 'wss://im.example.test/ws'],
    ['http://im.example.test/ws', 'ws://im.example.test/ws'],
    ['wss://im.example.test/ws', 'wss://im.example.test/ws'],
  ])('%s opens %s', (url, expected) => {
    // The scheme follows the page's security: https becomes wss and http becomes ws, while an
    // address that already has a socket scheme stays unchanged.
    expect(toSocketUrl(url)).toBe(expected)
  })

  it('passes frames both ways once open and drops sends before', () => {
    const socket = createWebSockets(StubSocket as unknown as typeof WebSocket).open('https://h/ws')
    const stub = StubSocket.made[0]
    const frames: string[] = []
    socket.onMessage((text) => frames.push(text))
    // The socket is still connecting. The frame is dropped rather than queued, which is why `sent`
    // ends as ['1'].
    socket.send('early')
    // Set before the open event, as in a browser, so code that looks at either sees an open
    // socket.
    stub.readyState = 1
    stub.dispatchEvent(new Event('open'))
    socket.send('1')
    stub.dispatchEvent(new MessageEvent('message', { data: '2' }))
    expect(stub.url).toBe('wss://h/ws')
    expect(stub.sent).toEqual(['1'])
    expect(frames).toEqual(['2'])
  })

  it('gives up opening after 60000 ms with one error and one close', () => {
    const socket = createWebSockets(StubSocket as unknown as typeof WebSocket).open('https://h/ws')
    const events: string[] = []
    socket.onError(() => events.push('error'))
    socket.onClose((e) => events.push('close ' + e.code))
    vi.advanceTimersByTime(59999)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    // The browser's own close event follows the give-up. It has to arrive as the single close,
    // without a second error.
    StubSocket.made[0].dispatchEvent(new CloseEvent('close', { code: 1006 }))
    expect(events).toEqual(['error', 'close 1006'])
    // The time-out closes the underlying socket, and the close event must not make it close again.
    expect(StubSocket.made[0].closed).toBe(1)
  })

  it('an opened socket is not timed out', () => {
    const socket = createWebSockets(StubSocket as unknown as typeof WebSocket).open('https://h/ws')
    const events: string[] = []
    socket.onError(() => events.push('error'))
    // `readyState` stays 0 here, so the open event by itself has to cancel the time-out.
    StubSocket.made[0].dispatchEvent(new Event('open'))
    vi.advanceTimersByTime(120000)
    expect(events).toEqual([])
  })

  it('throws when the browser refuses the address at once', () => {
    // Throws from the constructor, as `WebSocket` does for an address it can't accept, so there is
    // no socket object on which to report an error.
    class Refusing {
      constructor() {
        throw new SyntaxError('bad url')
      }
    }
    expect(() => createWebSockets(Refusing as unknown as typeof WebSocket).open('nonsense')).toThrow(expect.objectContaining({ message: expect.stringContaining('bad url') }))
  })
})

describe('web system and network', () => {
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36'
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
  // An iPad can present itself as a Mac, so this string alone is ambiguous. The touch points
  // decide: 5 gives iOS and 0 gives macOS.
  const IPAD = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15'
  const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126 Safari/537.36'

  it.each([
    [ANDROID, 0, 'android', 'Android'],
    [IPHONE, 5, 'ios', 'iOS'],
    [IPAD, 5, 'ios', 'iOS'],
    [IPAD, 0, 'web', 'macOS'],
    [WINDOWS, 0, 'web', 'Windows'],
  ])('%s (%d touch points)', (agent, touch, name, os) => {
    // Both functions get the same input and have to agree. Desktop systems keep their own OS name
    // but share the platform name 'web'.
    expect([platformName(agent, touch), osName(agent, touch)]).toEqual([name, os])
  })

  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { effectiveType: 'slow-2g' }, '2g'],
    [true, { effectiveType: '4g' }, '4g'],
    [true, undefined, 'unknown'],
  ] as const)('online %s, connection %j: %s', (online, connection, type) => {
    // Being offline overrides the connection type. For a cellular or missing type the effective
    // type is used, with 'slow-2g' counted as '2g', and with no connection information at all the
    // answer is 'unknown'.
    expect(networkType(online, connection)).toBe(type)
  })
})

describe('web package update', () => {
  it('installs only a package that downloaded with status 200', async () => {
    // A 404 still resolves, as it does with the real `fetch`, so the status has to be checked
    // separately from failure.
    const fetchImpl = vi.fn<typeof fetch>(async (url) => new Response('pkg', { status: String(url).endsWith('ok.apk') ? 200 : 404 }))
    const updates = createWebUpdates(fetchImpl)
    const missing = await updates.download('https://dl/missing.apk')
    expect(missing.status).toBe(404)
    // The failed download still hands back a `file` value, and it is the install step that refuses
    // it.
    await expect(updates.install(missing.file)).rejects.toMatchObject({ code: 'not-downloaded' })
    const found = await updates.download('https://dl/ok.apk')
    expect(found.status).toBe(200)
    await expect(updates.install(found.file)).resolves.toBeUndefined()
  })
})
