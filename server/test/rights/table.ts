import type { ApiPath, HttpMethod } from '@corvel/protocol'
import { Subscriber } from '../push/pushService'
import { MISSING_ID, type Name, type World } from './world'

// Every /h5/ endpoint once: what it takes, who may call it, and who it must turn away. The rights
// test, the malformed-input test and the injection script all read this table.

export type Params = Record<string, string | number | Array<string | number>>
export type Caller = Name | 'anonymous'

/** How a caller without the right is answered. */
export type Denial =
  /** A refusal envelope (code 1) without data. */
  | 'refusal'
  /** Success with nothing in it (no data or an empty list): the caller's own view, where the resource has no place. */
  | 'empty'

/** A caller to turn away, with the parameters it sends when they are not the rightful call's. */
export type Refused = Name | [Name, (w: World) => Params]

export interface Row {
  path: ApiPath
  method: HttpMethod
  /** Who may call it, in words. */
  may: string
  /** The caller that must succeed, and with what: every parameter the endpoint reads, where they go together. */
  by: Caller
  params: (w: World) => Params
  /** Text the rightful answer must hold: it shows the resource itself was read. */
  shows?: (w: World) => string
  /** Signed-in callers without the right. */
  refused?: Refused[]
  denial?: Denial
  /**
   * The parameter naming the resource: the refused callers must hear the same when it names
   * nothing at all. Absent where the endpoint names no resource of somebody else, or where every
   * signed-in user may learn that it exists (accounts, a group's code).
   */
  resource?: string
  /** Refused callers inside the resource (members of the group), who may know that it exists. */
  knows?: Name[]
  /**
   * For an endpoint that acts on the caller's own records only: the stranger's call with the
   * same parameters succeeds and shows nothing of anybody else.
   */
  own?: boolean
}

const unique = (() => {
  let n = 0
  return () => `${Date.now().toString(36)}${(n += 1)}`
})()

const inGroup = (w: World) => ({ keyword: w.marker, type: 'group', id: w.gid })
const friendChat = (w: World) => ({ type: 'friend', id: w.people.bob.uid })
const groupChat = (w: World) => ({ type: 'group', id: w.gid })
const byGroup = (w: World) => ({ gid: w.gid })
/** The stranger and eve, ann's friend outside the group: neither is in it. */
const OUTSIDE_GROUP: Refused[] = ['cid', 'eve']
/** Besides them, a plain member where the owner or a manager is needed. */
const NOT_DECIDING: Refused[] = [...OUTSIDE_GROUP, 'bob']
const MEMBERS: Name[] = ['bob', 'mia']
/** ann's moment is for her friends: the stranger and mia (her group, not her friend) do not see it. */
const NOT_FRIENDS_OF_ANN: Refused[] = ['cid', 'mia']
/** ann and bob's chat: the stranger, and eve who is ann's friend but not bob's. */
const OUTSIDE_FRIEND_CHAT: Refused[] = ['cid', 'eve']

