// Local notifications: what the device shows while the application is not in front.
import { platform } from '../../platform'
import type { Unsubscribe } from '../../platform'
import { $nav } from '../nav'
import { openConversationKey } from '../store/openConversation'

const NOTIFICATION_ICON = '/static/app.png'

/** Shows a notification that opens `path` when tapped; a device that refuses only logs it. */
export function raiseNotification(title: string, text: string, path: string): void {
  try {
    platform()
      .notifications.show({ title, text, icon: NOTIFICATION_ICON, payload: { path } })
      .catch((error: unknown) => console.log('notification not shown', error))
  } catch (error) {
    console.log('notification not shown', error)
  }
}

let pushRegistrations: Unsubscribe[] = []

/**
 * A tap on a notification of a push that reached the closed application, while a window was open:
 * its page (the conversation) opens, unless it is the conversation on screen. Local notifications
 * carry no page: a tap on one only brings the application to the front.
 */
function openTapped(payload: Record<string, string>): void {
  const page = payload.page
  if (!page || !page.startsWith('/pages/')) return
  if (payload.type && payload.id && openConversationKey() === payload.type + payload.id) return
  $nav(page)
}

/** Registers the notification handlers. */
export function initUniPush(): void {
  for (const off of pushRegistrations) off()
  const notifications = platform().notifications
  pushRegistrations = [notifications.onTap(openTapped), notifications.onPushMessage(() => {})]
}
