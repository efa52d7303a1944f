/*
 * Covers what the browser build does around its service worker: which navigations get the
 * application shell, how a notification tap reaches a window, how the worker is registered, when
 * the application starts behind its cover picture, and how a new build takes over. The code under
 * test receives its browser objects as parameters, so small hand-driven hosts stand in for them
 * here. Each host records what was asked of it and offers a function, such as fireLoad or
 * takeOver, that plays the browser's next event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerServiceWorker, WORKER_URL, type WorkerHost } from '../../src/platform/web/serviceWorker'
import { afterCoverPainted, COVER_WAIT_MS, type ShellHost } from '../../src/platform/web/shell'
import { createWebUpdates, type RegistrationForUpdate, type WorkerContainerForUpdate, type WorkerLike } from '../../src/platform/web/updates'
import {
  NOTIFICATION_TAP, SHELL_NAVIGATION, SKIP_WAITING, bringForward, readTapMessage, tapPayload,
  type NotificationTapMessage, type WindowClientLike,
} from '../../src/platform/web/workerProtocol'

afterEach(() => {
  // The cover tests switch to fake timers, which would otherwise stay on for the tests that
  // follow.
  vi.useRealTimers()
})

describe('the navigations the worker answers with the shell', () => {
  // Only the root and /index.html count, with or without a query string. Server paths, the socket
  // and static files must not match, or a visit to one of them would show the application instead
  // of its content.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?from=home-screen', true],
    ['/h5/pop/get', false],
    ['/lang.json', false],
    ['/ws', false],
    ['/static/logo.png', false],
    ['/uploads/2024/picture.jpg', false],
    ['/locator.txt', false],
    ['//evil.example/', false],
  ])('%s: %s', (path, shell) => {
    expect(SHELL_NAVIGATION.test(path)).toBe(shell)
  })
})

describe('notification taps between worker and page', () => {
  function windowClient(focused: boolean) {
    const posted: NotificationTapMessage[] = []
    const client: WindowClientLike & { focusCalls: number } = {
      focused,
      focusCalls: 0,
      async focus() {
        client.focusCalls++
      },
      postMessage: (message) => posted.push(message),
    }
    return { client, posted }
  }

  it('tells the window in front, and only that one, what was tapped', async () => {
    const back = windowClient(false)
    const front = windowClient(true)
    const openWindow = vi.fn(async () => null)
    // The window in front is listed second, so it must be picked by its focused flag and not by
    // position. In the payload the number 12 becomes the text '12', and the nested extra is left
    // out.
    await bringForward({ matchAll: async () => [back.client, front.client], openWindow }, { type: 'friend', id: 12, extra: { deep: 1 } })
    expect(front.posted).toEqual([{ type: NOTIFICATION_TAP, payload: { type: 'friend', id: '12' } }])
    expect(front.client.focusCalls).toBe(1)
    expect(back.posted).toEqual([])
    expect(openWindow).not.toHaveBeenCalled()
  })

  it('brings any window forward when none is in front, and starts the application when none is open', async () => {
    const only = windowClient(false)
    // A tap without data is still reported, with an empty payload.
    await bringForward({ matchAll: async () => [only.client], openWindow: vi.fn() }, null)
    expect(only.posted).toEqual([{ type: NOTIFICATION_TAP, payload: {} }])

    const openWindow = vi.fn(async () => null)
    await bringForward({ matchAll: async () => [], openWindow }, { type: 'group' })
    // No window exists to receive a message here, and the address opened carries nothing of the
    // payload either.
    expect(openWindow).toHaveBeenCalledWith('/')
  })

  it('still reports the tap when the browser refuses to focus the window', async () => {
    const stubborn = windowClient(true)
    // Browsers may reject focus(), and the message must not depend on it succeeding.
    stubborn.client.focus = async () => {
      throw new Error('not allowed')
    }
    await bringForward({ matchAll: async () => [stubborn.client], openWindow: vi.fn() }, { id: '3' })
    expect(stubborn.posted).toEqual([{ type: NOTIFICATION_TAP, payload: { id: '3' } }])
  })

  // A tap message with a missing or unusable payload reads as an empty one rather than as null;
  // null is kept for messages that are no tap at all, as the next cases show.
  it.each([
    [{ type: NOTIFICATION_TAP, payload: { id: 7, name: 'x', on: true, nested: { a: 1 }, list: [1] } }, { id: '7', name: 'x', on: 'true' }],
    [{ type: NOTIFICATION_TAP, payload: 'text' }, {}],
    [{ type: NOTIFICATION_TAP }, {}],
  ])('reads a tap message %j as payload %j', (data, payload) => {
    expect(readTapMessage(data)).toEqual({ type: NOTIFICATION_TAP, payload })
  })

  it.each([null, 'corvel-notification-tap', 42, { type: 'other' }, { type: SKIP_WAITING }])('ignores a message that is no tap: %j', (data) => {
    expect(readTapMessage(data)).toBeNull()
  })

  it('keeps only text, number and flag values of a payload', () => {
    expect(tapPayload([1, 2])).toEqual({})
    // Values are chosen by type and not by truthiness, so 0 survives as '0'. A list gives an empty
    // payload, although its items are numbers.
    expect(tapPayload({ a: undefined, b: null, c: 0 })).toEqual({ c: '0' })
  })
})

describe('service worker registration', () => {
  // The conditional type simply yields the type of the serviceWorker field, undefined included,
  // which is how a browser without workers is played.
  function host(loaded: boolean, register: WorkerHost['serviceWorker'] extends infer C ? C : never) {
    const onLoad: (() => void)[] = []
    const h: WorkerHost = { serviceWorker: register, loaded: () => loaded, onLoad: (callback) => onLoad.push(callback) }
    return { h, fireLoad: () => onLoad.forEach((callback) => callback()) }
  }

  it('waits for the page to load, then registers the worker for the whole site, always checked against the server', async () => {
    const register = vi.fn(async () => ({}))
    const { h, fireLoad } = host(false, { register })
    const done = registerServiceWorker(h)
    // One turn of the promise queue gives a premature registration the chance to show itself
    // before the check.
    await Promise.resolve()
    expect(register).not.toHaveBeenCalled()
    fireLoad()
    await expect(done).resolves.toBe(true)
    // With updateViaCache set to 'none' the browser skips its HTTP cache when checking the worker
    // script. The script sits at the root because a worker's scope may by default reach no higher
    // than its own folder.
    expect(register).toHaveBeenCalledWith(WORKER_URL, { scope: '/', updateViaCache: 'none' })
    expect(WORKER_URL).toBe('/sw.js')
  })

  it('a browser without workers, or one that refuses the worker, goes on without', async () => {
    // Both cases resolve to false instead of rejecting, so the caller can carry on without
    // handling an error.
    await expect(registerServiceWorker(host(true, undefined).h)).resolves.toBe(false)
    const refusing = host(true, { register: async () => Promise.reject(new Error('insecure')) })
    await expect(registerServiceWorker(refusing.h)).resolves.toBe(false)
  })
})

describe('starting after the cover is painted', () => {
  function shell(options: { image?: 'none' | 'loading' | 'complete'; reportsPaints?: boolean }) {
    // Faked before afterCoverPainted runs, because the host's later() uses setTimeout and the wait
    // may start right away.
    vi.useFakeTimers()
    const listeners: Record<string, () => void> = {}
    const image = options.image === 'none' ? null : ({
      complete: options.image === 'complete',
      addEventListener: (type: string, listener: () => void) => (listeners[type] = listener),
    } as unknown as HTMLImageElement)
    let painted: (() => void) | undefined
    const frames: (() => void)[] = []
    const host: ShellHost = {
      coverImage: () => image,
      onLargestPaint(callback) {
        // Returning false says that this browser does not report paints, which sends the code down
        // the path of load event, frame and timer.
        if (!options.reportsPaints) return false
        painted = callback
        return true
      },
      nextFrame: (callback) => frames.push(callback),
      later: (callback, ms) => setTimeout(callback, ms),
    }
    const start = vi.fn()
    afterCoverPainted(start, host)
    // splice empties the list before the callbacks run, so a frame requested from within a
    // callback waits for the next call of frame().
    return { start, listeners, paint: () => painted?.(), frame: () => frames.splice(0).forEach((f) => f()) }
  }

  it('where paints are reported, starts at the cover\'s paint report, once', () => {
    const s = shell({ image: 'loading', reportsPaints: true })
    // Half a second without a paint report must not start anything, so COVER_WAIT_MS has to be
    // longer than that.
    vi.advanceTimersByTime(500)
    expect(s.start).not.toHaveBeenCalled()
    s.paint()
    // Neither a second report nor the end of the waiting time may start the application again.
    s.paint()
    vi.advanceTimersByTime(COVER_WAIT_MS)
    expect(s.start).toHaveBeenCalledTimes(1)
  })

  it('elsewhere, starts in the task after the frame that follows the picture\'s arrival', () => {
    const s = shell({ image: 'loading' })
    // A frame before the picture has arrived counts for nothing. After the load event, a frame
    // callback still runs ahead of the painting of that frame, so the start is put off to a task
    // of its own, played here by advancing the timers by 0.
    s.frame()
    vi.advanceTimersByTime(0)
    expect(s.start).not.toHaveBeenCalled()
    s.listeners.load()
    s.frame()
    expect(s.start).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(s.start).toHaveBeenCalledTimes(1)
  })

  // These are the ways out when no paint can be waited for. Without a cover the start comes within
  // the call itself, as no time passes in that case; with a finished picture but no report it
  // takes the full COVER_WAIT_MS.
  it.each([
    ['the picture fails', { image: 'loading', reportsPaints: true } as const, (s: ReturnType<typeof shell>) => s.listeners.error()],
    ['there is no cover', { image: 'none' } as const, () => {}],
    ['the paint is never reported', { image: 'complete', reportsPaints: true } as const, () => vi.advanceTimersByTime(COVER_WAIT_MS)],
  ])('starts when %s', (_case, options, happen) => {
    const s = shell(options)
    happen(s)
    expect(s.start).toHaveBeenCalledTimes(1)
  })
})

describe('package update through the service worker', () => {
  function worker(state: string) {
    const posted: unknown[] = []
    const changes: (() => void)[] = []
    const w: WorkerLike & { state: string } = {
      state,
      postMessage: (message) => posted.push(message),
      addEventListener: (_type, listener) => changes.push(listener),
    }
    // The state is changed before the listeners are told, as in a browser, because a listener
    // reads the new state from the worker.
    return { w, posted, watchers: () => changes.length, become: (next: string) => ((w.state = next), changes.forEach((c) => c())) }
  }

  function container(registration: RegistrationForUpdate | undefined) {
    const controllerChanges: (() => void)[] = []
    const c: WorkerContainerForUpdate = {
      getRegistration: async () => registration,
      addEventListener: (_type, listener) => controllerChanges.push(listener),
    }
    // Plays the browser's notice that another worker now controls the page.
    return { c, takeOver: () => controllerChanges.forEach((listener) => listener()) }
  }

  // Builds a new Response per call, since a response body can be read only once.
  const fetchOk = vi.fn<typeof fetch>(async () => new Response('pkg', { status: 200 }))

  it('lets the new build that was waiting take over, and returns once it controls the page', async () => {
    const waiting = worker('installed')
    const update = vi.fn(async () => undefined)
    const { c, takeOver } = container({ installing: null, waiting: waiting.w, update })
    const updates = createWebUpdates(fetchOk, c)
    const { file } = await updates.download('/pkg')
    let installed = false
    // Not awaited yet: install() settles only after the new worker takes control, which the test
    // triggers further down. The flag shows that it is still pending until then.
    const install = updates.install(file).then(() => (installed = true))
    // The message is sent some asynchronous steps after the call, so the test polls for it.
    await vi.waitFor(() => expect(waiting.posted).toEqual([{ type: SKIP_WAITING }]))
    expect(update).toHaveBeenCalledTimes(1)
    expect(installed).toBe(false)
    takeOver()
    await install
    expect(installed).toBe(true)
  })

  it.each([
    ['installs', 'installed', [{ type: SKIP_WAITING }]],
    ['fails', 'redundant', []],
  ])('waits for a build still installing; one that %s is asked to take over: %j', async (_case, outcome, asked) => {
    const installing = worker('installing')
    const { c, takeOver } = container({ installing: installing.w, waiting: null, update: async () => undefined })
    const updates = createWebUpdates(fetchOk, c)
    const install = updates.install((await updates.download('/pkg')).file)
    // The state may change only once the installer is listening; an earlier change would reach
    // nobody.
    await vi.waitFor(() => expect(installing.watchers()).toBe(1))
    expect(installing.posted).toEqual([])
    // A worker that becomes 'installed' is told to skip waiting, while a 'redundant' one has
    // failed and gets no message. In either case install() ends without an error.
    installing.become(outcome)
    await vi.waitFor(() => expect(installing.posted).toEqual(asked))
    takeOver()
    await expect(install).resolves.toBeUndefined()
  })

  // No controller change is ever played here, so install() must not wait for one when the update
  // check finds neither an installing nor a waiting worker.
  it('with no new build, installs nothing and lets the reload start the current one', async () => {
    const { c } = container({ installing: null, waiting: null, update: async () => undefined })
    const updates = createWebUpdates(fetchOk, c)
    await expect(updates.install((await updates.download('/pkg')).file)).resolves.toBeUndefined()
  })

  it('reports a failed check of the worker as the installer\'s error', async () => {
    const { c } = container({ installing: null, waiting: null, update: async () => Promise.reject(new Error('offline')) })
    const updates = createWebUpdates(fetchOk, c)
    // The error of the check is wrapped in a plain object with a fixed code, keeping only its
    // message.
    await expect(updates.install((await updates.download('/pkg')).file)).rejects.toEqual({ code: 'update-failed', message: 'offline' })
  })
})
