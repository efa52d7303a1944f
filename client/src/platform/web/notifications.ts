import type { BadgeService, NotificationService } from '../contract'
import { PlatformUnavailableError } from '../index'
import { Listeners } from './listeners'

/** Badging API members that not every lib.dom version declares. */
interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

export function createWebNotifications(): NotificationService {
  // Taps and push messages will be dispatched here once notifications are raised from the page.
  const taps = new Listeners<[Record<string, string>]>()
  const pushes = new Listeners<[Record<string, unknown>]>()
  return {
    async show() {
      throw new PlatformUnavailableError('notifications.show')
    },
    async clearAll() {
      if (!('serviceWorker' in navigator)) return
      const registration = await navigator.serviceWorker.getRegistration()
      if (!registration) return
      for (const notification of await registration.getNotifications()) notification.close()
    },
    onTap: (handler) => taps.add(handler),
    onPushMessage: (handler) => pushes.add(handler),
    async pushClientId() {
      throw new PlatformUnavailableError('notifications.pushClientId')
    },
  }
}

export function createWebBadge(): BadgeService {
  const badging = navigator as Navigator & BadgingNavigator
  return {
    supported: typeof badging.setAppBadge === 'function',
    async set(count) {
      try {
        if (count > 0) await badging.setAppBadge?.(count)
        else await badging.clearAppBadge?.()
      } catch {
        // An installed app may lose the permission to badge; the count is only a hint.
      }
    },
  }
}
