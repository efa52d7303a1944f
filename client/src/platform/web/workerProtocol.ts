// What the pages and the service worker say to each other, shared by both sides.

/** Page to worker: a waiting worker takes over now (the user chose to install an update). */
export const SKIP_WAITING = 'SKIP_WAITING'

/** Worker to page: the user tapped one of our notifications; `payload` is what it was shown with. */
export const NOTIFICATION_TAP = 'corvel-notification-tap'

export interface NotificationTapMessage {
  type: typeof NOTIFICATION_TAP
  payload: Record<string, string>
}

/**
 * The navigations the worker answers with the application shell: the application's own address,
 * with or without a query. Everything else (the API under /h5/, /lang.json, /ws, uploaded files,
 * the host-locator document) always goes to the network.
 */
export const SHELL_NAVIGATION = /^\/(index\.html)?(\?.*)?$/

/** The payload of a notification as the page's tap handlers take it: text values only. */
export function tapPayload(data: unknown): Record<string, string> {
  const payload: Record<string, string> = {}
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return payload
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') payload[key] = String(value)
  }
  return payload
}

/** A message from the worker, when it is a notification tap. */
export function readTapMessage(data: unknown): NotificationTapMessage | null {
  if (data === null || typeof data !== 'object') return null
  const message = data as { type?: unknown; payload?: unknown }
  return message.type === NOTIFICATION_TAP ? { type: NOTIFICATION_TAP, payload: tapPayload(message.payload) } : null
}

/** The window clients of the worker, as far as a notification tap needs them. */
export interface WindowClientLike {
  readonly focused: boolean
  focus(): Promise<unknown>
  postMessage(message: NotificationTapMessage): void
}

export interface WindowClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>
  openWindow(url: string): Promise<unknown>
}

/**
 * A tapped notification brings the application forward: the window in front if there is one, else
 * any of its windows, which is told what was tapped; with no window open, the application starts.
 */
export async function bringForward(clients: WindowClientsLike, data: unknown, startUrl = '/'): Promise<void> {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true })
  const target = windows.find((client) => client.focused) ?? windows[0]
  if (!target) {
    await clients.openWindow(startUrl)
    return
  }
  try {
    await target.focus()
  } catch {
    // Focusing needs the tap's user activation, which some browsers spend early; the message still goes.
  }
  target.postMessage({ type: NOTIFICATION_TAP, payload: tapPayload(data) })
}

/** Page to worker: the texts push notifications show, in the user's language. */
export const PUSH_TEXTS = 'corvel-push-texts'

/** Worker to page: the push service renewed the subscription; the server must be told. */
export const PUSH_CHANGED = 'corvel-push-changed'

/** A renewal message from the worker: the new subscription as JSON, or null when it is no such message. */
export function readPushChange(data: unknown): string | null {
  if (data === null || typeof data !== 'object') return null
  const message = data as { type?: unknown; subscription?: unknown }
  return message.type === PUSH_CHANGED ? (typeof message.subscription === 'string' ? message.subscription : '') : null
}

/** A texts message from a page, its values as texts. */
export function readPushTexts(data: unknown): Record<string, string> | null {
  if (data === null || typeof data !== 'object') return null
  const message = data as { type?: unknown; texts?: unknown }
  return message.type === PUSH_TEXTS ? tapPayload(message.texts) : null
}

/** Worker to page, with a port for the answer: which page the window shows (its address's hash). */
export const WHERE = 'corvel-where'

export interface WhereAnswer {
  type: typeof WHERE
  hash: string
}

export function isWhereQuestion(data: unknown): boolean {
  return data !== null && typeof data === 'object' && (data as { type?: unknown }).type === WHERE
}

/** The hash from a window's answer, or null when the answer is not one. */
export function readWhereAnswer(data: unknown): string | null {
  if (data === null || typeof data !== 'object') return null
  const answer = data as { type?: unknown; hash?: unknown }
  return answer.type === WHERE && typeof answer.hash === 'string' ? answer.hash : null
}
