import type { MessagePush, RevokePush } from './records'
import type { ServerSettings } from './settings'

/** Frames of the /ws push channel; every frame is a WebSocket text frame. */
export const PING_FRAME = '1'
export const PONG_FRAME = '2'

export type SubscribeFrame = ['sub', string[]]
export type UnsubscribeFrame = ['unsub', string[]]
export type ClientFrame = SubscribeFrame | UnsubscribeFrame

/** The listed subscriptions are in force. */
export type SubscribedFrame = ['ok', string[]]
/** Event, payload, channel name. */
export type EventFrame = [string, unknown, string]
export type ServerFrame = SubscribedFrame | EventFrame

// Channel names. Nothing else spells them out: every side builds and reads them with these.

export const GLOBAL_CHANNEL = 'global'
export const USER_CHANNEL_PREFIX = 'user-'
export const GROUP_CHANNEL_PREFIX = 'group-'

export type ChannelKind = 'user' | 'group' | 'global'

/** The channel of one user's devices. */
export function userChannel(uid: number | string): string {
  return USER_CHANNEL_PREFIX + uid
}

/** The channel of one group's members. */
export function groupChannel(gid: number | string): string {
  return GROUP_CHANNEL_PREFIX + gid
}

/** What a channel name stands for; the id as written in the name (so 12 and "12" compare as text). */
export type ParsedChannel = { kind: 'user'; id: string } | { kind: 'group'; id: string } | { kind: 'global' }

/** Reads a channel name; null for a name that is none of the three kinds or has no id. */
export function parseChannel(name: string): ParsedChannel | null {
  if (name === GLOBAL_CHANNEL) return { kind: 'global' }
  if (name.startsWith(USER_CHANNEL_PREFIX) && name.length > USER_CHANNEL_PREFIX.length) return { kind: 'user', id: name.slice(USER_CHANNEL_PREFIX.length) }
  if (name.startsWith(GROUP_CHANNEL_PREFIX) && name.length > GROUP_CHANNEL_PREFIX.length) return { kind: 'group', id: name.slice(GROUP_CHANNEL_PREFIX.length) }
  return null
}

/** "friendApply", "addFriend", "removeFriend": the other user. */
export interface UserPush {
  uid: number
}

/** "groupApply": the group and the user who asks to join. */
export interface GroupApplyPush {
  gid: number
  uid: number
}

/** "addGroup", "removeGroup", "updatemanager". */
export interface GroupPush {
  gid: number
}

/** "group_members_count". */
export interface GroupMembersCountPush {
  gid: number
  count: number
}

/** "updateGroup": the group and the fields that changed. */
export type UpdateGroupPush = { gid: number } & Partial<Record<'name' | 'avatar' | 'notice' | 'forbid_speaking' | 'notice_readed' | 'notice_read', string | number>>

/** "call": an incoming call, told to the callee. */
export interface CallPush {
  roomId: string
  caller: number | string
  type: 'audio' | 'video' | string
  nickname: string
  avatar: string
}

/** The signals of a call in progress carry nothing the receiver reads. */
export type CallSignalPush = Record<string, unknown>

/**
 * "success" is not sent by the server as an event: the channel client raises it, without a
 * payload, when the server confirms the subscription (the "ok" frame).
 */
export type SubscribedEvent = undefined

/** Event name → payload, on a user channel. */
export interface UserChannelEvents {
  success: SubscribedEvent
  message: MessagePush
  revoke: RevokePush
  friendApply: UserPush
  groupApply: GroupApplyPush
  addFriend: UserPush
  removeFriend: UserPush
  addGroup: GroupPush
  removeGroup: GroupPush
  call: CallPush
  callReceived: CallSignalPush
  callAccept: CallSignalPush
  callRefuse: CallSignalPush
  callHangUp: CallSignalPush
}

/** Event name → payload, on a group channel. */
export interface GroupChannelEvents {
  success: SubscribedEvent
  message: MessagePush
  revoke: RevokePush
  updatemanager: GroupPush
  updateGroup: UpdateGroupPush
  group_members_count: GroupMembersCountPush
  removeGroup: GroupPush
}

/** Event name → payload, on the global channel. */
export interface GlobalChannelEvents {
  success: SubscribedEvent
  settingChange: Partial<ServerSettings>
}

/** The event maps by channel kind. */
export interface ChannelEvents {
  user: UserChannelEvents
  group: GroupChannelEvents
  global: GlobalChannelEvents
}

/** Events of the user channel. */
export type UserChannelEvent = keyof UserChannelEvents
/** Events of a group channel. */
export type GroupChannelEvent = keyof GroupChannelEvents
/** Events of the global channel. */
export type GlobalChannelEvent = keyof GlobalChannelEvents

/** Events the server publishes on a channel kind ("success" is the client's own). */
export type PublishedEvent<K extends ChannelKind> = Exclude<keyof ChannelEvents[K], 'success'>

/** The payload of `event` on a channel of kind `K`. */
export type ChannelPayload<K extends ChannelKind, E extends keyof ChannelEvents[K]> = ChannelEvents[K][E]
