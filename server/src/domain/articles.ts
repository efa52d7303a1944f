import type { Kysely } from 'kysely'
import type { ArticleDetail, ArticleRecord, ArticleSummary } from '@corvel/protocol'
import { nowSeconds, type Database } from '../db'
import { countUnreadArticles, findArticle, latestArticle, listArticles, markArticleRead, recentArticles } from '../db/tables/articles.table'

const PAGE = 10

const pad = (n: number) => String(n).padStart(2, '0')

/** The publication time as the article screens show it, in the server's time zone. */
export function articleDatetime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The latest article and how many `uid` has not opened. */
export async function articleSummary(db: Kysely<Database>, uid: number): Promise<ArticleSummary> {
  const [latest, unread] = await Promise.all([latestArticle(db), countUnreadArticles(db, uid)])
  return latest
    ? { id: Number(latest.id), title: latest.title, summary: latest.summary, time: Number(latest.created_at), unread }
    : { id: 0, title: '', summary: '', time: 0, unread: 0 }
}

/** A page of articles older than `before` (the newest without), each marked read or not for `uid`. */
export async function articlePage(db: Kysely<Database>, uid: number, before: number | undefined): Promise<ArticleRecord[]> {
  const rows = await listArticles(db, uid, before, PAGE)
  return rows.map((r): ArticleRecord => ({
    id: Number(r.id),
    title: r.title,
    summary: r.summary,
    pic: r.pic,
    datetime: articleDatetime(Number(r.created_at)),
    time: Number(r.created_at),
    is_read: r.read_at === null ? 0 : 1,
  }))
}

/** The article `id` opened by `uid`, which makes it read; undefined when there is none. */
export async function openArticle(db: Kysely<Database>, uid: number, id: number): Promise<ArticleDetail | undefined> {
  const article = await findArticle(db, id)
  if (!article) return undefined
  await markArticleRead(db, Number(article.id), uid, nowSeconds())
  return {
    id: Number(article.id),
    title: article.title,
    datetime: articleDatetime(Number(article.created_at)),
    time: Number(article.created_at),
    pic: article.pic,
    content: article.content,
  }
}

/** An article as a list of headlines shows it: no body, no cover. */
export interface ArticleHeadline {
  id: number
  title: string
  summary: string
  created_at: number
}

/** The newest `limit` articles, newest first. */
export async function latestHeadlines(db: Kysely<Database>, limit: number): Promise<ArticleHeadline[]> {
  const rows = await recentArticles(db, limit)
  return rows.map((r) => ({ id: Number(r.id), title: r.title, summary: r.summary, created_at: Number(r.created_at) }))
}

/**
 * An article body as it is stored: only the markup the article rules keep. Null when nothing
 * would be left to show. The cleaner brings a whole document model with it, so it is loaded at
 * the first body to clean rather than at every start of the server.
 */
export async function cleanArticleBody(html: string): Promise<string | null> {
  const { sanitizeArticle, showsSomething } = await import('../articleHtml')
  const clean = sanitizeArticle(html)
  return showsSomething(clean) ? clean : null
}
