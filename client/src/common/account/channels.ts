// What the events of the user's, the groups' and the global channel do to the store and the screens.
import { groupChannel } from '@corvel/protocol'
import { deleteFriendFromLocal } from '../contacts/friends'
import { removeGroupFromLocal } from '../contacts/groups'
import { syncApplyCount } from '../contacts/requests'
import { emit } from '../events'
import { playPromptTone } from '../feedback/tone'
import { tip } from '../feedback/toast'
import { onMessage, revokeMessage, SETTLE_MS } from '../messages/incoming'
import { mirrorNetworkState, pushClient } from '../push/client'
import { groupIds, updateGroupFromLocal } from '../store/groups'
import type { Id, Loose } from '../store/records'
import { globalData, groups, mine } from '../store/store'
import { isRecord } from '../store/values'

/** The payload of the push event "call": the incoming-call handler decides what to do with it. */
export type IncomingCallHandler = (call: Loose) => void

/** What the user channel asks of the account sync. */
export interface AccountHooks {
  /** The user channel is subscribed (again): the account state may have moved meanwhile. */
  subscribed(): void
  /** The user joined a group: the account state has a new group. */
  groupAdded(): void
}

const NOT_WIRED_MS = 10000

let incomingCall: IncomingCallHandler | undefined

/** Where the push event "call" goes; the call screen's module registers itself here. */
export function setIncomingCallHandler(handler: IncomingCallHandler | undefined): void {
  incomingCall = handler
}

function payloadOf(data: unknown): Loose {
  return isRecord(data) ? data : {}
}

/** Subscribes a group's channel and binds its events, once per channel. */
export function listenGroup(gid: Id): void {
  const client = pushClient()
  if (!client) return
  if (groupChannel(gid) in client.channels) return
  const channel = client.subscribeGroup(gid)
  channel.on('message', (payload) => onMessage(payload))
  channel.on('revoke', (payload) => revokeMessage(payload))
  channel.on('updatemanager', (payload) => {
    const id = isRecord(payload) && payload.gid !== undefined ? payload.gid : gid
    setTimeout(() => emit('updateManager', { id }), SETTLE_MS)
  })
  channel.on('updateGroup', (payload) => {
    if (isRecord(payload)) updateGroupFromLocal(payload.gid !== undefined ? payload.gid : gid, payload)
  })
  channel.on('group_members_count', (payload) => {
    setTimeout(() => emit('members_count', payload), SETTLE_MS)
  })
  channel.on('removeGroup', (payload) => {
    const id = isRecord(payload) && payload.gid !== undefined ? payload.gid : gid
    // The owner has dismissed the group already; a member may not dismiss it again, so only the
    // local copy goes.
    removeGroupFromLocal(id)
    setTimeout(() => emit('removeInGroup', { id }), SETTLE_MS)
  })
}

/** Follows the groups the account state now lists: channels of groups that went go, new ones come. */
export function reconcileGroupChannels(before: Set<string>): void {
  const client = pushClient()
  if (!client) return
  const now = groupIds()
  for (const gid of before) if (!now.has(gid)) client.unsubscribe(groupChannel(gid))
  for (const gid of now) if (!before.has(gid)) listenGroup(gid)
}

/** Subscribes the user's, every group's and the global channel anew and binds their events. */
export function bindChannels(hooks: AccountHooks): void {
  const client = pushClient()
  if (!client) return
  const me = mine()
  if (Object.keys(me).length === 0) {
    // A developer's diagnostic rather than an interface text, shown as written.
    tip('globaldata not inited and can not listen', NOT_WIRED_MS)
    return
  }
  client.unsubscribeAll()

  const user = client.subscribeUser(String(me.uid))
  for (const record of Object.values(groups())) {
    if (isRecord(record) && record.gid !== undefined && record.gid !== null) listenGroup(record.gid)
  }
  user.on('success', () => {
    emit('onSocketOpen')
    hooks.subscribed()
  })
  user.on('message', (data) => onMessage(data))
  user.on('revoke', (data) => revokeMessage(data))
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
    hooks.groupAdded()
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

  const global = client.subscribeGlobal()
  global.on('settingChange', (data) => {
    if (isRecord(data)) Object.assign(globalData.data.setting, data)
  })

  mirrorNetworkState(client)
}
