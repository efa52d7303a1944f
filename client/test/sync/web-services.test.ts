import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebLocalNotifications } from '../../src/platform/web/localNotifications'
import type { NotificationEnvironment, RegistrationLike } from '../../src/platform/web/localNotifications'
import { createWebAudio } from '../../src/platform/web/audio'

/** A browser's Notification API as far as the service uses it; `answer` is what the user says when asked. */
function subscriptionAt(endpoint: string) {
  // JSON.stringify calls toJSON, so the text form of a subscription holds the endpoint and the
  // keys but not the unsubscribe function.
  return { endpoint, toJSON: () => ({ endpoint, keys: { p256dh: 'P', auth: 'A' } }), unsubscribe: async () => true }
}

function browser(initial: NotificationPermission, answer: NotificationPermission | 'ignored', registration?: RegistrationLike) {
  const made: { title: string; options?: NotificationOptions; closed: boolean }[] = []
  const gestures: (() => void)[] = []
  let asks = 0
  // Declared inside the function so that each call gets its own static permission; one test's
  // answer cannot leak into another.
  class FakeNotification {
    static permission: NotificationPermission = initial
    static async requestPermission(): Promise<NotificationPermission> {
      asks++
      // An ignored question leaves the permission at 'default', as when the user was never really
      // asked. The call still counts in asks.
      if (answer !== 'ignored') FakeNotification.permission = answer
      return FakeNotification.permission
    }
    onclick: ((event: Event) => unknown) | null = null
    onclose: ((event: Event) => unknown) | null = null
    private readonly record: { title: string; options?: NotificationOptions; closed: boolean }
    constructor(title: string, options?: NotificationOptions) {
      // The record is shared with the made list, so a later close() is visible there too.
      this.record = { title, options, closed: false }
      made.push(this.record)
      instances.push(this)
    }
    close() {
      this.record.closed = true
    }
  }
  // Stands after the class that uses it, which works because the constructor runs only once a
  // notification is made.
  const instances: FakeNotification[] = []
  const env: NotificationEnvironment = {
    Notification: FakeNotification,
    serviceWorker: { getRegistration: async () => registration },
    // Keeps the callbacks without running them; a test plays the user's tap by calling one itself.
    onNextGesture: (callback) => gestures.push(callback),
    focus: vi.fn(),
  }
  return { env, made, instances, gestures, asks: () => asks, api: FakeNotification }
}

const NOTE = { title: 'Team', text: 'hello', icon: '/static/app.png', payload: { path: '/group/chat/7' } }

