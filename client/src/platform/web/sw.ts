// The service worker (built to /sw.js). It keeps the application shell and the built-in files in
// Workbox's precache and answers from there, so the application starts without a network. The API,
// the language table, the push socket and uploaded files are never cached here.
//
// A new build installs beside the running one and waits: it takes over at the next start, when no
// page of the old build is open, so assets never change under an open conversation. Only the
// package update (updates.ts) asks a waiting build to take over at once, right before it reloads.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { SHELL_NAVIGATION, SKIP_WAITING, bringForward, type WindowClientsLike } from './workerProtocol'

/** The parts of the worker's global scope used here (the page's DOM typings do not describe it). */
interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[]
  clients: WindowClientsLike
  skipWaiting(): Promise<void>
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
  addEventListener(
    type: 'notificationclick',
    listener: (event: { notification: { data: unknown; close(): void }; waitUntil(work: Promise<unknown>): void }) => void,
  ): void
}

declare const self: WorkerScope

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [SHELL_NAVIGATION] }))
// A first install serves the page that registered it at once, so it works offline from then on.
// Later builds wait (see above), so this never swaps a running page's assets.
clientsClaim()

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null
  if (data && data.type === SKIP_WAITING) void self.skipWaiting()
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(bringForward(self.clients, event.notification.data))
})
