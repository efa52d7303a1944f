/*
 * Checks the fake platform that other code can be tested against: what it answers, what it records
 * and when it fails. Tests prepare answers on the fake object and then call through platform(),
 * the way application code does, so both sides must reach the same installed instance. HTTP and
 * uploads answer from a queue and wait once it is empty; time-outs run on the fake clock, and
 * settle() lets promise callbacks run after the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePick, installFakePlatform, settle } from '../../src/platform/fake'
import type { FakePlatform } from '../../src/platform/fake'
import { platform, PlatformUnavailableError, unavailable } from '../../src/platform'
import type { PictureViewer } from '../../src/platform'

let fake: FakePlatform

beforeEach(() => {
  // The clock is faked before the platform is installed, so time-outs started by its services can
  // be moved by hand.
  vi.useFakeTimers()
  fake = installFakePlatform()
})

afterEach(() => vi.useRealTimers())

describe('installation', () => {
  it('one call installs a fresh platform', () => {
    expect(platform()).toBe(fake)
    const next = installFakePlatform()
    expect(platform()).toBe(next)
    expect(next.http.requests).toEqual([])
  })

  it('services not offered yet fail at the call', () => {
    // Creating the substitute must not throw, so a platform can be put together with services it
    // lacks; the error comes at the call and names service and method.
    const viewer = unavailable<PictureViewer>('viewer')
    expect(() => viewer.show({ urls: ['https://h/a.png'], current: 0 })).toThrow(PlatformUnavailableError)
    expect(() => viewer.show({ urls: ['https://h/a.png'], current: 0 })).toThrow('viewer.show is not available on this platform')
  })
})

describe('fake HTTP', () => {
  it('answers by route first, then from the queue in order, else waits', async () => {
    // The second request matches the route, query string aside, and takes nothing from the queue.
    // The first therefore gets 'one' and the third gets the 500, which resolves like any other
    // answer instead of rejecting.
    fake.http.route('/h5/a', { body: { code: 0 } }).enqueue({ body: 'one' }, { status: 500, body: 'two' })
    const answers = await Promise.all([
      platform().http.send({ url: 'https://h/h5/b', method: 'GET' }),
      platform().http.send({ url: 'https://h/h5/a?x=1', method: 'GET' }),
      platform().http.send({ url: 'https://h/h5/c', method: 'POST', data: { m: [1] } }),
    ])
    expect(answers.map((a) => [a.status, a.body])).toEqual([[200, 'one'], [200, { code: 0 }], [500, 'two']])
    // Requests are recorded in the order sent, together with their encoded form, where a list
    // field gets brackets after its name.
    expect(fake.http.requests[2].form).toBe('m%5B%5D=1')
    // No route matches and the queue is used up, so this request stays pending until the test
    // replies.
    const waiting = platform().http.send({ url: 'https://h/h5/d', method: 'GET' })
    expect(fake.http.pending.map((r) => r.url)).toEqual(['https://h/h5/d'])
    fake.http.last!.reply({ body: { late: true } })
    await expect(waiting).resolves.toMatchObject({ body: { late: true } })
  })

  it('a waiting request times out on the fake clock', async () => {
    const waiting = platform().http.send({ url: 'https://h/slow', method: 'GET', timeout: 5000 })
    const failed = vi.fn()
    // The handler is attached before the clock moves, or the rejection would be reported as
    // unhandled. At 4999 ms nothing may have happened; one more millisecond reaches the limit of
    // 5000.
    waiting.catch(failed)
    vi.advanceTimersByTime(4999)
    await settle()
    expect(failed).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await settle()
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ kind: 'timeout' }))
  })
})

describe('fake pickers and file transfer', () => {
  it('picks what the test queued, in order, cancels when nothing is, and records every call', async () => {
    // The three pictures form one answer to one call. With count 2 the first call returns a.jpg
    // and b.png, and c.gif is dropped rather than kept for the next call, which finds nothing and
    // counts as cancelled. A cancelled picture choice is an empty list, a cancelled file choice is
    // null.
    fake.pickers.pickImages(fakePick('a.jpg', 10), fakePick('b.png', 20), fakePick('c.gif', 30)).pickFile(null)
    const options = { count: 2, sizes: ['compressed' as const], sources: ['album' as const] }
    expect((await platform().pickers.chooseImages(options)).map((f) => [f.name, f.extension])).toEqual([['a.jpg', 'jpg'], ['b.png', 'png']])
    expect(await platform().pickers.chooseImages(options)).toEqual([])
    expect(await platform().pickers.chooseFile({ mimeTypes: ['*/*'] })).toBeNull()
    // With no video details prepared the call rejects, yet it is still recorded below.
    await expect(platform().pickers.getVideoInfo('fake://picked/v.mp4')).rejects.toHaveProperty('message')
    expect(fake.pickers.calls.map((c) => c.op)).toEqual(['chooseImages', 'chooseImages', 'chooseFile', 'getVideoInfo'])
    // Picked files are local files the device knows the size of.
    expect(await platform().files.size('fake://picked/b.png')).toBe(20)
    // The picture cut off by the count never became a local file, so it has no size.
    expect(await platform().files.size('fake://picked/c.gif')).toBeNull()
  })

  it('answers uploads from the queue, else waits for the test or the time-out', async () => {
    // An answer without text is delivered with an empty string.
    fake.files.enqueueUploads({ status: 204 }, { status: 403, text: 'no' })
    const request = { url: 'https://h/files/', path: 'p', fileField: 'file', fields: { key: 'k' } }
    expect(await platform().files.upload(request)).toEqual({ status: 204, text: '' })
    expect(await platform().files.upload(request)).toEqual({ status: 403, text: 'no' })
    const progress: number[][] = []
    // Both queued answers are spent, so this upload waits; the test reports progress by hand and
    // then lets the 1000 ms run out.
    const waiting = platform().files.upload({ ...request, timeout: 1000, onProgress: (sent, total) => progress.push([sent, total]) })
    const failed = vi.fn()
    waiting.catch(failed)
    fake.files.lastUpload!.progress(5, 10)
    vi.advanceTimersByTime(1000)
    await settle()
    expect(progress).toEqual([[5, 10]])
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ kind: 'timeout' }))
    expect(fake.files.uploads.map((u) => u.fields)).toEqual([{ key: 'k' }, { key: 'k' }, { key: 'k' }])
  })
})

