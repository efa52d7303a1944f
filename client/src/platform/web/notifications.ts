import type { BadgeService } from '../contract'

/** Badging API members that not every lib.dom version declares. */
interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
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
