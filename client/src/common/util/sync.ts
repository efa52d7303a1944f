import type { MessagePush, RevokePush } from '@corvel/protocol'
import { platform } from '../../platform'
import type { AudioPlayer, Unsubscribe } from '../../platform'
import { Subscriber } from '../subscriber'
import type { StateChange } from '../subscriber'
import { emit } from './events'
import { getmyurl } from './host'
import { chattingEntries, isRecord, listenGroup, onMessage, pushClient, revokeMessage, sameId } from './incoming'
import type { ChattingEntry, Id, MessageItem } from './incoming'
import { lang } from './lang'
import { get, post, tip } from './request'
import { deleteFriendFromLocal, removeGroupFromLocal } from './storeOps'
import { globalData } from './store'
import type { Loose } from './store'
import { getToken } from './token'

export interface SyncOptions {
  /** Keep the push wiring as it is (reconcile the group channels only). */
  skipListen?: boolean
  /** Why the sync runs, for the log. */
  reason?: string
}

/** The payload of the push event "call": the incoming-call handler decides what to do with it. */
export type IncomingCallHandler = (call: Loose) => void

const THROTTLE_MS = 1000
/** A reconnection this long after the last sync forces its catch-up refresh. */
const RECONNECT_REFRESH_MS = 1500
const NOT_WIRED_MS = 10000
const PROMPT_TONE = '/static/default.mp3'
const OPEN_CONVERSATION_ROUTE = 'pages/chat/chat'

/** When the last accepted sync began; 0 before the first. */
let lastSyncAt = 0
let tonePlayer: AudioPlayer | undefined
let incomingCall: IncomingCallHandler | undefined
let unbindNetworkState: (() => void) | undefined

/** Forgets the throttle clock, the tone player and the state mirror: a fresh start for tests. */
export function _resetSyncState(): void {
  lastSyncAt = 0
  tonePlayer = undefined
  unbindNetworkState?.()
  unbindNetworkState = undefined
}

/** Where the push event "call" goes; the call screen's module registers itself here. */
export function setIncomingCallHandler(handler: IncomingCallHandler | undefined): void {
  incomingCall = handler
}

// ------------------------------------------------------------------------------------------------
// Account state sync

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
  get<unknown>('/h5/pop/get', (answer) => applyAccountState(answer, keepWiring))
}

function groupIds(): Set<string> {
  const ids = new Set<string>()
  for (const record of Object.values(globalData.data.group)) {
    if (isRecord(record) && record.gid !== undefined && record.gid !== null) ids.add(String(record.gid))
  }
  return ids
}

/** The key of the conversation whose screen is on top of the stack, if any. */
function openConversationKey(): string | undefined {
  const pages = platform().pages.getCurrentPages()
  const top = pages[pages.length - 1]
  if (!top || top.route.replace(/^\/+/, '') !== OPEN_CONVERSATION_ROUTE) return undefined
  return (top.query.type ?? '') + (top.query.id ?? '')
}

function itemsOf(entry: unknown): MessageItem[] {
  return isRecord(entry) && Array.isArray(entry.items) ? (entry.items as MessageItem[]) : []
}

function mergeChatting(served: Record<string, unknown>): void {
  const store = chattingEntries()
  let open: string | undefined
  try {
    open = openConversationKey()
  } catch (error) {
    console.log('syncData: page stack unreadable', error)
  }
  for (const [key, value] of Object.entries(served)) {
    if (!isRecord(value)) continue
    const local = itemsOf(store[key])
    const remote = itemsOf(value)
    const entry = value as ChattingEntry
    entry.items = remote
    entry._server_last_mid = remote.length ? (remote[0].mid ?? null) : null
    // The open screen shows more than the server's one latest message; it fetches the gap itself.
    if (key === open && local.length > 1 && remote.length <= 1) entry.items = local
    else if (local.length && remote.length && sameId(remote[0]?.mid, local[local.length - 1]?.mid)) entry.items = local
    store[key] = entry
  }
}

