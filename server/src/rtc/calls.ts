import type { Kysely } from 'kysely'
import { CALL_RECORD_MAX_SECONDS, CALL_RECORD_PATTERN, ROOM_ID_PATTERN, userChannel, type CallType, type ChannelEvents, type PublishedEvent, type SentMessage } from '@corvel/protocol'
import { nowSeconds, type Database } from '../db'
import { blocks } from '../db/tables/blocks.table'
import { acceptCall, claimRecord, endCall, findCall, openCall, releaseRecord, ringingCall, type Call } from '../db/tables/calls.table'
import { findFriend, isFriend } from '../db/tables/friends.table'
import { findUserById } from '../db/tables/users.table'
import { DEFAULT_AVATAR } from '../domain/accounts'
import { sendMessage } from '../domain/messages'
import type { Services } from '../domain/services'
import { refuse } from '../envelope'
import type { Push } from '../push/index'

// The rules of a one-to-one call: who may ring whom, who may end it, who may file its records.
// The signals travel on the parties' user channels; the media never pass through the server.

/** A call nobody answered for this long has ended, whatever its caller's device still thinks. */
export const RING_SECONDS = 90

function toUser<E extends PublishedEvent<'user'>>(push: Push, uid: number, event: E, payload: ChannelEvents['user'][E]): void {
  push.publish(userChannel(uid), event, payload)
}

/** The call still counts: not ended, and not a ringing that nobody answered in time. */
export function isLive(call: Call, now: number): boolean {
  if (call.state === 'ended') return false
  return call.state !== 'ringing' || now - Number(call.created_at) <= RING_SECONDS
}

export function partyOf(call: Call, uid: number): 'caller' | 'callee' | null {
  if (Number(call.caller_uid) === uid) return 'caller'
  if (Number(call.callee_uid) === uid) return 'callee'
  return null
}

export function otherParty(call: Call, uid: number): number {
  return Number(call.caller_uid) === uid ? Number(call.callee_uid) : Number(call.caller_uid)
}

/** Whether the two may call each other: friends, and neither blocks the other. */
async function mayCall(db: Kysely<Database>, a: number, b: number): Promise<void> {
  if (a === b) throw refuse('不能呼叫自己')
  if (!(await isFriend(db, a, b))) throw refuse('对方不是您的好友')
  const [ab, ba] = await Promise.all([blocks(db, a, b), blocks(db, b, a)])
  if (ab || ba) throw refuse('对方暂时无法接听')
}

/** The room id must be the caller's own: its uid, a hyphen, milliseconds. */
function checkRoomOf(roomId: string, uid: number): void {
  const found = ROOM_ID_PATTERN.exec(roomId)
  if (!found) throw refuse('通话房间号不正确')
  if (Number(found[1]) !== uid) throw refuse('通话房间号不正确')
}

/**
 * The caller rings: the first request opens the call, each repeat rings the callee again. A room
 * that has ended, or that belongs to another pair or kind of call, is refused, which ends the
 * caller's screen.
 */
export async function ring(services: Services, caller: number, roomId: string, callee: number, type: CallType): Promise<void> {
  const { db, push } = services
  checkRoomOf(roomId, caller)
  await mayCall(db, caller, callee)
  const now = nowSeconds()
  let call = await findCall(db, roomId)
  if (!call) {
    await openCall(db, { room_id: roomId, caller_uid: caller, callee_uid: callee, type }, now)
    call = await findCall(db, roomId)
  }
  if (!call || Number(call.callee_uid) !== callee || Number(call.caller_uid) !== caller || call.type !== type) throw refuse('通话房间号不正确')
  if (!isLive(call, now)) throw refuse('通话已结束')
  if (call.state !== 'ringing') return
  const [user, friend] = await Promise.all([findUserById(db, caller), findFriend(db, callee, caller)])
  if (!user) throw refuse('您的账号已注销')
  toUser(push, callee, 'call', {
    roomId,
    caller,
    type,
    nickname: friend?.remark || user.nickname,
    avatar: user.avatar || DEFAULT_AVATAR,
  })
}

/** The callee's device tells the caller that the ringing reached it. */
export async function received(services: Services, callee: number, caller: number): Promise<void> {
  const call = await ringingCall(services.db, caller, callee)
  if (!call || !isLive(call, nowSeconds())) throw refuse('通话不存在或已结束')
  toUser(services.push, caller, 'callReceived', {})
}

/**
 * A party ends the call and the other party hears it. A callee ending a call it never accepted
 * declines it, which the caller hears as a refusal too. Ending an ended call again is no error.
 */
export async function hangUp(services: Services, uid: number, roomId: string, other: number): Promise<void> {
  const { db, push } = services
  if (!ROOM_ID_PATTERN.test(roomId)) throw refuse('通话房间号不正确')
  const call = await findCall(db, roomId)
  const side = call ? partyOf(call, uid) : null
  if (!call || !side || otherParty(call, uid) !== other) throw refuse('通话不存在或已结束')
  const endedFrom = await endCall(db, roomId, nowSeconds())
  if (endedFrom === null) return
  toUser(push, other, 'callHangUp', {})
  if (side === 'callee' && endedFrom === 'ringing') toUser(push, other, 'callRefuse', {})
}

/** The callee entered the room: the call is answered, and the caller hears so. */
export async function entered(services: Services, call: Call, uid: number): Promise<void> {
  if (partyOf(call, uid) !== 'callee') return
  if (await acceptCall(services.db, call.room_id, nowSeconds())) toUser(services.push, Number(call.caller_uid), 'callAccept', {})
}

/** A party left the room of an answered call: the call is over for both. */
export async function left(services: Services, roomId: string): Promise<void> {
  const call = await findCall(services.db, roomId)
  if (call?.state === 'accepted') await endCall(services.db, roomId, nowSeconds())
}

export interface CallRecord {
  roomId: string
  to: number
  from?: number
  content: string
  uniqueId?: string
}

/**
 * An end-of-call record. Whatever `from` says, the record is the session user's own, filed in
 * the one-to-one conversation with the other party of that room's call, once per side.
 */
export async function fileCallRecord(services: Services, uid: number, record: CallRecord): Promise<SentMessage> {
  const { db } = services
  if (!ROOM_ID_PATTERN.test(record.roomId)) throw refuse('通话房间号不正确')
  const found = CALL_RECORD_PATTERN.exec(record.content)
  const seconds = found ? Number(found[2]) : NaN
  if (!found || seconds < -2 || seconds > CALL_RECORD_MAX_SECONDS) throw refuse('通话记录不正确')
  const call = await findCall(db, record.roomId)
  const side = call ? partyOf(call, uid) : null
  if (!call || !side) throw refuse('通话不存在或已结束')
  const parties = [Number(call.caller_uid), Number(call.callee_uid)]
  const named = record.from === undefined ? [record.to] : [record.from, record.to]
  if (!named.every((id) => parties.includes(id)) || (record.from !== undefined && record.from === record.to)) throw refuse('通话记录不正确')
  if (found[1] !== call.type) throw refuse('通话记录不正确')
  if (!(await claimRecord(db, call.room_id, side))) throw refuse('该通话记录已发送')
  try {
    return await sendMessage(services, uid, { type: 'friend', to: otherParty(call, uid), content: record.content, uniqueId: record.uniqueId })
  } catch (err) {
    await releaseRecord(db, call.room_id, side)
    throw err
  }
}
