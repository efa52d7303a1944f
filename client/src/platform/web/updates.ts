import type { PackageUpdates, PlatformError, TransportError } from '../contract'

/**
 * On the web a "package" is the next build of the site. The browser is the installer: it fetches
 * the new build from the application's own origin over HTTPS and checks it as it checks any page,
 * so nothing downloaded here is ever executed. `download` fetches the announced package (which
 * tells whether the update is really there); `install` asks the service worker, when there is
 * one, to fetch and verify the new build; `restart` reloads the page onto it.
 */
export function createWebUpdates(fetchImpl: typeof fetch = (...args) => fetch(...args)): PackageUpdates {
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
      const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined
      if (!registration) return
      try {
        await registration.update()
      } catch (error) {
        throw { code: 'update-failed', message: error instanceof Error ? error.message : String(error) } satisfies PlatformError
      }
    },
    restart() {
      location.reload()
    },
  }
}
