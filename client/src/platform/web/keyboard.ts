import type { KeyboardService, Unsubscribe } from '../contract'
import { Listeners } from '../shared/listeners'

/** Below this the gap is browser chrome (a toolbar sliding in), not a keyboard. */
const KEYBOARD_MIN_PX = 80

/**
 * The soft keyboard as the visual viewport shows it: a browser that overlays the keyboard shrinks the
 * visual viewport and leaves the layout viewport alone, so the difference is the keyboard's height.
 * A browser that resizes the whole window instead reports 0 here; the window height tells the rest.
 */
export function createWebKeyboard(): KeyboardService {
  const changes = new Listeners<[number]>()
  let last = 0
  let detach: (() => void) | null = null

  function current(): number {
    const viewport = window.visualViewport
    if (!viewport) return 0
    // While the user zooms, the visual viewport shrinks for another reason; keep the last answer.
    if (viewport.scale > 1.01) return last
    const gap = Math.round(window.innerHeight - viewport.height - viewport.offsetTop)
    return gap >= KEYBOARD_MIN_PX ? gap : 0
  }

  function check(): void {
    const height = current()
    if (height === last) return
    last = height
    changes.emit(height)
  }

  function attach(): void {
    const viewport = window.visualViewport
    if (!viewport || detach) return
    viewport.addEventListener('resize', check)
    viewport.addEventListener('scroll', check)
    detach = () => {
      viewport.removeEventListener('resize', check)
      viewport.removeEventListener('scroll', check)
      detach = null
    }
  }

  return {
    onHeightChange(handler: (height: number) => void): Unsubscribe {
      const remove = changes.add(handler)
      attach()
      last = current()
      return () => {
        remove()
        if (changes.size === 0) detach?.()
      }
    },
  }
}
