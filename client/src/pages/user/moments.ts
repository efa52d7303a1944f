// The moments feed's records as the screen reads them, and the rules the feed and the publish page
// share. Answers are outside input: whatever does not read as a record is left out, never thrown on.
import { isRecord } from '../../common/util'

/** The emoji the comment popup offers, in this order. */
export const MOMENT_EMOJI = [
  '😊', '😂', '🤣', '❤️', '😍', '🤔', '😒', '👍', '👎', '😳', '🥺', '😭',
  '😘', '🤗', '🙄', '😴', '🤮', '🤧', '😷', '🤒', '🤕', '😈', '👻', '👽',
  '🤖', '💩', '😺', '💪', '👊', '✌️', '🤞', '🙏', '👏', '🙌', '👐', '🤲',
] as const

/** A scroll offset from which the regular navigation bar replaces the transparent one. */
export const BAR_OFFSET = 260

export interface MomentCommentItem {
  cid: number | string
  from: number | string
  from_name: string
  to_name: string
  content: string
}

export interface MomentItem {
  id: number | string
  mid: number | string
  uid: number | string
  avatar: string
  nickname: string
  content: string
  media_type: number
  media_info: string[]
  addtime: number
  isLiked: number
  like_users: string[]
  comments: MomentCommentItem[]
}

type Key = number | string

function key(value: unknown): Key | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return value
  return null
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** The values of a list, or of an object whose values in order are the list. */
export function valuesOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data
  if (isRecord(data)) return Object.values(data)
  return []
}

function texts(value: unknown): string[] {
  return valuesOf(value).map(text).filter((item) => item !== '')
}

export function readComment(value: unknown): MomentCommentItem | null {
  if (!isRecord(value)) return null
  const cid = key(value.cid)
  const from = key(value.from)
  if (cid === null || from === null) return null
  return { cid, from, from_name: text(value.from_name), to_name: text(value.to_name), content: text(value.content) }
}

export function readComments(data: unknown): MomentCommentItem[] {
  return valuesOf(data).map(readComment).filter((c): c is MomentCommentItem => c !== null)
}

export function readMoment(value: unknown): MomentItem | null {
  if (!isRecord(value)) return null
  const id = key(value.id)
  const mid = key(value.mid)
  if (id === null || mid === null) return null
  const mediaType = Number(value.media_type)
  return {
    id,
    mid,
    uid: key(value.uid) ?? 0,
    avatar: text(value.avatar),
    nickname: text(value.nickname),
    content: text(value.content),
    media_type: mediaType === 1 || mediaType === 2 ? mediaType : 0,
    media_info: texts(value.media_info),
    addtime: Number(value.addtime) || 0,
    isLiked: Number(value.isLiked) === 1 ? 1 : 0,
    like_users: texts(value.like_users),
    comments: readComments(value.comments),
  }
}

/** The moments of a page answer, in order. */
export function readMoments(data: unknown): MomentItem[] {
  return valuesOf(data).map(readMoment).filter((m): m is MomentItem => m !== null)
}

/** Ids arrive as numbers or numeric texts and are compared by value. */
export function sameKey(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && Number(a) === Number(b)
}

/** Whether the signed-in user may delete a comment: one on their own moment, or one they wrote. */
export function canDeleteComment(me: unknown, moment: Pick<MomentItem, 'uid'>, comment: Pick<MomentCommentItem, 'from'>): boolean {
  return sameKey(me, moment.uid) || sameKey(me, comment.from)
}

/** The text after the last "." of a path or name; empty when there is none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot + 1) : ''
}

/** A video's extension: from its file name, else from its MIME type. */
export function videoExtension(path: string, mimeType: string | undefined): string {
  const ext = extensionOf(path)
  if (ext) return ext
  if (mimeType === 'video/quicktime') return 'mov'
  return 'mp4'
}
