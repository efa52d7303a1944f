import type { FoundMessage, PushPreference } from './notify'
import type {
  AccountState,
  ArticleDetail,
  ArticleRecord,
  ArticleSummary,
  CaptchaData,
  ConversationType,
  FriendList,
  GroupDetail,
  GroupDetailInfo,
  GroupRequestDetail,
  IsManagerData,
  JoinedGroup,
  MessageRecord,
  RequestDetail,
  RequestRecord,
  SentMessage,
  SignInData,
  UpdateOffer,
  UserDetail,
  UserFound,
} from './records'
import type { CreatedGroup, GroupMemberIndex, GroupMemberMap, GroupMemberPage } from './groups'
import type { FavoriteRecord } from './favorites'
import type { MomentComment, MomentLikes, MomentRecord } from './moments'
import type { ServerSettings } from './settings'
import type { UploadConfig, UploadType } from './upload'
import type { CallType } from './calls'

// The HTTP API under /h5/: for every endpoint, how it is called (the table API_ENDPOINTS, which
// the server registers its routes from) and what it takes and answers (the interface ApiMap).
// Every answer is the envelope of envelope.ts; `data` below is its `data`, `undefined` where the
// envelope carries none.

export type HttpMethod = 'GET' | 'POST'

/**
 * Who may call an endpoint: anyone ("public"), a signed-in user ("user"), or a signed-in user and,
 * while the server's visitor mode is on, anyone without a session ("visitor").
 */
export type Access = 'public' | 'user' | 'visitor'

export interface EndpointInfo {
  /** The methods the endpoint answers; with both, its parameters come in the query or the body. */
  methods: readonly HttpMethod[]
  access: Access
}

/** A 0/1 switch. */
export type Flag = 0 | 1

/** An endpoint that takes no parameters. */
export type NoParams = Record<never, never>

const EITHER = ['GET', 'POST'] as const
const POST = ['POST'] as const

/** Every endpoint the server serves, with its methods and its access rule. */
export const API_ENDPOINTS = {
  '/h5/login/getsetting': { methods: EITHER, access: 'public' },
  '/h5/login/logincaptcha': { methods: EITHER, access: 'public' },
  '/h5/login/joincaptcha': { methods: EITHER, access: 'public' },
  '/h5/login/check': { methods: POST, access: 'public' },
  '/h5/login/join': { methods: POST, access: 'public' },
  '/h5/login/logout': { methods: POST, access: 'user' },
  '/h5/login/wxcheck': { methods: POST, access: 'public' },

  '/h5/pop/app': { methods: EITHER, access: 'public' },
  '/h5/pop/get': { methods: EITHER, access: 'visitor' },
  '/h5/pop/delchat': { methods: POST, access: 'user' },

  '/h5/message/send': { methods: POST, access: 'user' },
  '/h5/message/get': { methods: EITHER, access: 'user' },
  '/h5/message/unreadcount': { methods: EITHER, access: 'user' },
  '/h5/message/updateLastReadTime': { methods: POST, access: 'user' },
  '/h5/message/revoke': { methods: POST, access: 'user' },
  '/h5/message/favor': { methods: POST, access: 'user' },
  '/h5/message/msg': { methods: POST, access: 'user' },
  '/h5/message/favorlist': { methods: POST, access: 'user' },
  '/h5/message/favordel': { methods: POST, access: 'user' },

  '/h5/call': { methods: POST, access: 'user' },
  '/h5/call/received': { methods: POST, access: 'user' },
  '/h5/call/hangup': { methods: POST, access: 'user' },
  '/h5/message/search': { methods: EITHER, access: 'user' },

  '/h5/push/subscribe': { methods: POST, access: 'user' },
  '/h5/push/unsubscribe': { methods: POST, access: 'user' },
  '/h5/push/setting': { methods: EITHER, access: 'user' },

  '/h5/friend/applycount': { methods: EITHER, access: 'user' },
  '/h5/friend/getlist': { methods: EITHER, access: 'user' },
  '/h5/friend/update': { methods: POST, access: 'user' },
  '/h5/friend/remark': { methods: POST, access: 'user' },
  '/h5/friend/delete': { methods: POST, access: 'user' },
  '/h5/friend/apply': { methods: POST, access: 'user' },
  '/h5/friend/applylist': { methods: EITHER, access: 'user' },
  '/h5/friend/applydetail': { methods: EITHER, access: 'user' },
  '/h5/friend/agree': { methods: POST, access: 'user' },
  '/h5/friend/refuse': { methods: POST, access: 'user' },

  '/h5/group/detail': { methods: EITHER, access: 'user' },
  '/h5/group/memberupdate': { methods: POST, access: 'user' },
  '/h5/group/ismanager': { methods: EITHER, access: 'user' },
  '/h5/group/manager': { methods: POST, access: 'user' },
  '/h5/group/delete': { methods: POST, access: 'user' },
  '/h5/group/leave': { methods: POST, access: 'user' },
  '/h5/group/join': { methods: POST, access: 'user' },
  '/h5/group/applydetail': { methods: EITHER, access: 'user' },
  '/h5/group/agree': { methods: POST, access: 'user' },
  '/h5/group/refuse': { methods: POST, access: 'user' },
  '/h5/group/update': { methods: POST, access: 'user' },
  '/h5/group/remark': { methods: POST, access: 'user' },
  '/h5/group/forbiddenall': { methods: POST, access: 'user' },
  '/h5/group/forbiddenuser': { methods: POST, access: 'user' },
  '/h5/group/create': { methods: POST, access: 'user' },
  '/h5/group/members': { methods: EITHER, access: 'user' },
  '/h5/group/memberadd': { methods: POST, access: 'user' },
  '/h5/group/memberdel': { methods: POST, access: 'user' },

  '/h5/user/detail': { methods: EITHER, access: 'user' },
  '/h5/user/getbyname': { methods: EITHER, access: 'user' },
  '/h5/user/update': { methods: POST, access: 'user' },
  '/h5/user/updatepassword': { methods: POST, access: 'user' },
  '/h5/user/delete': { methods: POST, access: 'user' },

  '/h5/block/update': { methods: POST, access: 'user' },
  '/h5/report/add': { methods: POST, access: 'user' },

  '/h5/moments/add': { methods: POST, access: 'user' },
  '/h5/moments/lists': { methods: POST, access: 'user' },
  '/h5/moments/likes': { methods: POST, access: 'user' },
  '/h5/moments/comment': { methods: POST, access: 'user' },
  '/h5/moments/del': { methods: POST, access: 'user' },
  '/h5/moments/delcomment': { methods: POST, access: 'user' },

  '/h5/article/news': { methods: EITHER, access: 'user' },
  '/h5/article/lists': { methods: EITHER, access: 'user' },
  '/h5/article/detail': { methods: EITHER, access: 'user' },

  '/h5/upload/configaws': { methods: POST, access: 'user' },
} as const satisfies Record<string, EndpointInfo>

