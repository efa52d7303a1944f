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

export const GLOBAL_CHANNEL = 'global'
export const USER_CHANNEL_PREFIX = 'user-'
export const GROUP_CHANNEL_PREFIX = 'group-'

/** Events of the user channel. */
export type UserChannelEvent =
  | 'success'
  | 'message'
  | 'revoke'
  | 'friendApply'
  | 'groupApply'
  | 'addFriend'
  | 'removeFriend'
  | 'addGroup'
  | 'removeGroup'
  | 'call'
  | 'callReceived'
  | 'callAccept'
  | 'callRefuse'
  | 'callHangUp'

/** Events of a group channel. */
export type GroupChannelEvent =
  | 'success'
  | 'message'
  | 'revoke'
  | 'updatemanager'
  | 'updateGroup'
  | 'group_members_count'
  | 'removeGroup'

/** Events of the global channel. */
export type GlobalChannelEvent = 'success' | 'settingChange'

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
export type UpdateGroupPush = { gid: number } & Partial<Record<'name' | 'avatar' | 'notice' | 'forbid_speaking' | 'notice_readed', string | number>>
