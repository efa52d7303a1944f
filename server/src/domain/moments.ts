import type { Kysely } from 'kysely'
import { MOMENT_PICTURES_MAX, type MomentComment, type MomentMediaType, type MomentRecord } from '@corvel/protocol'
import type { Database } from '../db'
import { listFriends } from '../db/tables/friends.table'
import { commentsOf, hasCommented } from '../db/tables/moment_comments.table'
import { likesOf } from '../db/tables/moment_likes.table'
import { findMoment, listMoments, mediaOf, type Moment } from '../db/tables/moments.table'
import { findUsersByIds } from '../db/tables/users.table'
import { refuse } from '../envelope'
import { KEY_PATTERN } from '../storage/keys'
import { DEFAULT_AVATAR } from './accounts'

// Who sees what. A moment is seen by its author and by the author's friends, unless one of the two
// blocks the other. Likes and comments on a moment are seen only when their writer is the viewer,
// the author or one of the viewer's friends: people the viewer does not know stay private.

/** Moments per feed page. */
export const MOMENTS_PAGE = 10
/** The longest address of a moment's media. */
const ADDRESS_MAX = 1000

/** The viewer's friends (their own side of the friendship) with the remark they gave each. */
async function friendsOf(db: Kysely<Database>, viewer: number): Promise<Map<number, string>> {
  const rows = await listFriends(db, viewer)
  return new Map(rows.map((r) => [Number(r.friend_uid), r.remark]))
}

/** Everyone the viewer blocks or is blocked by. */
async function blockedEitherWay(db: Kysely<Database>, viewer: number): Promise<Set<number>> {
  const rows = await db.selectFrom('blocks').select(['uid', 'blocked_uid'])
    .where((eb) => eb.or([eb('uid', '=', viewer), eb('blocked_uid', '=', viewer)])).execute()
  return new Set(rows.map((r) => (Number(r.uid) === viewer ? Number(r.blocked_uid) : Number(r.uid))))
}

/** What one viewer is allowed to see, read once per request. */
export class Viewer {
  private constructor(
    readonly uid: number,
    /** Friend uid -> the viewer's remark for them ('' when none). */
    readonly friends: Map<number, string>,
    readonly blocked: Set<number>,
  ) {}

  static async of(db: Kysely<Database>, uid: number): Promise<Viewer> {
    const [friends, blocked] = await Promise.all([friendsOf(db, uid), blockedEitherWay(db, uid)])
    return new Viewer(uid, friends, blocked)
  }

  /** Whether the viewer sees the moments of `author`. */
  seesAuthor(author: number): boolean {
    if (author === this.uid) return true
    return this.friends.has(author) && !this.blocked.has(author)
  }

  /** Whether the viewer sees a like or comment of `writer` on a moment of `author`. */
  seesWriter(writer: number, author: number): boolean {
    return writer === this.uid || writer === author || this.friends.has(writer)
  }

  /** The name the viewer shows for a user: their remark where one is set. */
  name(uid: number, nickname: string): string {
    return (uid !== this.uid && this.friends.get(uid)) || nickname
  }

  /** The authors of a feed: `uid` 0 the viewer and their friends, else that one user when seen. */
  authorsOf(uid: number): number[] {
    if (uid === 0) return [this.uid, ...[...this.friends.keys()].filter((f) => this.seesAuthor(f))]
    return this.seesAuthor(uid) ? [uid] : []
  }
}

/** The moment when the viewer may see it; otherwise refused as if there were none. */
export async function visibleMoment(db: Kysely<Database>, viewer: Viewer, mid: number): Promise<Moment> {
  const moment = await findMoment(db, mid)
  if (!moment || !viewer.seesAuthor(Number(moment.uid))) throw refuse('动态不存在')
  return moment
}

/** The likers' names of each moment, as the viewer sees them; and whether the viewer likes it. */
export async function likesFor(db: Kysely<Database>, viewer: Viewer, moments: Pick<Moment, 'id' | 'uid'>[]) {
  const authors = new Map(moments.map((m) => [Number(m.id), Number(m.uid)]))
  const names = new Map<number, string[]>()
  const liked = new Set<number>()
  for (const row of await likesOf(db, [...authors.keys()])) {
    const mid = Number(row.mid)
    const uid = Number(row.uid)
    if (uid === viewer.uid) liked.add(mid)
    if (!viewer.seesWriter(uid, authors.get(mid)!)) continue
    const list = names.get(mid) ?? []
    list.push(viewer.name(uid, row.nickname))
    names.set(mid, list)
  }
  return { names, liked }
}

