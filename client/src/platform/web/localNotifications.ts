import type { LocalNotification, NotificationService } from '../contract'
import { Listeners } from '../shared/listeners'
import { PUSH_TEXTS, WHERE, isWhereQuestion, readPushChange, readTapMessage, type WhereAnswer } from './workerProtocol'

/** The parts of the browser's Notification API this service uses. */
export interface NotificationHandle {
  onclick: ((event: Event) => unknown) | null
  onclose: ((event: Event) => unknown) | null
  close(): void
}

export interface NotificationApi {
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
  new (title: string, options?: NotificationOptions): NotificationHandle
}

/** A subscription of the browser's push service, as far as it is used here. */
export interface SubscriptionLike {
  readonly endpoint: string
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null }
  toJSON(): unknown
  unsubscribe(): Promise<boolean>
}

export interface RegistrationLike {
  showNotification(title: string, options?: NotificationOptions): Promise<void>
  getNotifications(): Promise<{ close(): void }[]>
  pushManager?: {
    getSubscription(): Promise<SubscriptionLike | null>
    subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<SubscriptionLike>
  }
  /** The worker in charge, which keeps the texts of pushes. */
  active?: { postMessage(message: unknown): void } | null
}

export interface NotificationEnvironment {
  /** Absent where the browser has no notifications. */
  Notification?: NotificationApi
  serviceWorker?: {
    getRegistration(): Promise<RegistrationLike | undefined>
    /** The registration once its worker is active. */
    ready?: Promise<RegistrationLike>
    /** Messages from the worker: a tap on a notification it showed arrives this way. */
    addEventListener?(type: 'message', listener: (event: { data: unknown; ports?: readonly { postMessage(message: WhereAnswer): void }[] }) => void): void
  }
  /** The hash of the page's address: the page the window shows. */
  where?(): string
  /** Calls back once, inside the user's next tap or key press. */
  onNextGesture(callback: () => void): void
  /** Brings the page to the front. */
  focus(): void
}

function browserEnvironment(): NotificationEnvironment {
  return {
    Notification: typeof Notification === 'function' ? Notification : undefined,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    onNextGesture(callback) {
      const handler = () => {
        window.removeEventListener('pointerdown', handler, true)
        window.removeEventListener('keydown', handler, true)
        callback()
      }
      window.addEventListener('pointerdown', handler, true)
      window.addEventListener('keydown', handler, true)
    },
    focus: () => window.focus(),
    where: () => window.location.hash,
  }
}

/** The longest push client identifier the server takes. */
const PUSH_CLIENT_ID_MAX = 2048

/** How long a subscription waits for the service worker to become active. */
const WORKER_READY_MS = 10_000

/** The server's public key (base64url) as the push service takes it. */
export function decodeServerKey(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/')
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  const bytes = new Uint8Array(new ArrayBuffer(binary.length))
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function sameKey(held: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!held) return false
  const bytes = new Uint8Array(held)
  return bytes.length === wanted.length && bytes.every((byte, i) => byte === wanted[i])
}

