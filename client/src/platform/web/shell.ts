/** What waiting for the first paint needs of the browser; a test hands in its own. */
export interface ShellHost {
  /** The cover picture of index.html, if the page has one. */
  coverImage(): HTMLImageElement | null
  /**
   * Calls back once the browser reports a largest paint (the cover), and answers true; answers
   * false where the browser does not report paints.
   */
  onLargestPaint(callback: () => void): boolean
  nextFrame(callback: () => void): void
  later(callback: () => void, ms: number): void
}

function browserHost(): ShellHost {
  return {
    coverImage: () => document.querySelector<HTMLImageElement>('#app img'),
    onLargestPaint(callback) {
      if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) return false
      const observer = new PerformanceObserver((list) => {
        if (!list.getEntries().length) return
        observer.disconnect()
        callback()
      })
      observer.observe({ type: 'largest-contentful-paint', buffered: true })
      return true
    },
    nextFrame: (callback) => requestAnimationFrame(callback),
    later: (callback, ms) => setTimeout(callback, ms),
  }
}

/** Past this the application starts whatever the picture does. */
export const COVER_WAIT_MS = 1000

/**
 * Calls `start` once index.html's logo cover has been painted, so the first thing a user sees
 * comes with the document, before any script has run; the application then draws its own,
 * identical cover in its place. Where the browser reports its paints, the report of the cover's
 * paint is awaited (the page that replaces it before that report loses it as its first paint);
 * elsewhere the picture's arrival and the frame after it.
 */
export function afterCoverPainted(start: () => void, host: ShellHost = browserHost()): void {
  let started = false
  const once = () => {
    if (started) return
    started = true
    start()
  }
  host.later(once, COVER_WAIT_MS)
  const image = host.coverImage()
  if (!image) {
    once()
    return
  }
  // A cover picture that fails is never painted: nothing to wait for then.
  image.addEventListener('error', once, { once: true })
  if (host.onLargestPaint(once)) return
  // The frame callback runs before that frame is painted; the task after it runs once it has been.
  const afterPaint = () => host.nextFrame(() => host.later(once, 0))
  if (image.complete) afterPaint()
  else image.addEventListener('load', afterPaint, { once: true })
}
