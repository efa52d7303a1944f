/** The parts of the browser that registering the service worker needs; a test hands in its own. */
export interface WorkerHost {
  /** Absent where the browser has no service workers (or the page is not a secure context). */
  serviceWorker?: { register(url: string, options: RegistrationOptions): Promise<unknown> }
  /** True once the page has finished loading. */
  loaded(): boolean
  onLoad(callback: () => void): void
}

function browserHost(): WorkerHost {
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    loaded: () => document.readyState === 'complete',
    onLoad: (callback) => window.addEventListener('load', callback, { once: true }),
  }
}

export const WORKER_URL = '/sw.js'

/**
 * Registers the service worker once the page has loaded, so its precaching never competes with the
 * first screen for the network. The worker script itself is always checked against the server
 * (`updateViaCache: 'none'`), so a new build is found at the next start.
 */
export function registerServiceWorker(host: WorkerHost = browserHost()): Promise<boolean> {
  const container = host.serviceWorker
  if (!container) return Promise.resolve(false)
  return new Promise((resolve) => {
    const register = () => {
      container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' }).then(
        () => resolve(true),
        (error: unknown) => {
          // Without the worker the application still runs; it only cannot start offline.
          console.log('service worker not registered', error)
          resolve(false)
        },
      )
    }
    if (host.loaded()) register()
    else host.onLoad(register)
  })
}
