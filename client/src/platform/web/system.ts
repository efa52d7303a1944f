import type { SafeAreaInsets, SystemInfo, SystemService } from '../contract'

export function platformName(userAgent: string, touchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android'
  // iPadOS reports itself as a Mac; the touch screen gives it away.
  if (/iphone|ipad|ipod/i.test(userAgent) || (/macintosh/i.test(userAgent) && touchPoints > 1)) return 'ios'
  return 'web'
}

export function osName(userAgent: string, touchPoints = 0): string {
  const name = platformName(userAgent, touchPoints)
  if (name === 'android') return 'Android'
  if (name === 'ios') return 'iOS'
  if (/windows/i.test(userAgent)) return 'Windows'
  if (/macintosh|mac os x/i.test(userAgent)) return 'macOS'
  if (/linux|x11/i.test(userAgent)) return 'Linux'
  return ''
}

/** A browser knows the notch and the home indicator only through CSS, so they are read off a probe. */
function safeAreaInsets(): SafeAreaInsets {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const px = (value: string) => parseFloat(value) || 0
  const insets = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) }
  probe.remove()
  return insets
}

export function createWebSystem(): SystemService {
  return {
    async getInfo(): Promise<SystemInfo> {
      const agent = navigator.userAgent
      const touch = navigator.maxTouchPoints ?? 0
      const insets = safeAreaInsets()
      return {
        platform: platformName(agent, touch),
        osName: osName(agent, touch),
        language: navigator.language ?? '',
        // A page has no status bar of its own; under a notch the top inset plays its part.
        statusBarHeight: insets.top,
        screenWidth: screen.width || window.innerWidth,
        screenHeight: screen.height || window.innerHeight,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
        safeAreaInsets: insets,
      }
    },
    pageOrigin() {
      return location.origin && location.origin !== 'null' ? location.origin : ''
    },
  }
}
