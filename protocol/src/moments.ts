import type { Flag } from './api'

/** What a moment carries besides its text: 0 nothing, 1 pictures, 2 one video. */
export type MomentMediaType = 0 | 1 | 2

/** The most pictures a moment holds. */
export const MOMENT_PICTURES_MAX = 9
/** The longest text of a moment, in characters (UTF-16 units, as the text input counts them). */
export const MOMENT_TEXT_MAX = 1000
/** The longest comment, in characters. */
export const MOMENT_COMMENT_MAX = 500

/** One comment as the viewer sees it. */
export interface MomentComment {
  cid: number
  /** The writer's user id. */
  from: number
  from_name: string
  /** The name of the user replied to; empty for a plain comment. */
  to_name: string
  content: string
}

/** One moment of a feed page. */
export interface MomentRecord {
  /** The paging key: the last record's `id` is the next page's `lastid`. */
  id: number
  mid: number
  uid: number
  avatar: string
  /** The author's name: the viewer's remark for them where one is set. */
  nickname: string
  content: string
  media_type: MomentMediaType
  /** Pictures in order; for a video, the video address then its cover picture's. */
  media_info: string[]
  /** Unix seconds. */
  addtime: number
  isLiked: Flag
  /** Names of the likers the viewer may see, in the order they liked. */
  like_users: string[]
  comments: MomentComment[]
}

/** The answer of a like toggle: the likers as the caller sees them, and the caller's own state. */
export interface MomentLikes {
  like_users: string[]
  isliked: Flag
}