describe('fake sockets', () => {
  it('is driven from the server side and closes a tick after the client asks', async () => {
    const socket = platform().sockets.open('https://h/ws')
    const server = fake.sockets.last!
    const seen: string[] = []
    socket.onOpen(() => seen.push('open'))
    socket.onMessage((text) => seen.push('message ' + text))
    socket.onClose((e) => seen.push('close ' + e.code))
    // Text sent before the server accepts is not held back for later: it ends up in dropped and
    // never in sent.
    socket.send('dropped')
    server.accept()
    socket.send('1')
    server.receive('2')
    socket.close()
    // close() returns before the close handler has run, so client code cannot rely on being told
    // within the same call.
    expect(seen).toEqual(['open', 'message 2'])
    await settle()
    expect(seen).toEqual(['open', 'message 2', 'close 1000'])
    expect([server.url, server.sent, server.dropped]).toEqual(['wss://h/ws', ['1'], ['dropped']])
  })

  it('refuses at once when told to, and times out an unanswered opening', () => {
    // The refusal covers a single opening: the first open throws, the next one returns a socket.
    fake.sockets.refuseNext({ message: 'no' })
    expect(() => platform().sockets.open('https://h/ws')).toThrow()
    const socket = platform().sockets.open('https://h/ws')
    const seen: string[] = []
    socket.onError(() => seen.push('error'))
    socket.onClose((e) => seen.push('close ' + e.code))
    // The server never accepts, so the opening runs out of time. The error comes before the close,
    // and 1006 is the WebSocket code for a connection that ended without a closing handshake.
    vi.advanceTimersByTime(60000)
    expect(seen).toEqual(['error', 'close 1006'])
  })
})

describe('fake storage and pages', () => {
  it.each([
    ['read', ['get', 'has'], ['set', 'remove']],
    ['write', ['set', 'remove'], ['get', 'has']],
  ] as const)('a %s failure breaks %j and spares %j', (mode, broken, spared) => {
    fake.storage.fail(mode)
    // The operations are wrapped in functions because toThrow has to make the call itself to catch
    // the error.
    const calls = { get: () => fake.storage.get('k'), has: () => fake.storage.has('k'), set: () => fake.storage.set('k', 1), remove: () => fake.storage.remove('k') }
    for (const op of broken) expect(calls[op]).toThrow()
    for (const op of spared) expect(calls[op]).not.toThrow()
  })

  it('goes back never below the first page', () => {
    // Pages are listed from the bottom up, and the query of each is percent-decoded: %E4%B8%AD
    // becomes 中.
    fake.pages.setStack(['/pages/index/index', '/pages/a/a', '/pages/b/b?x=%E4%B8%AD'])
    expect(fake.pages.top).toEqual({ route: '/pages/b/b', query: { x: '中' } })
    // Going back 5 from a stack of 3 stops at the first page instead of emptying the stack.
    fake.pages.navigateBack(5)
    expect(fake.pages.getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index'])
  })
})
