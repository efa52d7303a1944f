/*
 * Turns the text of one socket frame into a typed client message, or null when any field has the
 * wrong type, size or form. Accepted messages are rebuilt from the checked fields alone, so extra
 * properties a client adds never reach the other party when the endpoint spreads the message into
 * what it relays. The endpoint closes the socket on null.
 */
import { ROOM_ID_PATTERN, type IceCandidate, type RtcClientMessage } from '@corvel/protocol'

/** Session descriptions of a two-track call stay far below this. */
export const SDP_MAX = 60_000
const CANDIDATE_MAX = 2_000
const SIGNATURE_MAX = 200

function isText(value: unknown, max: number): value is string {
  // Length counts UTF-16 units, not bytes, and an empty string passes.
  return typeof value === 'string' && value.length <= max
}

function candidateOf(value: unknown): IceCandidate | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const { candidate, sdpMid, sdpMLineIndex } = value as Record<string, unknown>
  if (!isText(candidate, CANDIDATE_MAX)) return null
  if (sdpMid !== undefined && sdpMid !== null && !isText(sdpMid, 64)) return null
  // The index must be a whole number from 0 to 63: 63 passes, while 64, -1, 1.5 or "0" rejects the
  // whole candidate.
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !(Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0 && (sdpMLineIndex as number) < 64)) return null
  return { candidate, sdpMid: (sdpMid as string | null | undefined) ?? null, sdpMLineIndex: (sdpMLineIndex as number | null | undefined) ?? null }
}

/** A message from a client, in the only shapes the server passes on; anything else is null. */
export function parseClientMessage(text: string): RtcClientMessage | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const message = value as Record<string, unknown>
  switch (message.t) {
    case 'join': {
      const { uid, roomId, sig } = message
      // At most ten digits without a leading zero, so the endpoint's Number(uid) is exact; "0" and
      // "007" are refused.
      if (!isText(uid, 10) || !/^[1-9]\d*$/.test(uid)) return null
      if (!isText(roomId, 32) || !ROOM_ID_PATTERN.test(roomId)) return null
      if (!isText(sig, SIGNATURE_MAX)) return null
      return { t: 'join', uid, roomId, sig }
    }
    case 'offer':
    case 'answer':
      return isText(message.sdp, SDP_MAX) && message.sdp !== '' ? { t: message.t, sdp: message.sdp } : null
    case 'candidate': {
      const candidate = candidateOf(message.candidate)
      return candidate ? { t: 'candidate', candidate } : null
    }
    case 'leave':
      return { t: 'leave' }
    default:
      return null
  }
}
