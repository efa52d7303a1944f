/*
 * Registers the endpoints for posting, reading, liking, commenting on and deleting moments. Apart
 * from posting, the handlers build a `Viewer` for the caller, and those that act on one moment
 * pass it through `visibleMoment`, which throws for a moment the caller may not see. That check
 * has to come before a change, because the table functions are given only ids and values. Likes
 * and comments are read again after the change, so the answer shows the new state.
 */
import type { FastifyInstance } from 'fastify'
import { MOMENT_COMMENT_MAX, MOMENT_TEXT_MAX } from '@corvel/protocol'
import { nowSeconds } from '../db'
import { deleteComment, findComment, insertComment } from '../db/tables/moment_comments.table'
import { toggleLike } from '../db/tables/moment_likes.table'
import { deleteMoment, insertMoment } from '../db/tables/moments.table'
import { commentsFor, feedPage, inThread, likesFor, readMedia, Viewer, visibleMoment } from '../domain/moments'
import { ok, refuse } from '../envelope'
import { cursor, flag, id, ID_MAX, integer, params, text } from '../http/params'
import { endpoint } from '../http/route'

/** A user id that may be 0 ("none", or the caller's own feed); anything else outside the ids is refused. */
function userOrZero(value: number | undefined): number {
  // A missing id counts as 0. So 0 and undefined give 0, while -1 and anything above ID_MAX are
  // refused.
  const uid = value ?? 0
  if (uid < 0 || uid > ID_MAX) throw refuse('请求参数格式不正确')
  return uid
}

/** /h5/moments/*: friends' moments with their likes and comments. Nothing is pushed: feeds are read when opened. */
export default async function momentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  endpoint(app, '/h5/moments/add', {
    params: params({ content: text(), medialist: text(), isvideo: flag() }),
    handler: async ({ params: p, user }) => {
      const content = p.content ?? ''
      // The untrimmed text is measured, and it is stored untrimmed too, so surrounding blanks
      // count towards the limit.
      if (content.length > MOMENT_TEXT_MAX) throw refuse('内容不能超过1000个字')
      const { type, media } = readMedia(p.medialist ?? '', p.isvideo === 1)
      // Blank text is fine as long as there is media; only a post with neither is refused.
      if (content.trim() === '' && media.length === 0) throw refuse('请输入内容或添加图片')
      await insertMoment(db, user.uid, content, type, media, nowSeconds())
      return ok()
    },
  })

  endpoint(app, '/h5/moments/lists', {
    params: params({ lastid: cursor(), uid: integer() }),
    handler: async ({ params: p, user }) => {
      const uid = userOrZero(p.uid)
      const before = p.lastid
      const viewer = await Viewer.of(db, user.uid)
      return ok(await feedPage(db, viewer, uid, before))
    },
  })

  endpoint(app, '/h5/moments/likes', {
    params: params({ mid: id() }),
    handler: async ({ params: p, user }) => {
      const viewer = await Viewer.of(db, user.uid)
      const moment = await visibleMoment(db, viewer, p.mid)
      // Must follow visibleMoment, or a caller could like a moment hidden from them. A second call
      // takes the like back, and `liked` tells which way it went.
      const liked = await toggleLike(db, p.mid, user.uid, nowSeconds())
      const { names } = await likesFor(db, viewer, [moment])
      // The map may hold no entry for the moment, for instance once the last like is gone, so an
      // empty list stands in.
      return ok({ like_users: names.get(p.mid) ?? [], isliked: liked ? 1 : 0 })
    },
  })

  endpoint(app, '/h5/moments/comment', {
    params: params({ mid: id(), to: integer(), content: text().required() }),
    handler: async ({ params: p, user }) => {
      const mid = p.mid
      const to = userOrZero(p.to)
      const content = p.content ?? ''
      if (content === '') throw refuse('请输入评论内容')
      if (content.length > MOMENT_COMMENT_MAX) throw refuse('评论不能超过500个字')
      const viewer = await Viewer.of(db, user.uid)
      const moment = await visibleMoment(db, viewer, mid)
      // A reply may go only to somebody in this moment's thread as the caller sees it; 0 is a
      // plain comment and skips the test.
      if (to !== 0 && !(await inThread(db, viewer, moment, to))) throw refuse('不能回复该用户')
      // The 0 of a plain comment is stored as null, so no row points to a user 0.
      await insertComment(db, mid, user.uid, to === 0 ? null : to, content, nowSeconds())
      return ok((await commentsFor(db, viewer, [moment])).get(mid) ?? [])
    },
  })

  endpoint(app, '/h5/moments/del', {
    params: params({ mid: id() }),
    handler: async ({ params: p, user }) => {
      const viewer = await Viewer.of(db, user.uid)
      const moment = await visibleMoment(db, viewer, p.mid)
      // Being able to see a moment is not enough to delete it. The uid is converted because the
      // strict comparison needs two numbers.
      if (Number(moment.uid) !== user.uid) throw refuse('只能删除自己的动态')
      await deleteMoment(db, p.mid)
      return ok()
    },
  })

  endpoint(app, '/h5/moments/delcomment', {
    params: params({ cid: id() }),
    handler: async ({ params: p, user }) => {
      const comment = await findComment(db, p.cid)
      const viewer = await Viewer.of(db, user.uid)
      // visibleMoment refuses in its own words; turning that into undefined lets the test below
      // give the one answer for a missing comment.
      const moment = comment ? await visibleMoment(db, viewer, Number(comment.mid)).catch(() => undefined) : undefined
      // A comment the caller cannot see is answered like one that does not exist.
      if (!comment || !moment || !viewer.seesWriter(Number(comment.uid), Number(moment.uid))) throw refuse('评论不存在')
      // Either the moment's owner or the comment's writer may delete. With a moment of user 5 and
      // a comment by user 8, both 5 and 8 pass, while user 9 is refused even when able to see
      // both.
      if (Number(moment.uid) !== user.uid && Number(comment.uid) !== user.uid) throw refuse('只能删除自己的评论或自己动态下的评论')
      await deleteComment(db, p.cid)
      return ok()
    },
  })
}