describe('web local notifications', () => {
  it('asks for the permission only when there is something to show, then shows it', async () => {
    const b = browser('default', 'granted')
    const service = createWebLocalNotifications(b.env)
    expect(b.asks()).toBe(0)
    // The text becomes the body and the payload travels as data, which is where a tap later finds
    // it.
    await service.show(NOTE)
    expect(b.asks()).toBe(1)
    expect(b.made).toEqual([{ title: 'Team', options: { body: 'hello', icon: '/static/app.png', data: { path: '/group/chat/7' } }, closed: false }])
  })

  // A refusal is final in both cases: two calls to show lead to at most one question, and no
  // callback is left waiting for a gesture.
  it.each([
    { name: 'denied at the question', initial: 'default', answer: 'denied', asks: 1 },
    { name: 'denied before', initial: 'denied', answer: 'denied', asks: 0 },
  ] as const)('skips silently when $name, and asks no more', async ({ initial, answer, asks }) => {
    const b = browser(initial, answer)
    const service = createWebLocalNotifications(b.env)
    await service.show(NOTE)
    await service.show(NOTE)
    expect(b.made).toEqual([])
    expect(b.asks()).toBe(asks)
    expect(b.gestures).toEqual([])
  })

  it('a browser that ignores the question outside a gesture is asked again at the next tap', async () => {
    const b = browser('default', 'ignored')
    const service = createWebLocalNotifications(b.env)
    await service.show(NOTE)
    await service.show(NOTE)
    expect(b.made).toEqual([])
    // The second show neither asks again nor registers a second callback, so one question and one
    // waiting gesture remain. The tap then raises the questions to two.
    expect([b.asks(), b.gestures.length]).toEqual([1, 1])
    b.gestures[0]()
    expect(b.asks()).toBe(2)
  })

  it('a tap brings the page forward and reports the payload; clearAll closes what is open', async () => {
    const b = browser('granted', 'granted')
    const service = createWebLocalNotifications(b.env)
    const taps = vi.fn()
    service.onTap(taps)
    await service.show(NOTE)
    await service.show({ ...NOTE, text: 'again' })
    expect(b.made).toHaveLength(2)
    // Calls the handler the service attached to the first notification, the way a browser would on
    // a click.
    b.instances[0].onclick?.(new Event('click'))
    expect(taps).toHaveBeenCalledWith({ path: '/group/chat/7' })
    expect(b.env.focus).toHaveBeenCalled()
    await service.clearAll()
    // Both notifications end up closed, including the second, which was never tapped.
    expect(b.made.map((n) => n.closed)).toEqual([true, true])
  })

  it('under a service worker shows through its registration', async () => {
    const shown: unknown[] = []
    const registration: RegistrationLike = {
      showNotification: async (title, options) => {
        shown.push([title, options])
      },
      getNotifications: async () => [],
    }
    const b = browser('granted', 'granted', registration)
    await createWebLocalNotifications(b.env).show(NOTE)
    // The page must not make a notification of its own as well, or the user would see it twice.
    expect(b.made).toEqual([])
    expect(shown).toEqual([['Team', { body: 'hello', icon: '/static/app.png', data: { path: '/group/chat/7' } }]])
  })

  // The id is the existing subscription as JSON text, or empty when there is none. Subscribing
  // would yield the endpoint ending in 'new', so these results also show that asking for the id
  // creates no subscription.
  it.each([
    { name: 'no service worker', registration: undefined, id: '' },
    { name: 'no push subscription', registration: { pushManager: { getSubscription: async () => null, subscribe: async () => subscriptionAt('https://push/new') } }, id: '' },
    {
      name: 'a push subscription',
      registration: { pushManager: { getSubscription: async () => subscriptionAt('https://push/abc'), subscribe: async () => subscriptionAt('https://push/new') } },
      id: JSON.stringify({ endpoint: 'https://push/abc', keys: { p256dh: 'P', auth: 'A' } }),
    },
  ])('push client id with $name: $id', async ({ registration, id }) => {
    // Adds the two notification methods that the rows leave out. With no registration the && keeps
    // the value undefined, which stands for a page without a worker.
    const full = registration && { showNotification: async () => {}, getNotifications: async () => [], ...registration }
    const b = browser('granted', 'granted', full)
    expect(await createWebLocalNotifications(b.env).pushClientId()).toBe(id)
  })

  it('a tap on a notification the worker showed comes back to the page\'s tap handlers', async () => {
    // Filled when the service adds its message listener, giving the test a way to speak as the
    // worker.
    let fromWorker: ((event: { data: unknown }) => void) | undefined
    const b = browser('granted', 'granted')
    const env: NotificationEnvironment = {
      ...b.env,
      serviceWorker: { getRegistration: async () => undefined, addEventListener: (_type, listener) => (fromWorker = listener) },
    }
    const taps = vi.fn()
    createWebLocalNotifications(env).onTap(taps)
    // Messages of another type may arrive on the same channel and must not reach the tap handlers;
    // the single recorded call below proves it.
    fromWorker?.({ data: { type: 'other', payload: { path: 'x' } } })
    // Payload values reach the handlers as text: the number 2 arrives as '2'.
    fromWorker?.({ data: { type: 'corvel-notification-tap', payload: { path: '/group/chat/7', count: 2 } } })
    expect(taps.mock.calls).toEqual([[{ path: '/group/chat/7', count: '2' }]])
  })

  it('a worker that cannot show it yet leaves it to the page, and a page that may not either shows nothing', async () => {
    // The registration exists but rejects, as happens before a worker is active. The service then
    // falls back to the page's own constructor, so the message is still shown.
    const refusing: RegistrationLike = {
      showNotification: async () => Promise.reject(new TypeError('No active registration')),
      getNotifications: async () => [],
    }
    const b = browser('granted', 'granted', refusing)
    await createWebLocalNotifications(b.env).show(NOTE)
    expect(b.made.map((n) => n.title)).toEqual(['Team'])

    // The permission is granted, yet the constructor throws. A granted permission is therefore no
    // promise that showing works, and show has to resolve quietly all the same.
    class Refused {
      static permission: NotificationPermission = 'granted'
      static requestPermission = async (): Promise<NotificationPermission> => 'granted'
      onclick = null
      onclose = null
      constructor() {
        throw new TypeError('Illegal constructor')
      }
      close() {}
    }
    const service = createWebLocalNotifications({ Notification: Refused, onNextGesture: vi.fn(), focus: vi.fn() })
    await expect(service.show(NOTE)).resolves.toBeUndefined()
  })

  it('a browser without notifications skips them', async () => {
    // With no Notification in the environment there is nothing to ask or construct, and show still
    // resolves so that callers need no check of their own.
    const service = createWebLocalNotifications({ onNextGesture: vi.fn(), focus: vi.fn() })
    await expect(service.show(NOTE)).resolves.toBeUndefined()
  })
})

describe('web audio player', () => {
  // The Audio stub is global and would otherwise remain in place for later tests.
  afterEach(() => vi.unstubAllGlobals())

  it('makes its audio element at the first play and reuses it, restarting the sound', async () => {
    const elements: { src: string; currentTime: number; plays: number }[] = []
    class FakeAudio {
      src = ''
      /**
       * Starts away from zero so that the rewind is visible: it must read 0 after play.
       */
      currentTime = 5
      loop = false
      preload = ''
      plays = 0
      error = null
      constructor() {
        elements.push(this)
      }
      getAttribute() {
        return this.src || null
      }
      addEventListener() {}
      /**
       * Counts the attempt first and then rejects, like a browser that blocks sound before the
       * user has touched the page.
       */
      play() {
        this.plays++
        return Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'))
      }
    }
    vi.stubGlobal('Audio', FakeAudio)
    const player = createWebAudio().createPlayer('/static/default.mp3')
    const errors = vi.fn()
    player.onError(errors)
    // Creating the player and adding an error handler does not yet make an element; the first play
    // does.
    expect(elements).toEqual([])
    player.play()
    player.play()
    // The rejection arrives asynchronously, so the error handler can be checked only after this
    // turn.
    await Promise.resolve()
    expect(elements).toHaveLength(1)
    expect(elements[0]).toMatchObject({ src: '/static/default.mp3', currentTime: 0, plays: 2 })
    // The exception's name becomes the code and its message is passed on unchanged.
    expect(errors).toHaveBeenCalledWith({ message: 'no gesture yet', code: 'NotAllowedError' })
  })
})
