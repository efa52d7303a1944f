import type { PackageUpdates, PlatformError, TransportError } from '../contract'
import { SKIP_WAITING } from './workerProtocol'

/** A service worker as far as the hand-over to a new build needs it. */
export interface WorkerLike {
  readonly state: string
  postMessage(message: unknown): void
  addEventListener(type: 'statechange', listener: () => void): void
}

export interface RegistrationForUpdate {
  readonly installing: WorkerLike | null
  readonly waiting: WorkerLike | null
  update(): Promise<unknown>
}

export interface WorkerContainerForUpdate {
  getRegistration(): Promise<RegistrationForUpdate | undefined>
  addEventListener(type: 'controllerchange', listener: () => void): void
}

// A new build is a handful of files; a worker that takes longer than this to install is left to the next start.
const INSTALL_WAIT_MS = 30000
// The waiting worker takes over within moments of being asked.
const TAKEOVER_WAIT_MS = 5000

function browserContainer(): WorkerContainerForUpdate | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined
}

/** Resolves with the worker once it has installed (and waits), or null if it fails or takes too long. */
function installed(worker: WorkerLike): Promise<WorkerLike | null> {
  if (worker.state === 'installed') return Promise.resolve(worker)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), INSTALL_WAIT_MS)
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'redundant') {
        clearTimeout(timer)
        resolve(worker.state === 'installed' ? worker : null)
      }
    })
  })
}

/** Asks the waiting build to take over and resolves once it controls the page (or after a short wait). */
function takeOver(container: WorkerContainerForUpdate, worker: WorkerLike): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, TAKEOVER_WAIT_MS)
    container.addEventListener('controllerchange', () => {
      clearTimeout(timer)
      resolve()
    })
    worker.postMessage({ type: SKIP_WAITING })
  })
}

/**
 * On the web a "package" is the next build of the site. The browser is the installer: it fetches
 * the new build from the application's own origin over HTTPS and checks it as it checks any page,
 * so nothing downloaded here is ever executed. `download` fetches the announced package (which
 * tells whether the update is really there); `install` has the service worker fetch and verify the
 * new build and, when one is waiting, lets it take over; `restart` reloads the page onto it.
 */
export function createWebUpdates(
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  container: WorkerContainerForUpdate | undefined = browserContainer(),
): PackageUpdates {
  const downloaded = new Set<string>()
  let next = 0
  return {
    async download(url) {
      let response: Response
      try {
        response = await fetchImpl(url, { cache: 'no-store' })
        await response.arrayBuffer()
      } catch (error) {
        throw { kind: 'network', message: error instanceof Error ? error.message : String(error) } satisfies TransportError
      }
      const file = `package:${++next}`
      if (response.status === 200) downloaded.add(file)
      return { status: response.status, file }
    },
    async install(file) {
      if (!downloaded.has(file)) throw { code: 'not-downloaded', message: 'no downloaded package ' + file } satisfies PlatformError
      const registration = container ? await container.getRegistration() : undefined
      if (!container || !registration) return
      try {
        await registration.update()
      } catch (error) {
        throw { code: 'update-failed', message: error instanceof Error ? error.message : String(error) } satisfies PlatformError
      }
      const fresh = registration.waiting ?? (registration.installing ? await installed(registration.installing) : null)
      // No new build waiting: the reload that follows simply starts the current one again.
      if (fresh) await takeOver(container, fresh)
    },
    restart() {
      location.reload()
    },
  }
}
