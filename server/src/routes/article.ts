import type { FastifyInstance } from 'fastify'
import type { ArticleDetail, ArticleRecord, ArticleSummary } from '@corvel/protocol'
import { requireUser } from '../auth/session'
import { nowSeconds } from '../db'
import { countUnreadArticles, findArticle, latestArticle, listArticles, markArticleRead } from '../db/articles.table'
import { ok, refuse } from '../envelope'
import { ID_MAX, idParam, input, integer } from '../params'

const PAGE = 10

const pad = (n: number) => String(n).padStart(2, '0')

/** The publication time as the article screens show it, in the server's time zone. */
export function articleDatetime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export default async function articleRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.route({
    method: ['GET', 'POST'],
    url: '/h5/article/news',
    handler: async (request) => {
      const { uid } = await requireUser(db, request)
      const [latest, unread] = await Promise.all([latestArticle(db), countUnreadArticles(db, uid)])
      const summary: ArticleSummary = latest
        ? { id: Number(latest.id), title: latest.title, summary: latest.summary, time: Number(latest.created_at), unread }
        : { id: 0, title: '', summary: '', time: 0, unread: 0 }
      return ok(summary)
    },
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/h5/article/lists',
    handler: async (request) => {
      const params = input(request)
      const { uid } = await requireUser(db, request)
      const lastid = integer(params, 'lastid') ?? 0
      if (lastid < 0 || lastid > ID_MAX) throw refuse('请求参数格式不正确')
      const rows = await listArticles(db, uid, lastid > 0 ? lastid : undefined, PAGE)
      return ok(rows.map((r): ArticleRecord => ({
        id: Number(r.id),
        title: r.title,
        summary: r.summary,
        pic: r.pic,
        datetime: articleDatetime(Number(r.created_at)),
        time: Number(r.created_at),
        is_read: r.read_at === null ? 0 : 1,
      })))
    },
  })

  // Opening an article is what makes it read: the screens send no read mark of their own.
  app.route({
    method: ['GET', 'POST'],
    url: '/h5/article/detail',
    handler: async (request) => {
      const params = input(request)
      const { uid } = await requireUser(db, request)
      const article = await findArticle(db, idParam(params, 'id'))
      if (!article) throw refuse('文章不存在')
      await markArticleRead(db, Number(article.id), uid, nowSeconds())
      const detail: ArticleDetail = {
        id: Number(article.id),
        title: article.title,
        datetime: articleDatetime(Number(article.created_at)),
        time: Number(article.created_at),
        pic: article.pic,
        content: article.content,
      }
      return ok(detail)
    },
  })
}
