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
import { pageOf, readNotice, showPush, shownOnScreen } from './pushNotice'
import {
  PUSH_CHANGED,
  PUSH_TEXTS,
  SHELL_NAVIGATION,
  SKIP_WAITING,
  WHERE,
  bringForward,
  readPushTexts,
  readWhereAnswer,
  type WindowClientLike,
  type WindowClientsLike,
} from './workerProtocol'

/** A window as the push handler sees it: where it is and whether it is on screen. */
interface WindowState extends WindowClientLike {
  readonly url: string
  readonly visibilityState?: string
  postMessage(message: unknown, transfer?: Transferable[]): void
}

interface PushSubscriptionLike {
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null; readonly userVisibleOnly?: boolean }
  toJSON(): unknown
}

/** The parts of the worker's global scope used here (the page's DOM typings do not describe it). */
interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[]
  clients: WindowClientsLike
  registration: {
    showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>
    pushManager: { subscribe(options: { userVisibleOnly: boolean; applicationServerKey: ArrayBuffer | null | undefined }): Promise<PushSubscriptionLike> }
  }
  skipWaiting(): Promise<void>
  addEventListener(type: 'message', listener: (event: { data: unknown; waitUntil?(work: Promise<unknown>): void }) => void): void
  addEventListener(type: 'push', listener: (event: { data: { json(): unknown } | null; waitUntil(work: Promise<unknown>): void }) => void): void
  addEventListener(
    type: 'pushsubscriptionchange',
    listener: (event: { oldSubscription?: PushSubscriptionLike | null; waitUntil(work: Promise<unknown>): void }) => void,
  ): void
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

// The texts of push notifications in the user's language, kept where a restarted worker finds them.
const TEXTS_CACHE = 'corvel-push-texts'
const TEXTS_KEY = '/__push-texts'

async function keepTexts(texts: Record<string, string>): Promise<void> {
  const cache = await caches.open(TEXTS_CACHE)
  await cache.put(TEXTS_KEY, new Response(JSON.stringify(texts), { headers: { 'content-type': 'application/json' } }))
}

async function keptTexts(): Promise<Record<string, string>> {
  try {
    const found = await (await caches.open(TEXTS_CACHE)).match(TEXTS_KEY)
    const texts: unknown = found ? await found.json() : {}
    return readPushTexts({ type: PUSH_TEXTS, texts }) ?? {}
  } catch {
    return {}
  }
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null
  if (data && data.type === SKIP_WAITING) void self.skipWaiting()
  const texts = readPushTexts(event.data)
  if (texts) {
    const kept = keepTexts(texts).catch(() => undefined)
    event.waitUntil?.(kept)
  }
})

function windows(): Promise<readonly WindowState[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }) as Promise<readonly WindowState[]>
}

/** How long a window has to say which page it shows. */
const WHERE_WAIT_MS = 500

/** The hashes of the pages the windows on screen show (a window's own url does not follow its history). */
async function pagesOnScreen(): Promise<string[]> {
  const visible = (await windows()).filter((client) => client.visibilityState === 'visible')
  const answers = visible.map(
    (client) =>
      new Promise<string | null>((resolve) => {
        const channel = new MessageChannel()
        const timer = setTimeout(() => resolve(null), WHERE_WAIT_MS)
        channel.port1.onmessage = (event: MessageEvent) => {
          clearTimeout(timer)
          resolve(readWhereAnswer(event.data))
        }
        client.postMessage({ type: WHERE }, [channel.port2])
      }),
  )
  return (await Promise.all(answers)).filter((hash): hash is string => hash !== null)
}

async function onPush(data: unknown): Promise<void> {
  const notice = readNotice(data)
  if (!notice) return
  // The conversation is on screen: the open page has shown the message itself.
  if (shownOnScreen(await pagesOnScreen(), pageOf(notice))) return
  const shown = showPush(notice, await keptTexts())
  await self.registration.showNotification(shown.title, shown.options)
}

/**
 * Pushes are shown one after another in the order they came: each waits for the pages and texts it
 * reads, so two of one conversation handled side by side could leave the older one on show.
 */
let pushesShown: Promise<void> = Promise.resolve()

self.addEventListener('push', (event) => {
  let data: unknown = null
  try {
    data = event.data?.json() ?? null
  } catch {
    // Not one of ours: nothing to show.
  }
  const turn = pushesShown.then(() => onPush(data)).catch(() => undefined)
  pushesShown = turn
  event.waitUntil(turn)
})

// The push service replaced the subscription: make the new one and let an open page tell the server.
self.addEventListener('pushsubscriptionchange', (event) => {
  const key = event.oldSubscription?.options?.applicationServerKey
  if (!key) return
  event.waitUntil(
    self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }).then(async (subscription) => {
      for (const client of await windows()) client.postMessage({ type: PUSH_CHANGED, subscription: JSON.stringify(subscription.toJSON()) })
    }).catch(() => undefined),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data as { link?: unknown } | null
  // A push's notification opens the application on its page (the page stack's shared-link form).
  const startUrl = data && typeof data.link === 'string' && data.link.startsWith('/#/pages/') ? data.link : '/'
  event.waitUntil(bringForward(self.clients, event.notification.data, startUrl))
})