function applyAccountState(answer: unknown, keepWiring: boolean): void {
  if (!isRecord(answer)) return
  const store = globalData.data
  const before = groupIds()
  // A section the answer lacks is unknown rather than empty: it is left as it is.
  for (const name of ['group', 'chatting', 'mine'] as const) {
    const served = answer[name]
    if (served === null || typeof served !== 'object') continue
    const section = store[name] as Record<string, unknown>
    for (const field of Object.keys(section)) if (!Object.hasOwn(served, field)) delete section[field]
  }
  for (const name of ['group', 'mine', 'setting'] as const) {
    const served = answer[name]
    if (served !== null && typeof served === 'object') Object.assign(store[name], served)
  }
  if (isRecord(answer.chatting)) mergeChatting(answer.chatting)

  if (!keepWiring) wirePush()
  else if (pushClient()) {
    try {
      reconcileGroupChannels(before)
    } catch (error) {
      console.log('syncData: group channels not reconciled', error)
    }
  }
  emit('update-chatting')
  emit('addressBookNeedUpdate')
}

function reconcileGroupChannels(before: Set<string>): void {
  const client = pushClient()
  if (!client) return
  const now = groupIds()
  for (const gid of before) if (!now.has(gid)) client.unsubscribe('group-' + gid)
  for (const gid of now) if (!before.has(gid)) listenGroup(gid)
}

// ------------------------------------------------------------------------------------------------
// Push wiring

/** The push endpoint of a host; the session token tells the server who subscribes. */
export function socketAddress(host: string, token: string): string {
  const base = host.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:')
  return base + '/ws?token=' + encodeURIComponent(token)
}

/** A visitor has no session the push endpoint accepts: a socket would be refused and retried forever. */
function isVisitor(): boolean {
  return Number(globalData.data.mine.uid) === -1
}

/** Closes and forgets the push client, if any, and the state mirror bound to it. */
function dropPushClient(): void {
  const client = pushClient()
  unbindNetworkState?.()
  unbindNetworkState = undefined
  if (!client) return
  client.unsubscribeAll()
  client.disconnect()
  delete globalData.connecter
  globalData.networkState.current = 'closed'
}

function wirePush(): void {
  if (isVisitor()) {
    dropPushClient()
    return
  }
  if (pushClient()) {
    bindChannels()
    return
  }
  getmyurl((host) => {
    // The host may come after a later sync found a visitor.
    if (isVisitor()) return
    if (!pushClient()) globalData.connecter = new Subscriber({ url: socketAddress(host, getToken()) })
    bindChannels()
  })
}

function payloadOf(data: unknown): Loose {
  return isRecord(data) ? data : {}
}

function bindChannels(): void {
  const client = pushClient()
  if (!client) return
  const mine = globalData.data.mine
  if (Object.keys(mine).length === 0) {
    // A developer's diagnostic rather than an interface text, shown as written.
    tip('globaldata not inited and can not listen', NOT_WIRED_MS)
    return
  }
  client.unsubscribeAll()

  const user = client.subscribe('user-' + mine.uid)
  for (const record of Object.values(globalData.data.group)) {
    if (isRecord(record) && record.gid !== undefined && record.gid !== null) listenGroup(record.gid as Id)
  }
  user.on('success', () => {
    emit('onSocketOpen')
    const force = lastSyncAt === 0 || Date.now() - lastSyncAt > RECONNECT_REFRESH_MS
    syncData(0, force, { skipListen: true, reason: 'socket_success' })
  })
  user.on('message', (data) => onMessage(data as Partial<MessagePush>))
  user.on('revoke', (data) => revokeMessage(data as Partial<RevokePush>))
  const onApply = () => {
    playPromptTone()
    syncApplyCount()
  }
  user.on('friendApply', onApply)
  user.on('groupApply', onApply)
  user.on('addFriend', () => emit('addressBookNeedUpdate'))
  user.on('removeFriend', (data) => {
    const uid = payloadOf(data).uid
    if (uid !== undefined && uid !== null) deleteFriendFromLocal(uid as Id)
  })
  user.on('addGroup', (data) => {
    syncData(1)
    const gid = payloadOf(data).gid
    if (gid !== undefined && gid !== null) listenGroup(gid as Id)
  })
  user.on('removeGroup', (data) => {
    const gid = payloadOf(data).gid
    if (gid !== undefined && gid !== null) removeGroupFromLocal(gid as Id)
  })
  user.on('call', (data) => {
    if (incomingCall) incomingCall(payloadOf(data))
    else console.log('incoming call without a handler', data)
  })
  user.on('callReceived', () => emit('callReceived'))
  user.on('callAccept', (data) => console.log('callAccept', data))
  user.on('callRefuse', () => emit('callRefuse'))
  user.on('callHangUp', () => emit('callHangUp'))

  const global = client.subscribe('global')
  global.on('settingChange', (data) => {
    if (isRecord(data)) Object.assign(globalData.data.setting, data)
  })

  // One mirror of the connection state, however often the wiring is rebuilt.
  unbindNetworkState?.()
  const connection = client.connection
  const mirror = (change: StateChange) => {
    globalData.networkState.current = change.current
  }
  connection.on('state_change', mirror)
  unbindNetworkState = () => connection.off('state_change', mirror)
  // The client starts connecting as it is made, before anything listened.
  globalData.networkState.current = connection.networkState
}

