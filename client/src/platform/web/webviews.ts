import type { OverlayWebView, OverlayWebViewOptions, WebViewService } from '../contract'

/**
 * Outside pages may run their scripts, forms and pop-ups, but never navigate the application itself
 * away (no top navigation).
 */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups'
/**
 * A page of the application's own origin (the server's built-in explore page) does not get that
 * origin back inside the frame, or it could reach the session; a tap on one of its links may open
 * a page of the application in the top window.
 */
export const OWN_PAGE_SANDBOX = 'allow-scripts allow-forms allow-popups allow-top-navigation-by-user-activation'

/** The sandbox of an overlay web view for an address, given the application's own origin. */
export function overlaySandbox(url: string, appOrigin: string): string {
  try {
    if (appOrigin && new URL(url, appOrigin).origin === appOrigin) return OWN_PAGE_SANDBOX
  } catch {
    // not an address: the frame shows nothing either way
  }
  return FRAME_SANDBOX
}

// Above the page's own content, below Vant's toasts and dialogs (2000 and up).
const OVERLAY_Z_INDEX = '900'

function cssLength(value: number | string): string {
  return typeof value === 'number' ? `${value}px` : value
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || url
  } catch {
    return url
  }
}

/**
 * Overlay web views in the browser: an iframe fixed over the window, made once and then only shown
 * and hidden, so the page inside keeps its scroll position and its own navigation between visits.
 */
export function createWebWebViews(): WebViewService {
  return {
    create(options: OverlayWebViewOptions): OverlayWebView {
      const frame = document.createElement('iframe')
      frame.id = options.id
      frame.src = options.url
      frame.title = options.title || hostOf(options.url)
      frame.setAttribute('sandbox', overlaySandbox(options.url, window.location.origin))
      frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin')
      frame.setAttribute('allow', 'fullscreen')
      Object.assign(frame.style, {
        position: 'fixed',
        left: '0',
        top: cssLength(options.top ?? 0),
        width: cssLength(options.width),
        height: cssLength(options.height),
        border: '0',
        zIndex: OVERLAY_Z_INDEX,
        background: '#fff',
        display: 'none',
      })
      document.body.appendChild(frame)
      return {
        id: options.id,
        show() {
          frame.style.display = 'block'
        },
        hide() {
          frame.style.display = 'none'
        },
        destroy() {
          frame.remove()
        },
      }
    },
  }
}
