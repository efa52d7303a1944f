import type { AppIdentity, AppShell } from '../contract'
import { Listeners } from '../shared/listeners'

export const WEB_IDENTITY: AppIdentity = { id: 'corvel', version: '1.5.8', versionCode: 158 }

/** Screen Orientation API members that not every lib.dom version declares. */
interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>
}

export function createWebApp(): AppShell {
  const foreground = new Listeners<[]>()
  const background = new Listeners<[]>()
  const errors = new Listeners<[unknown]>()
  const rejections = new Listeners<[unknown]>()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') background.emit()
    else foreground.emit()
  })
  window.addEventListener('error', (event: ErrorEvent) => {
    // Failed loads of images and scripts also arrive as `error` events, without an error value.
    if (event.error === undefined && !event.message) return
    errors.emit(event.error ?? event.message)
  })
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => rejections.emit(event.reason))
  return {
    async identity() {
      return { ...WEB_IDENTITY }
    },
    state() {
      return document.visibilityState === 'hidden' ? 'background' : 'foreground'
    },
    onForeground: (handler) => foreground.add(handler),
    onBackground: (handler) => background.add(handler),
    onUncaughtError: (handler) => errors.add(handler),
    onUnhandledRejection: (handler) => rejections.add(handler),
    async lockOrientation(orientation) {
      try {
        // Browsers lock only in full screen or installed apps and reject elsewhere; a phone held
        // upright needs no lock, so a refusal is not worth reporting.
        await (screen.orientation as unknown as LockableOrientation | undefined)?.lock?.(orientation)
      } catch {
        // ignored on purpose, see above
      }
    },
    setLanguage(language) {
      document.documentElement.lang = language
    },
  }
}
