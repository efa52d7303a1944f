// Local notifications: what the device shows while the application is not in front.
import { platform } from '../../platform'
import type { Unsubscribe } from '../../platform'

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

/** Registers the notification handlers; a tap only has to bring the application to the front. */
export function initUniPush(): void {
  for (const off of pushRegistrations) off()
  const notifications = platform().notifications
  pushRegistrations = [notifications.onTap(() => {}), notifications.onPushMessage(() => {})]
}