async function activeRegistration(env: NotificationEnvironment): Promise<RegistrationLike | undefined> {
  const ready = env.serviceWorker?.ready
  if (!ready) return registrationOf(env)
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), WORKER_READY_MS)))
  try {
    return await Promise.race([ready, late])
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

async function registrationOf(env: NotificationEnvironment): Promise<RegistrationLike | undefined> {
  try {
    return await env.serviceWorker?.getRegistration()
  } catch {
    return undefined
  }
}

/**
 * Local notifications through the browser. The permission is asked the first time there is
 * something to show, never at load; a browser that only asks inside a user gesture gets the
 * question at the user's next tap instead. Without the permission notifications are skipped
 * silently: the in-app counters still show what arrived.
 */
export function createWebLocalNotifications(env: NotificationEnvironment = browserEnvironment()): NotificationService {
  const taps = new Listeners<[Record<string, string>]>()
  const pushes = new Listeners<[Record<string, unknown>]>()
  const open = new Set<NotificationHandle>()
  const pushChanges = new Listeners<[string]>()
  let asked = false
  /** The key of the server to subscribe for; empty while push is not wanted. */
  let serverKey = ''
  let lastClientId = ''

  env.serviceWorker?.addEventListener?.('message', (event) => {
    const tap = readTapMessage(event.data)
    if (tap) taps.emit(tap.payload)
    // The push service renewed the subscription while the worker ran: the server must hear of it.
    // The worker asks which page is on screen before it shows a push.
    if (isWhereQuestion(event.data)) event.ports?.[0]?.postMessage({ type: WHERE, hash: env.where?.() ?? '' })
    const renewed = readPushChange(event.data)
    if (renewed !== null && serverKey) void subscribe().then(announce, () => undefined)
  })

  /** The subscription for `serverKey`, made when missing or made for another key; empty without consent. */
  async function subscribe(): Promise<string> {
    const api = env.Notification
    if (!serverKey || !api || api.permission !== 'granted') return ''
    const manager = (await activeRegistration(env))?.pushManager
    if (!manager) return ''
    const key = decodeServerKey(serverKey)
    let subscription = await manager.getSubscription()
    if (subscription && !sameKey(subscription.options?.applicationServerKey, key)) {
      await subscription.unsubscribe().catch(() => false)
      subscription = null
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
    return JSON.stringify(subscription.toJSON())
  }

  function announce(clientId: string): void {
    if (!clientId || clientId === lastClientId) return
    lastClientId = clientId
    pushChanges.emit(clientId)
  }

  async function askOnce(api: NotificationApi): Promise<void> {
    if (asked) return
    asked = true
    try {
      await api.requestPermission()
    } catch {
      // Some browsers refuse the question outside a gesture; the gesture below asks again.
    }
    if (api.permission === 'default') {
      env.onNextGesture(() => {
        api.requestPermission().catch(() => undefined)
      })
    }
  }

  return {
    async show(notification: LocalNotification) {
      const api = env.Notification
      if (!api) return
      if (api.permission === 'default') {
        await askOnce(api)
        // Consent given now: the device can be reached while the application is closed too.
        if ((api.permission as NotificationPermission) === 'granted' && serverKey) void subscribe().then(announce, () => undefined)
      }
      if (api.permission !== 'granted') return
      const payload = { ...notification.payload }
      const options: NotificationOptions = { body: notification.text, icon: notification.icon, data: payload }
      const registration = await registrationOf(env)
      if (registration) {
        // A page under a service worker may not construct notifications itself (Chrome on Android);
        // the worker shows it, and reports a tap on it back to the page.
        try {
          await registration.showNotification(notification.title, options)
          return
        } catch {
          // A worker still installing has no active registration yet; the page's own API may do.
        }
      }
      let shown: NotificationHandle
      try {
        shown = new api(notification.title, options)
      } catch {
        // Refused in this page (Android without a worker): the in-app counters still show what arrived.
        return
      }
      open.add(shown)
      shown.onclick = () => {
        env.focus()
        shown.close()
        taps.emit({ ...payload })
      }
      shown.onclose = () => {
        open.delete(shown)
      }
    },
    async clearAll() {
      for (const shown of [...open]) shown.close()
      open.clear()
      const registration = await registrationOf(env)
      if (!registration) return
      for (const shown of await registration.getNotifications()) shown.close()
    },
    onTap: (handler) => taps.add(handler),
    onPushMessage: (handler) => pushes.add(handler),
    async pushClientId() {
      const registration = await registrationOf(env)
      try {
        const subscription = await registration?.pushManager?.getSubscription()
        const clientId = subscription ? JSON.stringify(subscription.toJSON()) : ''
        // Longer than the server takes as a sign-in's cid: signing in must not fail for it.
        return clientId.length <= PUSH_CLIENT_ID_MAX ? clientId : ''
      } catch {
        return ''
      }
    },
    async enablePush(key) {
      serverKey = key
      try {
        lastClientId = await subscribe()
      } catch (error) {
        // Refused by the browser or its push service: notifications then come only while the app runs.
        console.log('push subscription not made', error)
        lastClientId = ''
      }
      return lastClientId
    },
    onPushChange: (handler) => pushChanges.add(handler),
    async disablePush() {
      serverKey = ''
      lastClientId = ''
      const registration = await registrationOf(env)
      try {
        await (await registration?.pushManager?.getSubscription())?.unsubscribe()
      } catch {
        // The push service forgets a subscription nobody uses; the server has dropped it already.
      }
    },
    async setPushTexts(texts) {
      const registration = await registrationOf(env)
      registration?.active?.postMessage({ type: PUSH_TEXTS, texts: { ...texts } })
    },
  }
}
