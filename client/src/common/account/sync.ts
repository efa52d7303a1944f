// The account state (/h5/pop/get) merged into the store, and the push wiring that follows it.
import type { AccountState } from '@corvel/protocol'
import { emit } from '../events'
import { resetTone } from '../feedback/tone'
import { getmyurl } from '../net/host'
import { request } from '../net/request'
import { dropPushClient, forgetNetworkMirror, pushClient, startPushClient } from '../push/client'
import { groupIds } from '../store/groups'
import { forgetOpenConversation, openConversationKey } from '../store/openConversation'
import type { ChattingEntry, MessageItem } from '../store/records'
import { scheduleSnapshot } from '../store/snapshot'
import { chatting, globalData, isVisitor } from '../store/store'
import { isRecord, sameId } from '../store/values'
import { bindChannels, reconcileGroupChannels, type AccountHooks } from './channels'
import { refreshPushSubscription } from './webPush'

export interface SyncOptions {
  /** Keep the push wiring as it is (reconcile the group channels only). */
  skipListen?: boolean
  /** Why the sync runs, for the log. */
  reason?: string
}

const THROTTLE_MS = 1000
/** A reconnection this long after the last sync forces its catch-up refresh. */
const RECONNECT_REFRESH_MS = 1500

/** When the last accepted sync began; 0 before the first. */
let lastSyncAt = 0
/** Whether an answer of the server has been taken in this run (the store may hold a stored snapshot before). */
let synced = false

export function hasSynced(): boolean {
  return synced
}

/** Forgets the throttle clock, the tone player, the state mirror and the open conversation: a fresh start for tests. */
export function _resetSyncState(): void {
  lastSyncAt = 0
  synced = false
  retries = 0
  clearTimeout(retryTimer)
  retryTimer = undefined
  resetTone()
  forgetNetworkMirror()
  forgetOpenConversation()
}

/**
 * Pulls the account state and merges it into the store. A full sync also rebuilds the push wiring;
 * `refreshOnly` (or `options.skipListen`) keeps it and only reconciles the group channels. Unless
 * forced, a sync less than 1000 ms after the last accepted one does nothing.
 */
export function syncData(refreshOnly?: unknown, force?: unknown, options: SyncOptions = {}): void {
  const now = Date.now()
  if (!force && lastSyncAt !== 0 && now - lastSyncAt < THROTTLE_MS) return
  lastSyncAt = now
  if (options.reason) console.log('syncData', options.reason)
  const keepWiring = Boolean(refreshOnly) || options.skipListen === true
  request({
    url: '/h5/pop/get',
    success: (answer) => {
      retries = 0
      applyAccountState(answer, keepWiring)
    },
    error: (error) => {
      // A sync that found no way to the server (at start, or the catch-up after a reconnection) is
      // not asked for again by anything else: it tries again, later each time, spread so a crowd
      // does not come back at once. A refusal (no error record) is the server's answer: not retried.
      if (error) scheduleRetry(refreshOnly, keepWiring)
    },
  })
}

const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 30_000
let retries = 0
let retryTimer: ReturnType<typeof setTimeout> | undefined

function scheduleRetry(refreshOnly: unknown, keepWiring: boolean): void {
  if (retryTimer !== undefined) return
  const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** retries) * (1 + Math.random() / 2)
  retries++
  retryTimer = setTimeout(() => {
    retryTimer = undefined
    syncData(refreshOnly, true, { reason: 'retry', skipListen: keepWiring })
  }, delay)
}

/** What the user channel's events ask of the sync. */
const hooks: AccountHooks = {
  subscribed() {
    const force = lastSyncAt === 0 || Date.now() - lastSyncAt > RECONNECT_REFRESH_MS
    syncData(0, force, { skipListen: true, reason: 'socket_success' })
  },
  groupAdded() {
    syncData(1)
  },
}

function itemsOf(entry: unknown): MessageItem[] {
  return isRecord(entry) && Array.isArray(entry.items) ? (entry.items as MessageItem[]) : []
}

function mergeChatting(served: Record<string, unknown>): void {
  const store = chatting()
  const open = openConversationKey()
  for (const [key, value] of Object.entries(served)) {
    if (!isRecord(value)) continue
    const local = itemsOf(store[key])
    const remote = itemsOf(value)
    const entry = value as ChattingEntry
    entry.items = remote
    entry._server_last_mid = remote.length ? (remote[0].mid ?? null) : null
    // The open screen shows more than the server's one latest message; it fetches the gap itself.
    if (key === open && local.length > 1 && remote.length <= 1) entry.items = local
    // The server's latest is held: what follows it here came on the push channel after the server
    // answered, and stays.
    else if (local.length && remote.length && local.some((item) => sameId(item.mid, remote[0]?.mid))) entry.items = local
    store[key] = entry
  }
}

/** The answer is server data: each section is taken only when it is a record, and never trusted further. */
function applyAccountState(answer: AccountState | undefined, keepWiring: boolean): void {
  if (!isRecord(answer)) return
  synced = true
  const served: Record<string, unknown> = answer
  const store = globalData.data
  const before = groupIds()
  // A section the answer lacks is unknown rather than empty: it is left as it is.
  for (const name of ['group', 'chatting', 'mine'] as const) {
    const section = served[name]
    if (section === null || typeof section !== 'object') continue
    const held = store[name] as Record<string, unknown>
    for (const field of Object.keys(held)) if (!Object.hasOwn(section, field)) delete held[field]
  }
  for (const name of ['group', 'mine', 'setting'] as const) {
    const section = served[name]
    if (section !== null && typeof section === 'object') Object.assign(store[name], section)
  }
  if (isRecord(served.chatting)) mergeChatting(served.chatting)

  if (!keepWiring) {
    wirePush()
    refreshPushSubscription()
  } else if (pushClient()) {
    try {
      reconcileGroupChannels(before)
    } catch (error) {
      console.log('syncData: group channels not reconciled', error)
    }
  }
  emit('update-chatting')
  emit('addressBookNeedUpdate')
  scheduleSnapshot()
}

/** The push client for the signed-in user, with every channel bound; none for a visitor. */
function wirePush(): void {
  if (isVisitor()) {
    dropPushClient()
    return
  }
  if (pushClient()) {
    bindChannels(hooks)
    return
  }
  getmyurl((host) => {
    // The host may come after a later sync found a visitor.
    if (isVisitor()) return
    startPushClient(host)
    bindChannels(hooks)
  })
}