// ------------------------------------------------------------------------------------------------
// Counters, badge, tone

/** Fetches the number of open friend and group requests. */
export function syncApplyCount(): void {
  get<number>('/h5/friend/applycount', (count) => {
    globalData.data.mine.unread_friend_apply_count = count
  })
}

function wholeNumber(value: unknown): number {
  return parseInt(String(value ?? 0), 10) || 0
}

/** Unread messages ("99+" as 99) plus open requests. */
export function badgeCount(): number {
  let count = wholeNumber(globalData.data.mine.unread_friend_apply_count)
  for (const entry of Object.values(chattingEntries())) {
    if (isRecord(entry) && entry.unread_count) count += wholeNumber(entry.unread_count)
  }
  return count
}

/** Sets the application badge once the current screen update is done. */
export function updateBadge(): void {
  const badge = platform().badge
  if (!badge.supported) return
  const count = badgeCount()
  // Vue flushes its screen update as a microtask queued by the change itself, so this one follows it.
  queueMicrotask(() => {
    badge.set(count).catch((error: unknown) => console.log('badge not set', error))
  })
}

/** Plays the prompt tone when both the server and the user have it on. */
export function playPromptTone(): void {
  if (globalData.data.setting.prompt_tone !== 'on' || globalData.data.mine.prompt_tone !== 'on') return
  try {
    tonePlayer ??= platform().audio.createPlayer(PROMPT_TONE)
    tonePlayer.play()
  } catch (error) {
    console.log('prompt tone not played', error)
  }
}

// ------------------------------------------------------------------------------------------------
// Third-party sign-in and push notifications

/** Signs in through the third-party provider; where the device offers no such service, the attempt is only logged. */
export function wxLogin(): void {
  const service = platform().signIn
  Promise.resolve()
    .then(() => service.requestProfile('weixin', lang('获取你的昵称、头像')))
    .then(
      (profile) => {
        emit('switch-logo')
        return service.signIn('weixin').then((code) => {
          post('/h5/login/wxcheck', { code, nickname: profile.nickname, avatar: profile.avatar }, () => syncData(0, 1))
        })
      },
      (error: unknown) => console.log('wxLogin: no profile (refused, or no sign-in provider on this device)', error),
    )
    .catch((error: unknown) => console.log('wxLogin failed', error))
}

let pushRegistrations: Unsubscribe[] = []

/** Registers the notification handlers; a tap only has to bring the application to the front. */
export function initUniPush(): void {
  for (const off of pushRegistrations) off()
  const notifications = platform().notifications
  pushRegistrations = [notifications.onTap(() => {}), notifications.onPushMessage(() => {})]
}
