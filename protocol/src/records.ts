import type { ServerSettings } from './settings'

export type ConversationType = 'friend' | 'group'

/** One message as the client store holds it (an element of a conversation's items). */
export interface MessageRecord {
  /** Server message id, increasing server-wide; negative while a local message awaits confirmation. */
  mid: number | string
  from: number | string
  to: number | string
  name: string
  avatar: string
  content: string
  /** Seconds since the epoch. */
  timestamp: number
  sub_type: 'message' | 'notice' | string
  uniqueId?: number | string
}

/** One conversation of the store section `chatting`, keyed by type followed by id ("friend12"). */
export interface ConversationEntry {
  type: ConversationType
  id: number | string
  name: string
  avatar: string
  unread_count: number | '99+'
  /** Oldest first; the account state sends the latest message only. */
  items: MessageRecord[]
  top: 0 | 1
  mute: 0 | 1
  hasat: 0 | 1 | 2
  time?: string
  _server_last_mid?: number | string | null
}

/** A group the user belongs to, as the store section `group` holds it. */
export interface GroupRecord {
  gid: number | string
  /** The user's remark for the group when set, else the group name. */
  name: string
  avatar: string
  notice: string
  notice_readed: 0 | 1
  notice_read: 0 | 1
  /** The owner's user id. */
  uid: number | string
  /** User ids of the managers. */
  manageruid: Array<number | string>
  is_manager: 0 | 1
  top: 0 | 1
  mute: 0 | 1
}

/** The signed-in user's own record (store section `mine`); uid -1 is a visitor. */
export interface MineRecord {
  uid: number
  nickname: string
  avatar: string
  username: string
  sign: string
  prompt_tone: 'on' | 'off'
  unread_friend_apply_count: number
  imid: string
  call_sig?: string
}

/** The data of GET /h5/pop/get. */
export interface AccountState {
  group: GroupRecord[]
  chatting: Record<string, ConversationEntry>
  mine: MineRecord
  setting: ServerSettings
}

/** The data of /h5/login/logincaptcha and /h5/login/joincaptcha. */
export interface CaptchaData {
  /** Image source, used as sent (a data: URI). */
  img: string
  key: string
}

/** The data of /h5/login/check. */
export interface SignInData {
  token: string
}

/** The data of /h5/pop/app when an update is offered; empty otherwise. */
export interface UpdateOffer {
  android: string
  ios: string
}

/** The message event pushed on a user or group channel. */
export interface MessagePush {
  type: ConversationType
  from: number | string
  from_name: string
  from_avatar: string
  to: number | string
  to_name: string
  to_avatar: string
  mid: number | string
  content: string
  timestamp: number
  sub_type?: string
  uniqueId?: number | string
  top?: 0 | 1
}

/** The revoke event; `id` is the conversation id as seen by the revoker. */
export interface RevokePush {
  type: ConversationType
  id: number | string
  uid: number | string
  mid: number | string
}

/** The data of /h5/message/send: the stored message's id, and the sender's own id for it. */
export interface SentMessage {
  mid: number
  uniqueId?: number | string
}

/** One friend of the address book. */
export interface FriendRecord {
  uid: number
  /** The user's remark for the friend when set, else the friend's nickname. */
  name: string
  avatar: string
  imid: string
}

/** The data of /h5/friend/getlist: index letter ("A" to "Z", or "" for none) → uid → friend. */
export type FriendList = Record<string, Record<string, FriendRecord>>

/** The data of /h5/user/detail. */
export interface UserDetail {
  uid: number
  nickname: string
  avatar: string
  sign: string
  imid: string
  /** The signed-in user's remark for this user; empty when none. */
  remark: string
  is_friend: 0 | 1
  /** 1 when the signed-in user blocks this user. */
  blocked: 0 | 1
}

/** The data of /h5/user/getbyname: the user found, as anyone may see them. */
export interface UserFound {
  uid: number
  nickname: string
  avatar: string
  imid: string
}

export type RequestType = 'add_friend' | 'join_group'
export type RequestOperation = 'not_operated' | 'agree' | 'refuse'

/** One element of /h5/friend/applylist: a request addressed to the signed-in user. */
export interface RequestRecord {
  nid: number
  type: RequestType
  /** The requester. */
  uid: number
  /** Requests to join a group: the group. */
  gid?: number
  nickname: string
  avatar: string
  operation: RequestOperation
  /** Seconds since the epoch of the latest change (a repeated request moves up). */
  time: number
}

/** The data of /h5/friend/applydetail. */
export interface RequestDetail {
  nid: number
  type: RequestType
  uid: number
  avatar: string
  nickname: string
  username: string
  /** JSON text of { postscript }: the requester's note; empty when there is none. */
  data: string
  operation: RequestOperation
  time: number
}

/** The data of /h5/group/applydetail. */
export interface GroupRequestDetail extends RequestDetail {
  group: { gid: number; groupname: string; avatar: string }
}

/** The data of /h5/group/ismanager. */
export interface IsManagerData {
  is_manager: 0 | 1
}

/**
 * The data of /h5/group/join: the group, and `applied` when the caller is not a member and the
 * scan sent (or had already sent) a request to join it, answered with the message "已发送申请".
 */
export interface JoinedGroup {
  gid: number
  applied?: boolean
}

/** The data of /h5/article/news: the latest article and how many the user has not opened. */
export interface ArticleSummary {
  /** 0 while nothing is published. */
  id: number
  title: string
  summary: string
  /** Seconds since the epoch of the latest article; 0 while nothing is published. */
  time: number
  unread: number
}

/** One article of /h5/article/lists. */
export interface ArticleRecord {
  id: number
  title: string
  summary: string
  /** Empty for none. */
  pic: string
  /** The publication time as shown: "YYYY-MM-DD HH:mm". */
  datetime: string
  time: number
  is_read: 0 | 1
}

/** The data of /h5/article/detail. */
export interface ArticleDetail {
  id: number
  title: string
  datetime: string
  time: number
  pic: string
  /** The body as HTML. */
  content: string
}

/** The data of /h5/group/detail with `simple`, and its `info` without. */
export interface GroupDetailInfo {
  gid: number
  groupname: string
  /** The member's own remark for the group when set, else the group name. */
  name: string
  remark: string
  avatar: string
  notice: string
  /** The owner's user id. */
  uid: number
  manageruid: number[]
  is_manager: 0 | 1
  top: 0 | 1
  mute: 0 | 1
  notice_readed: 0 | 1
  notice_read: 0 | 1
  forbid_speaking: 0 | 1
  member_count: number
  /** The same as `member_count`, under the name the member screen reads. */
  count: number
}

/** One member shown in the group settings grid. */
export interface GroupMemberRecord {
  uid: number
  nickname: string
  avatar: string
  /** The signed-in user's remark for the member; empty when none. */
  remark: string
}

/** The data of /h5/group/detail without `simple`. */
export interface GroupDetail {
  info: GroupDetailInfo
  members: GroupMemberRecord[]
}
