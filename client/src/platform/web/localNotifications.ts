import type { LocalNotification, NotificationService } from '../contract'
import { Listeners } from '../shared/listeners'
import { readTapMessage } from './workerProtocol'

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

export interface RegistrationLike {
  showNotification(title: string, options?: NotificationOptions): Promise<void>
  getNotifications(): Promise<{ close(): void }[]>
  pushManager?: { getSubscription(): Promise<{ endpoint: string } | null> }
}

export interface NotificationEnvironment {
  /** Absent where the browser has no notifications. */
  Notification?: NotificationApi
  serviceWorker?: {
    getRegistration(): Promise<RegistrationLike | undefined>
    /** Messages from the worker: a tap on a notification it showed arrives this way. */
    addEventListener?(type: 'message', listener: (event: { data: unknown }) => void): void
  }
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
  let asked = false

  env.serviceWorker?.addEventListener?.('message', (event) => {
    const tap = readTapMessage(event.data)
    if (tap) taps.emit(tap.payload)
  })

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
      if (api.permission === 'default') await askOnce(api)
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
        return subscription?.endpoint ?? ''
      } catch {
        return ''
      }
    },
  }
}