export type ApiPath = keyof typeof API_ENDPOINTS

/** What one endpoint takes and answers. */
export interface EndpointTypes {
  /** The parameters as the server reads them; a key with "?" may be left out. */
  params: object
  /** The `data` of a successful answer. */
  data: unknown
}

/**
 * Parameters and answers, per endpoint. Ids are numbers here; on the wire every value is text
 * (form or query) or a JSON value, see ApiRequestParams. Lists travel as "key[]=" form fields or
 * JSON arrays.
 */
export interface ApiMap {
  '/h5/login/getsetting': { params: NoParams; data: ServerSettings }
  '/h5/login/logincaptcha': { params: NoParams; data: CaptchaData }
  '/h5/login/joincaptcha': { params: NoParams; data: CaptchaData }
  /** `captcha` and `key` are needed while the sign-in captcha is on; `cid` is the device's push id. */
  '/h5/login/check': { params: { username: string; password: string; cid?: string; captcha?: string; key?: string }; data: SignInData }
  '/h5/login/join': { params: { username: string; password: string; nickname: string; captcha?: string; key?: string }; data: undefined }
  '/h5/login/logout': { params: { logout_uid?: number; cid?: string }; data: undefined }
  '/h5/login/wxcheck': { params: { code: string; nickname?: string; avatar?: string }; data: SignInData }

  /** An empty answer (no `data`) when no newer package is offered. */
  '/h5/pop/app': { params: { version?: string; appid?: string }; data: UpdateOffer | undefined }
  '/h5/pop/get': { params: NoParams; data: AccountState }
  '/h5/pop/delchat': { params: { type: ConversationType; id: number }; data: undefined }

