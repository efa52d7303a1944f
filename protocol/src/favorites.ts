/** A kept message as /h5/message/favorlist gives it. */
export interface FavoriteRecord {
  id: number
  /** The conversation kind and the message id: "friend-41", "group-85". */
  mid: string
  /** The peer of the conversation the message came from: the other user, or the group. */
  uid: number
  /** The message's content string as it was when kept. */
  content: string
  /** The sender's name. */
  from: string
  /** When the message was sent, in seconds. */
  timestamp: number
}
