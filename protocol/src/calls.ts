// One-to-one calls: the kinds, the room id, the call-record content and the /rtc signalling
// messages both sides speak.

export type CallType = 'audio' | 'video'
export const CALL_TYPES: readonly CallType[] = ['audio', 'video']

/** A room id: the caller's uid, a hyphen and the caller's clock in milliseconds when it dialled. */
export const ROOM_ID_PATTERN = /^([1-9]\d{0,9})-(\d{10,15})$/

/** The content of a call record: the call type, "Call[", the seconds (-1 cancelled, -2 declined) and "]". */
export const CALL_RECORD_PATTERN = /^(audio|video)Call\[(-?\d{1,6})\]$/

/** The longest call a record may tell of, in seconds (one day). */
export const CALL_RECORD_MAX_SECONDS = 86_400

/** Where a browser reaches the signalling socket, on the API's host. */
export const RTC_PATH = '/rtc'

/** One ICE server as a peer connection takes it. */
export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

/** A candidate as the browser's `RTCIceCandidate.toJSON()` gives it. */
export interface IceCandidate {
  candidate: string
  sdpMid?: string | null
  sdpMLineIndex?: number | null
}

/** Client → server on /rtc. The first message must be the join; nothing else is read before it. */
export type RtcClientMessage =
  | { t: 'join'; uid: string; roomId: string; sig: string }
  | { t: 'offer'; sdp: string }
  | { t: 'answer'; sdp: string }
  | { t: 'candidate'; candidate: IceCandidate }
  | { t: 'leave' }

/** Server → client on /rtc. */
export type RtcServerMessage =
  /** The join was accepted; `offerer` tells the side that opens the negotiation (the caller). */
  | { t: 'joined'; iceServers: IceServer[]; offerer: boolean }
  /** The other party is in the room (sent when it enters, and when this side enters after it). */
  | { t: 'peer'; uid: string }
  | { t: 'peer-left'; uid: string }
  | { t: 'offer'; from: string; sdp: string }
  | { t: 'answer'; from: string; sdp: string }
  | { t: 'candidate'; from: string; candidate: IceCandidate }

/** Close codes of /rtc; the reason text says the same in words. */
export const RTC_CLOSE = {
  /** The other side left or this side asked to leave. */
  done: 1000,
  /** A message that is not one of the above, or a join that does not parse. */
  badMessage: 4400,
  /** The signature is not a valid, unexpired one of that user. */
  badSignature: 4401,
  /** The user is not a party of that room's call. */
  notParty: 4403,
  /** No join in time. */
  joinTimeout: 4408,
  /** The call has ended (or never was). */
  ended: 4410,
  /** The same user entered the room again elsewhere. */
  replaced: 4409,
  /** Too many messages. */
  flooding: 4429,
} as const
