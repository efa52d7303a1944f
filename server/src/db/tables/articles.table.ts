import type { Generated, Insertable, Kysely, Selectable } from 'kysely'
import type { Database } from '../database'

/** An official article, published by the operator to every user. */
export interface ArticlesTable {
  id: Generated<number>
  title: string
  summary: string
  /** The body as HTML, written by the operator. */
  content: string
  /** Cover picture address; empty for none. */
  pic: string
  created_at: number
}

/** That `uid` opened the article. */
export interface ArticleReadsTable {
  article_id: number
  uid: number
  read_at: number
}

export type Article = Selectable<ArticlesTable>
export type NewArticle = Insertable<ArticlesTable>

export async function insertArticle(db: Kysely<Database>, article: NewArticle): Promise<number> {
  const row = await db.insertInto('articles').values(article).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export function latestArticle(db: Kysely<Database>): Promise<Article | undefined> {
  return db.selectFrom('articles').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export function findArticle(db: Kysely<Database>, id: number): Promise<Article | undefined> {
  return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
}

/** How many articles `uid` has not opened. */
export async function countUnreadArticles(db: Kysely<Database>, uid: number): Promise<number> {
  const row = await db.selectFrom('articles as a')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('article_reads as r').select('r.uid').whereRef('r.article_id', '=', 'a.id').where('r.uid', '=', uid))))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Up to `limit` articles older than `beforeId` (the newest when absent), newest first, with whether `uid` read each. */
export function listArticles(db: Kysely<Database>, uid: number, beforeId: number | undefined, limit: number) {
  let query = db.selectFrom('articles as a')
    .leftJoin('article_reads as r', (join) => join.onRef('r.article_id', '=', 'a.id').on('r.uid', '=', uid))
    .select(['a.id', 'a.title', 'a.summary', 'a.pic', 'a.created_at', 'r.read_at'])
  if (beforeId !== undefined) query = query.where('a.id', '<', beforeId)
  return query.orderBy('a.id', 'desc').limit(limit).execute()
}

export async function markArticleRead(db: Kysely<Database>, articleId: number, uid: number, now: number): Promise<void> {
  await db.insertInto('article_reads').values({ article_id: articleId, uid, read_at: now })
    .onConflict((oc) => oc.columns(['uid', 'article_id']).doNothing())
    .execute()
}

/** The newest `limit` articles, newest first, without their bodies. */
export function recentArticles(db: Kysely<Database>, limit: number) {
  return db.selectFrom('articles').select(['id', 'title', 'summary', 'created_at']).orderBy('id', 'desc').limit(limit).execute()
}