export const ROWS: Row[] = [
  { path: '/h5/login/getsetting', method: 'GET', may: 'anyone', by: 'anonymous', params: () => ({}) },
  { path: '/h5/login/logincaptcha', method: 'GET', may: 'anyone', by: 'anonymous', params: () => ({}) },
  { path: '/h5/login/joincaptcha', method: 'GET', may: 'anyone', by: 'anonymous', params: () => ({}) },
  { path: '/h5/login/check', method: 'POST', may: 'anyone with the password', by: 'anonymous', params: (w) => ({ username: w.people.ann.username, password: w.password, cid: '', captcha: '', key: '' }) },
  { path: '/h5/login/join', method: 'POST', may: 'anyone', by: 'anonymous', params: (w) => ({ username: `new_${unique()}`, password: w.password, nickname: 'New', captcha: '', key: '' }) },
  { path: '/h5/login/logout', method: 'POST', may: 'the session itself', by: 'ann', params: (w) => ({ logout_uid: w.people.ann.uid, cid: '' }) },
  { path: '/h5/login/wxcheck', method: 'POST', may: 'anyone with a one-time code', by: 'anonymous', params: (w) => ({ code: w.signInCode, nickname: 'Wx', avatar: '' }) },

  { path: '/h5/pop/app', method: 'GET', may: 'anyone', by: 'anonymous', params: () => ({ version: '1.0.0', appid: 'corvel' }) },
  { path: '/h5/pop/get', method: 'GET', may: 'the user, or a visitor in visitor mode', by: 'ann', params: () => ({}), shows: (w) => `${w.marker}-group`, own: true },
  { path: '/h5/pop/delchat', method: 'POST', may: 'the user, for the own list', by: 'ann', params: friendChat, own: true },

  {
    path: '/h5/message/send', method: 'POST', may: 'a member who is not muted', by: 'bob',
    params: (w) => ({ type: 'group', to: w.gid, content: 'hello', uniqueId: unique() }), refused: OUTSIDE_GROUP, resource: 'to',
  },
  { path: '/h5/message/get', method: 'GET', may: 'a member', by: 'mia', params: (w) => ({ ...groupChat(w), mid: MISSING_ID, limit: 20 }), shows: (w) => `${w.marker}-in-group`, refused: OUTSIDE_GROUP, resource: 'id' },
  { path: '/h5/message/unreadcount', method: 'GET', may: 'the user, for the own count', by: 'ann', params: groupChat, own: true },
  { path: '/h5/message/updateLastReadTime', method: 'POST', may: 'the user, for the own mark', by: 'ann', params: groupChat, own: true },
  {
    path: '/h5/message/revoke', method: 'POST', may: 'the sender', by: 'ann',
    params: (w) => ({ ...friendChat(w), mid: w.friendMid }),
    refused: ['cid', ['eve', (w) => ({ type: 'friend', id: w.people.ann.uid, mid: w.friendMid })]], resource: 'mid',
  },
  { path: '/h5/message/favor', method: 'POST', may: 'a member', by: 'mia', params: (w) => ({ ...groupChat(w), mid: w.groupMid }), refused: OUTSIDE_GROUP, resource: 'mid' },
  {
    path: '/h5/message/msg', method: 'POST', may: 'a party of the chat', by: 'bob', params: (w) => ({ type: 'friend', mid: w.friendMid }),
    shows: (w) => `${w.marker}-to-bob`, refused: OUTSIDE_FRIEND_CHAT, resource: 'mid',
  },
  { path: '/h5/message/favorlist', method: 'POST', may: 'the user, for the own favourites', by: 'ann', params: (w) => ({ lastid: MISSING_ID, keyword: w.marker }), shows: (w) => `${w.marker}-to-bob`, own: true },
  // Deleting is idempotent: somebody else's favourite is, like one that is gone, none of the caller's.
  { path: '/h5/message/favordel', method: 'POST', may: 'the keeper', by: 'ann', params: (w) => ({ id: w.favorite }), refused: ['cid', 'bob'], resource: 'id', denial: 'empty' },

  {
    path: '/h5/call', method: 'POST', may: 'a friend, in the own room', by: 'ann', params: (w) => ({ roomId: w.room, id: w.people.bob.uid, type: 'audio' }),
    refused: [['cid', (w) => ({ roomId: `${w.people.cid.uid}-1`, id: w.people.bob.uid, type: 'audio' })], ['mia', (w) => ({ roomId: `${w.people.mia.uid}-1`, id: w.people.bob.uid, type: 'audio' })]],
    resource: 'id',
  },
  { path: '/h5/call/received', method: 'POST', may: 'the callee of a ringing call', by: 'bob', params: (w) => ({ id: w.people.ann.uid }), refused: ['cid', 'eve'], resource: 'id' },
  { path: '/h5/call/hangup', method: 'POST', may: 'a party of the call', by: 'bob', params: (w) => ({ roomId: w.room, id: w.people.ann.uid }), refused: ['cid', 'eve'], resource: 'roomId' },
  {
    path: '/h5/message/search', method: 'GET', may: 'the user, within what the user reads', by: 'bob', params: (w) => ({ keyword: w.marker, mid: MISSING_ID, limit: 20 }),
    shows: (w) => `${w.marker}-to-bob`, refused: [['cid', inGroup], ['eve', inGroup]], resource: 'id', own: true,
  },

  { path: '/h5/push/subscribe', method: 'POST', may: 'the session itself', by: 'ann', params: () => ({ cid: new Subscriber('https://push.example.net/send/abc').json() }) },
  { path: '/h5/push/unsubscribe', method: 'POST', may: 'the session itself', by: 'ann', params: () => ({}), own: true },
  { path: '/h5/push/setting', method: 'GET', may: 'the user, for the own preference', by: 'ann', params: () => ({ content: 'on' }), own: true },

  { path: '/h5/friend/applycount', method: 'GET', may: 'the user, for the own requests', by: 'ann', params: () => ({}), own: true },
  { path: '/h5/friend/getlist', method: 'GET', may: 'the user, for the own address book', by: 'ann', params: () => ({}), shows: (w) => `${w.marker}-remark`, own: true },
  { path: '/h5/friend/update', method: 'POST', may: 'a friend', by: 'ann', params: (w) => ({ friend_uid: w.people.bob.uid, top: 1 }), refused: ['cid', 'mia'], resource: 'friend_uid' },
  { path: '/h5/friend/remark', method: 'POST', may: 'a friend', by: 'ann', params: (w) => ({ friend_uid: w.people.bob.uid, remark: 'Bobby' }), refused: ['cid', 'mia'], resource: 'friend_uid' },
  { path: '/h5/friend/delete', method: 'POST', may: 'a friend', by: 'ann', params: (w) => ({ friend_uid: w.people.bob.uid }), refused: ['cid', 'mia'], resource: 'friend_uid' },
  { path: '/h5/friend/apply', method: 'POST', may: 'any user, to somebody not yet a friend', by: 'cid', params: (w) => ({ friend_uid: w.people.ann.uid, postscript: 'hi' }) },
  { path: '/h5/friend/applylist', method: 'GET', may: 'the user, for the own requests', by: 'ann', params: () => ({}), shows: (w) => w.people.dan.username, own: true },
  {
    path: '/h5/friend/applydetail', method: 'GET', may: 'the one asked', by: 'ann', params: (w) => ({ nid: w.friendRequest }),
    shows: (w) => `${w.marker}-befriend`, refused: ['cid', 'eve', 'bob'], resource: 'nid',
  },
  { path: '/h5/friend/agree', method: 'POST', may: 'the one asked', by: 'ann', params: (w) => ({ nid: w.friendRequest }), refused: ['cid', 'eve', 'bob'], resource: 'nid' },
  { path: '/h5/friend/refuse', method: 'POST', may: 'the one asked', by: 'ann', params: (w) => ({ nid: w.friendRequest }), refused: ['cid', 'eve', 'bob'], resource: 'nid' },

  { path: '/h5/group/detail', method: 'GET', may: 'a member', by: 'bob', params: (w) => ({ gid: w.gid, simple: 0 }), shows: (w) => `${w.marker}-notice`, refused: OUTSIDE_GROUP, resource: 'gid' },
  { path: '/h5/group/memberupdate', method: 'POST', may: 'a member', by: 'bob', params: (w) => ({ gid: w.gid, top: 1, mute: 0, notice_readed: 1 }), refused: OUTSIDE_GROUP, resource: 'gid' },
  { path: '/h5/group/ismanager', method: 'GET', may: 'a member', by: 'bob', params: (w) => ({ gid: w.gid, uid: w.people.mia.uid }), refused: OUTSIDE_GROUP, resource: 'gid' },
  { path: '/h5/group/manager', method: 'POST', may: 'the owner', by: 'ann', params: (w) => ({ gid: w.gid, uid: w.people.bob.uid, value: 1 }), refused: [...NOT_DECIDING, 'mia'], resource: 'gid', knows: MEMBERS },
  { path: '/h5/group/delete', method: 'POST', may: 'the owner', by: 'ann', params: byGroup, refused: [...NOT_DECIDING, 'mia'], resource: 'gid', knows: MEMBERS },
  { path: '/h5/group/leave', method: 'POST', may: 'a member other than the owner', by: 'bob', params: byGroup, refused: OUTSIDE_GROUP, resource: 'gid' },
  // Joining is by the group's code, which is only its id: anyone may ask.
  { path: '/h5/group/join', method: 'POST', may: 'any user', by: 'cid', params: (w) => ({ gid: w.gid, postscript: 'hi' }) },
  {
    path: '/h5/group/applydetail', method: 'GET', may: 'the owner and managers', by: 'mia', params: (w) => ({ nid: w.groupRequest }),
    shows: (w) => `${w.marker}-join`, refused: NOT_DECIDING, resource: 'nid',
  },
  { path: '/h5/group/agree', method: 'POST', may: 'the owner and managers', by: 'ann', params: (w) => ({ nid: w.groupRequest }), refused: NOT_DECIDING, resource: 'nid' },
  { path: '/h5/group/refuse', method: 'POST', may: 'the owner and managers', by: 'mia', params: (w) => ({ nid: w.groupRequest }), refused: NOT_DECIDING, resource: 'nid' },
  { path: '/h5/group/update', method: 'POST', may: 'the owner and managers (the notice)', by: 'mia', params: (w) => ({ gid: w.gid, notice: 'New notice' }), refused: NOT_DECIDING, resource: 'gid', knows: MEMBERS },
  { path: '/h5/group/remark', method: 'POST', may: 'a member', by: 'bob', params: (w) => ({ gid: w.gid, remark: 'Mine' }), refused: OUTSIDE_GROUP, resource: 'gid' },
  { path: '/h5/group/forbiddenall', method: 'POST', may: 'the owner and managers', by: 'mia', params: (w) => ({ gid: w.gid, value: 1 }), refused: NOT_DECIDING, resource: 'gid', knows: MEMBERS },
  {
    path: '/h5/group/forbiddenuser', method: 'POST', may: 'the owner and managers', by: 'mia', params: (w) => ({ gid: w.gid, uid: w.people.bob.uid, time: 600 }),
    refused: NOT_DECIDING, resource: 'gid', knows: MEMBERS,
  },
  // Only the caller's friends can be put in a new group.
  { path: '/h5/group/create', method: 'POST', may: 'any user, with friends', by: 'ann', params: (w) => ({ members: [w.people.bob.uid, w.people.eve.uid] }), refused: ['cid'] },
  { path: '/h5/group/members', method: 'GET', may: 'a member', by: 'bob', params: (w) => ({ gid: w.gid, index: 0, limit: 300 }), refused: OUTSIDE_GROUP, resource: 'gid' },
  { path: '/h5/group/memberadd', method: 'POST', may: 'a member, adding friends', by: 'ann', params: (w) => ({ gid: w.gid, members: [w.people.eve.uid] }), refused: OUTSIDE_GROUP, resource: 'gid' },
  { path: '/h5/group/memberdel', method: 'POST', may: 'the owner and managers', by: 'ann', params: (w) => ({ gid: w.gid, members: [w.people.bob.uid] }), refused: NOT_DECIDING, resource: 'gid', knows: MEMBERS },

  // A card holds only what a person shows everybody.
  { path: '/h5/user/detail', method: 'GET', may: 'any user', by: 'cid', params: (w) => ({ uid: w.people.ann.uid }) },
  { path: '/h5/user/getbyname', method: 'GET', may: 'any user', by: 'cid', params: (w) => ({ username: w.people.ann.username }) },
  { path: '/h5/user/update', method: 'POST', may: 'the user, for the own profile', by: 'ann', params: () => ({ sign: 'Hello' }) },
  { path: '/h5/user/updatepassword', method: 'POST', may: 'the user, with the password', by: 'ann', params: (w) => ({ password_old: w.password, password1: `${w.password}N`, password2: `${w.password}N` }) },
  { path: '/h5/user/delete', method: 'POST', may: 'the user, with the password', by: 'ann', params: (w) => ({ password: w.password }) },

  { path: '/h5/block/update', method: 'POST', may: 'any user, for the own block list', by: 'ann', params: (w) => ({ block_id: w.people.cid.uid, value: 1 }) },
  { path: '/h5/report/add', method: 'POST', may: 'any user', by: 'ann', params: (w) => ({ report_id: w.people.cid.uid, content: '该用户对我造成骚扰' }) },

  { path: '/h5/moments/add', method: 'POST', may: 'the user, as the author', by: 'ann', params: () => ({ content: 'Sunny', medialist: '', isvideo: 0 }) },
  {
    path: '/h5/moments/lists', method: 'POST', may: 'friends of the author', by: 'bob', params: (w) => ({ uid: w.people.ann.uid, lastid: MISSING_ID }),
    shows: (w) => `${w.marker}-moment`, refused: NOT_FRIENDS_OF_ANN, denial: 'empty', resource: 'uid',
  },
  { path: '/h5/moments/likes', method: 'POST', may: 'friends of the author', by: 'eve', params: (w) => ({ mid: w.moment }), refused: NOT_FRIENDS_OF_ANN, resource: 'mid' },
  {
    path: '/h5/moments/comment', method: 'POST', may: 'friends of the author', by: 'eve', params: (w) => ({ mid: w.moment, to: 0, content: 'Nice' }),
    refused: NOT_FRIENDS_OF_ANN, resource: 'mid',
  },
  { path: '/h5/moments/del', method: 'POST', may: 'the author', by: 'ann', params: (w) => ({ mid: w.moment }), refused: NOT_FRIENDS_OF_ANN, resource: 'mid' },
  { path: '/h5/moments/delcomment', method: 'POST', may: 'the writer, or the author of the moment', by: 'bob', params: (w) => ({ cid: w.comment }), refused: NOT_FRIENDS_OF_ANN, resource: 'cid' },

  // Articles are published to every user.
  { path: '/h5/article/news', method: 'GET', may: 'any user', by: 'ann', params: () => ({}) },
  { path: '/h5/article/lists', method: 'GET', may: 'any user', by: 'ann', params: () => ({ lastid: MISSING_ID }) },
  { path: '/h5/article/detail', method: 'GET', may: 'any user', by: 'ann', params: (w) => ({ id: w.article }) },

  { path: '/h5/upload/configaws', method: 'POST', may: 'the user, for the own uploads', by: 'ann', params: () => ({ type: 'chat', ext: 'jpg', size: 1000 }) },
]

/** The parameters `who` sends to the row's endpoint, naming the resource, or nothing when `missing`. */
export function paramsOf(row: Row, w: World, who: Refused, missing = false): Params {
  const given = typeof who === 'string' ? row.params(w) : who[1](w)
  if (!missing || !row.resource) return given
  const value = row.resource === 'roomId' ? `${w.people.ann.uid}-1000000000000` : MISSING_ID
  return { ...given, [row.resource]: value }
}

export const nameOf = (who: Refused): Name => (typeof who === 'string' ? who : who[0])