  /**
   * `from` may come along (call records carry one) and is never believed: the sender is the session's
   * user. With `roomId` the message is a call record of that room's call, filed between its two parties.
   */
  '/h5/message/send': { params: { type: ConversationType; to: number; content: string; uniqueId?: string; from?: number; roomId?: string }; data: SentMessage }
  /** `mid`: older than this message (absent, 0 or below: the newest); `limit` 1 to 100, 20 when absent. */
  '/h5/message/get': { params: { type: ConversationType; id: number; mid?: number; limit?: number }; data: MessageRecord[] }
  '/h5/message/unreadcount': { params: { type: ConversationType; id: number }; data: number | '99+' }
  '/h5/message/updateLastReadTime': { params: { type: ConversationType; id: number }; data: undefined }
  /** `id`: the conversation's peer or group; `mid`: one of its messages. */
  '/h5/message/revoke': { params: { type: ConversationType; id: number; mid: number }; data: undefined }
  '/h5/message/favor': { params: { type: ConversationType; id: number; mid: number }; data: undefined }
  /** One message of a conversation the caller is in, or the caller's kept copy of it. */
  '/h5/message/msg': { params: { type: ConversationType; mid: number }; data: MessageRecord }
  /** `lastid`: older than this favourite (absent or 0: the newest); 20 a page, newest first. */
  '/h5/message/favorlist': { params: { lastid?: number; keyword?: string }; data: FavoriteRecord[] }
  '/h5/message/favordel': { params: { id: number }; data: undefined }

  /** The caller rings `id` in `roomId` (its own uid, "-", milliseconds); repeated while it rings. */
  '/h5/call': { params: { roomId: string; id: number; type: CallType }; data: undefined }
  /** The callee tells the caller `id` that the ringing reached it. */
  '/h5/call/received': { params: { id: number }; data: undefined }
  /** A party ends the call of `roomId`; `id` is the other party. */
  '/h5/call/hangup': { params: { roomId: string; id: number }; data: undefined }
  /** Newest first; `type` and `id` keep to one conversation, `mid` pages back. */
  '/h5/message/search': { params: { keyword: string; type?: string; id?: number; mid?: number; limit?: number }; data: FoundMessage[] }

  /** `cid` is the device's push subscription (as JSON); it replaces the one the session holds. */
  '/h5/push/subscribe': { params: { cid: string }; data: undefined }
  '/h5/push/unsubscribe': { params: NoParams; data: undefined }
  /** Without `content` it only reads the preference. */
  '/h5/push/setting': { params: { content?: string }; data: PushPreference }

  '/h5/friend/applycount': { params: NoParams; data: number }
  '/h5/friend/getlist': { params: NoParams; data: FriendList }
  '/h5/friend/update': { params: { friend_uid: number; top: Flag }; data: undefined }
  /** An empty or absent remark removes it. */
  '/h5/friend/remark': { params: { friend_uid: number; remark?: string }; data: undefined }
  '/h5/friend/delete': { params: { friend_uid: number }; data: undefined }
  '/h5/friend/apply': { params: { friend_uid: number; postscript?: string }; data: undefined }
  '/h5/friend/applylist': { params: NoParams; data: RequestRecord[] }
  '/h5/friend/applydetail': { params: { nid: number }; data: RequestDetail }
  '/h5/friend/agree': { params: { nid: number }; data: undefined }
  '/h5/friend/refuse': { params: { nid: number }; data: undefined }

  /**
   * With `simple` set (not 0), the group alone; otherwise the group and the first members. `uid`
   * may come along (one request serves users and groups) and is ignored, and so is `count` (the
   * count is always there).
   */
  '/h5/group/detail': { params: { gid: number; simple?: number; uid?: number; count?: number }; data: GroupDetail | GroupDetailInfo }
  /** At least one of the switches; `notice_read` is the older name of `notice_readed`. */
  '/h5/group/memberupdate': { params: { gid: number; top?: Flag; mute?: Flag; notice_readed?: Flag; notice_read?: Flag }; data: undefined }
  '/h5/group/ismanager': { params: { gid: number; uid: number }; data: IsManagerData }
  '/h5/group/manager': { params: { gid: number; uid: number; value: Flag }; data: undefined }
  '/h5/group/delete': { params: { gid: number }; data: undefined }
  '/h5/group/leave': { params: { gid: number }; data: undefined }
  /** A caller outside the group asks to join: answered with `applied` and the message "已发送申请". */
  '/h5/group/join': { params: { gid: number; postscript?: string }; data: JoinedGroup }
  '/h5/group/applydetail': { params: { nid: number }; data: GroupRequestDetail }
  '/h5/group/agree': { params: { nid: number }; data: undefined }
  '/h5/group/refuse': { params: { nid: number }; data: undefined }
  /** Exactly one of the three: the name and the avatar by the owner, the notice by the owner and managers. */
  '/h5/group/update': { params: { gid: number; groupname?: string; avatar?: string; notice?: string }; data: undefined }
  /** The caller's own name for the group; empty or absent clears it. */
  '/h5/group/remark': { params: { gid: number; remark?: string }; data: undefined }
  '/h5/group/forbiddenall': { params: { gid: number; value: Flag }; data: undefined }
  /** `time`: LIFT_MUTE, or one of MUTE_SECONDS. */
  '/h5/group/forbiddenuser': { params: { gid: number; uid: number; time: number }; data: undefined }
  /** `members`: friends of the caller, at least two besides the caller. */
  '/h5/group/create': { params: { members: number[] }; data: CreatedGroup }
  /**
   * With `index`, the page after that place (`limit` 1 to 1000, 300 when absent); with `pinyin` = 1,
   * by initial; otherwise a map by uid.
   */
  '/h5/group/members': { params: { gid: number; index?: number; limit?: number; pinyin?: Flag }; data: GroupMemberPage | GroupMemberIndex | GroupMemberMap }
  '/h5/group/memberadd': { params: { gid: number; members: number[] }; data: undefined }
  '/h5/group/memberdel': { params: { gid: number; members: number[] }; data: undefined }

