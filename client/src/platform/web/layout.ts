import type { LayoutService, PlatformError, Rect, VisibilityObserver, VisibilityOptions } from '../contract'

function toRect(box: DOMRect): Rect {
  return { top: box.top, bottom: box.bottom, left: box.left, right: box.right, width: box.width, height: box.height }
}

export function createWebLayout(): LayoutService {
  return {
    async measure(element: Element): Promise<Rect | null> {
      // A detached or display:none element has no boxes; its rectangle would be a meaningless zero.
      if (!element.isConnected || element.getClientRects().length === 0) return null
      return toRect(element.getBoundingClientRect())
    },

    observeVisibility(target: Element, handler: (ratio: number) => void, options: VisibilityOptions = {}): VisibilityObserver {
      if (typeof IntersectionObserver !== 'function') {
        const error: PlatformError = { message: 'IntersectionObserver is not available', code: 'unavailable' }
        throw error
      }
      let observer: IntersectionObserver
      try {
        observer = new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              if (entry.target !== target) continue
              // A target that only touches the root's edge intersects with a ratio of 0; it still counts as seen.
              const ratio = entry.isIntersecting ? Math.max(entry.intersectionRatio, Number.MIN_VALUE) : 0
              handler(ratio)
            }
          },
          { root: options.root ?? null, threshold: options.thresholds ?? [0] },
        )
      } catch (cause) {
        const error: PlatformError = { message: cause instanceof Error ? cause.message : String(cause) }
        throw error
      }
      observer.observe(target)
      return { disconnect: () => observer.disconnect() }
    },
  }
}
