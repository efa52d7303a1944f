/*
 * Gives the calling user a summary of the articles, a page of the list, or one article in full.
 * The handlers check parameters and turn a missing article into a refusal, leaving the rest to the
 * domain functions.
 */
import type { FastifyInstance } from 'fastify'
import { articlePage, articleSummary, openArticle } from '../domain/articles'
import { ok, refuse } from '../envelope'
import { ID_MAX, id, integer, params } from '../http/params'
import { endpoint } from '../http/route'

/** /h5/article/*: the official articles. */
export default async function articleRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  endpoint(app, '/h5/article/news', {
    handler: async ({ user }) => ok(await articleSummary(db, user.uid)),
  })

  endpoint(app, '/h5/article/lists', {
    params: params({ lastid: integer() }),
    handler: async ({ params: p, user }) => {
      const lastid = p.lastid ?? 0
      if (lastid < 0 || lastid > ID_MAX) throw refuse('请求参数格式不正确')
      // A missing lastid and 0 both go on as undefined, meaning no starting point; 40 goes on as
      // 40.
      return ok(await articlePage(db, user.uid, lastid > 0 ? lastid : undefined))
    },
  })

  // Opening an article is what makes it read: the screens send no read mark of their own.
  endpoint(app, '/h5/article/detail', {
    params: params({ id: id() }),
    handler: async ({ params: p, user }) => {
      const detail = await openArticle(db, user.uid, p.id)
      if (!detail) throw refuse('文章不存在')
      return ok(detail)
    },
  })
}
