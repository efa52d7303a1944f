/*
 * Checks the parameters of the call signals and passes them on with the caller's own uid; no call
 * state is kept here. Room id and call type have readers of their own, wrapped as fields so that
 * params() can use them beside id().
 */
import type { FastifyInstance } from 'fastify'
import { CALL_TYPES, type CallType } from '@corvel/protocol'
import { ok, refuse } from '../envelope'
import { id, params, type Field, type Input } from '../http/params'
import { endpoint } from '../http/route'
import { hangUp, received, ring } from '../rtc/calls'

/** Room ids are short: a uid, a hyphen and milliseconds. */
const ROOM_ID_MAX = 32

function readCallType(input: Input, name: string): CallType {
  const value = input[name]
  if (typeof value !== 'string' || !(CALL_TYPES as readonly string[]).includes(value)) throw refuse('通话类型不正确')
  return value as CallType
}

function readRoomId(input: Input, name: string): string {
  const value = input[name]
  // The length is measured before trimming, so blanks count: 30 characters with three spaces
  // around them make 33 and are refused.
  if (typeof value !== 'string' || value.length > ROOM_ID_MAX || value.trim() === '') throw refuse('通话房间号不正确')
  return value.trim()
}

const callType = (): Field<CallType, CallType, false> => ({ read: readCallType, optional: false })
const roomId = (): Field<string, string, false> => ({ read: readRoomId, optional: false })

/** /h5/call/*: ringing, the callee's "it reached me", and hanging up. */
export default async function callRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, '/h5/call', {
    params: params({ roomId: roomId(), id: id(), type: callType() }),
    handler: async ({ params: p, user }) => {
      // The switches are read for each new call and checked only here, so a call already ringing
      // can still be hung up after its type is turned off.
      if (p.type === 'audio' && !app.settings.isOn('audio_call')) throw refuse('语音通话已被禁用')
      if (p.type === 'video' && !app.settings.isOn('video_call')) throw refuse('视频通话已被禁用')
      await ring(app, user.uid, p.roomId, p.id, p.type)
      return ok()
    },
  })

  endpoint(app, '/h5/call/received', {
    params: params({ id: id() }),
    handler: async ({ params: p, user }) => {
      await received(app, user.uid, p.id)
      return ok()
    },
  })

  endpoint(app, '/h5/call/hangup', {
    params: params({ roomId: roomId(), id: id() }),
    handler: async ({ params: p, user }) => {
      await hangUp(app, user.uid, p.roomId, p.id)
      return ok()
    },
  })
}