/** The comments of each moment, as the viewer sees them. */
export async function commentsFor(db: Kysely<Database>, viewer: Viewer, moments: Pick<Moment, 'id' | 'uid'>[]): Promise<Map<number, MomentComment[]>> {
  const authors = new Map(moments.map((m) => [Number(m.id), Number(m.uid)]))
  const result = new Map<number, MomentComment[]>()
  for (const row of await commentsOf(db, [...authors.keys()])) {
    const mid = Number(row.mid)
    const from = Number(row.uid)
    if (!viewer.seesWriter(from, authors.get(mid)!)) continue
    const to = row.to_uid === null ? null : Number(row.to_uid)
    const list = result.get(mid) ?? []
    list.push({
      cid: Number(row.id),
      from,
      from_name: viewer.name(from, row.from_nickname),
      to_name: to === null ? '' : viewer.name(to, row.to_nickname ?? ''),
      content: row.content,
    })
    result.set(mid, list)
  }
  return result
}

/** One page of the feed `uid` (0: the viewer's own feed) as the viewer sees it. */
export async function feedPage(db: Kysely<Database>, viewer: Viewer, uid: number, before: number | undefined): Promise<MomentRecord[]> {
  const moments = await listMoments(db, viewer.authorsOf(uid), before, MOMENTS_PAGE)
  if (moments.length === 0) return []
  const authorIds = [...new Set(moments.map((m) => Number(m.uid)))]
  const [authors, likes, comments] = await Promise.all([
    findUsersByIds(db, authorIds),
    likesFor(db, viewer, moments),
    commentsFor(db, viewer, moments),
  ])
  const people = new Map(authors.map((a) => [Number(a.id), a]))
  return moments.map((m) => {
    const mid = Number(m.id)
    const author = Number(m.uid)
    const person = people.get(author)
    return {
      id: mid,
      mid,
      uid: author,
      avatar: person?.avatar || DEFAULT_AVATAR,
      nickname: viewer.name(author, person?.nickname ?? ''),
      content: m.content,
      media_type: m.media_type,
      media_info: mediaOf(m),
      addtime: Number(m.created_at),
      isLiked: likes.liked.has(mid) ? 1 : 0,
      like_users: likes.names.get(mid) ?? [],
      comments: comments.get(mid) ?? [],
    }
  })
}

/** Whether `to` may be replied to on the moment: its author, or a writer of a comment the viewer sees. */
export async function inThread(db: Kysely<Database>, viewer: Viewer, moment: Moment, to: number): Promise<boolean> {
  const author = Number(moment.uid)
  if (to === author) return true
  return viewer.seesWriter(to, author) && (await hasCommented(db, Number(moment.id), to))
}

/**
 * A media address of a moment: one of this server's stored files ("/files/<key>") or an http(s)
 * address with a host. Nothing else (other schemes, relative paths, spaces) is kept.
 */
export function isMediaAddress(address: string): boolean {
  if (address.length === 0 || address.length > ADDRESS_MAX || /\s/.test(address)) return false
  if (address.startsWith('/files/')) return KEY_PATTERN.test(address.slice('/files/'.length))
  if (!/^https?:\/\//i.test(address)) return false
  try {
    const parsed = new URL(address)
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host !== ''
  } catch {
    return false
  }
}

/** The media of a new moment from the comma-separated list; refused when it does not hold. */
export function readMedia(medialist: string, isVideo: boolean): { type: MomentMediaType; media: string[] } {
  const media = medialist === '' ? [] : medialist.split(',')
  if (!media.every(isMediaAddress)) throw refuse('图片或视频地址不正确')
  if (isVideo) {
    if (media.length !== 2) throw refuse('视频动态需要视频和封面两个地址')
    return { type: 2, media }
  }
  if (media.length > MOMENT_PICTURES_MAX) throw refuse('最多只能发布9张图片')
  return { type: media.length > 0 ? 1 : 0, media }
}