  '/h5/user/detail': { params: { uid: number }; data: UserDetail }
  /** An exact account name or account number. */
  '/h5/user/getbyname': { params: { username: string }; data: UserFound }
  /** Exactly one of the fields: the signed-in user's own profile or prompt tone. */
  '/h5/user/update': { params: { nickname?: string; sign?: string; avatar?: string; prompt_tone?: 'on' | 'off' }; data: undefined }
  /** The old password and the new one twice; the caller's other sessions end. */
  '/h5/user/updatepassword': { params: { password_old: string; password1: string; password2: string }; data: undefined }
  /** Removes the signed-in user's account after checking the password; every session ends. */
  '/h5/user/delete': { params: { password: string }; data: undefined }

  '/h5/block/update': { params: { block_id: number; value: Flag }; data: undefined }
  /** `content`: one of the offered reasons, as displayed in the user's language. */
  '/h5/report/add': { params: { report_id: number; content: string }; data: undefined }

  /**
   * `medialist`: addresses joined by ","; up to 9 pictures, or with `isvideo` 1 the video's address
   * and its cover's. Each is one of this server's files ("/files/...") or an http(s) address.
   */
  '/h5/moments/add': { params: { content?: string; medialist?: string; isvideo?: Flag }; data: undefined }
  /** 10 per page, newest first, older than `lastid` (absent or 0: the newest); `uid` 0: the caller's feed. */
  '/h5/moments/lists': { params: { lastid?: number; uid?: number }; data: MomentRecord[] }
  /** Likes the moment, or takes the like back when there is one. */
  '/h5/moments/likes': { params: { mid: number }; data: MomentLikes }
  /** `to`: the user replied to (the author or a writer of a comment on it), 0 for a plain comment. */
  '/h5/moments/comment': { params: { mid: number; to?: number; content: string }; data: MomentComment[] }
  '/h5/moments/del': { params: { mid: number }; data: undefined }
  '/h5/moments/delcomment': { params: { cid: number }; data: undefined }

  '/h5/article/news': { params: NoParams; data: ArticleSummary }
  /** `lastid`: older than this article (absent or 0: the newest). */
  '/h5/article/lists': { params: { lastid?: number }; data: ArticleRecord[] }
  '/h5/article/detail': { params: { id: number }; data: ArticleDetail }

  /**
   * A presigned form for one file: `ext` 1 to 10 letters or digits (taken in lower case), `size`
   * the file's length in bytes when known, refused at once when over the type's limit.
   */
  '/h5/upload/configaws': { params: { type: UploadType; ext: string; size?: number }; data: UploadConfig }
}

export type ApiParams<P extends ApiPath> = ApiMap[P]['params']
export type ApiData<P extends ApiPath> = ApiMap[P]['data']
export type ApiAccess<P extends ApiPath> = (typeof API_ENDPOINTS)[P]['access']
export type ApiMethod<P extends ApiPath> = (typeof API_ENDPOINTS)[P]['methods'][number]

/** A parameter value as a sender may give it: numbers may also travel as their text. */
export type WireValue<T> = T extends number ? T | number | string : T extends readonly (infer E)[] ? ReadonlyArray<WireValue<E>> : T

/** The parameters of `P` as a client sends them (form fields take numbers or their text). */
export type ApiRequestParams<P extends ApiPath> = { [K in keyof ApiParams<P>]: WireValue<ApiParams<P>[K]> }

/** Endpoints taking no parameters. */
export type ParameterlessPath = { [P in ApiPath]: keyof ApiParams<P> extends never ? P : never }[ApiPath]

/** True when A and B are the same type; used to hold the two halves of the map together. */
export type SameType<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false

// The table and the interface name the same endpoints: this fails to compile when one of them
// gains an endpoint the other lacks.
export const API_MAP_COMPLETE: SameType<keyof ApiMap, ApiPath> = true
