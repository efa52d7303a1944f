/** One article of the list as the server sends it; every field may be missing from a bad answer. */
export interface ArticleItem {
  id: number | string
  title?: unknown
  pic?: unknown
  datetime?: unknown
  is_read?: unknown
}

/** The article detail: the title, the time as shown and the body as HTML. */
export interface ArticleDetail {
  title?: unknown
  datetime?: unknown
  content?: unknown
}

function isArticle(value: unknown): value is ArticleItem {
  if (value === null || typeof value !== 'object') return false
  const id = (value as { id?: unknown }).id
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')
}

/**
 * The articles of a page of the list: the answer is a list, or an object whose values in order are
 * the list. Anything that is not an article with an id is left out, so a bad answer adds nothing.
 */
export function articlesOf(data: unknown): ArticleItem[] {
  if (data === null || typeof data !== 'object') return []
  const values: unknown[] = Array.isArray(data) ? data : Object.values(data)
  return values.filter(isArticle)
}

/** The cover address, used as sent (not resolved against the server); empty for none. */
export function coverOf(article: ArticleItem): string {
  return typeof article.pic === 'string' ? article.pic.trim() : ''
}

/** A text field of the server shown as it came: text and numbers as they are, anything else as nothing. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function isRead(article: ArticleItem): boolean {
  return Number(article.is_read) === 1
}

/**
 * The article id of a detail route, or null when there is none to ask for: missing, 0, negative,
 * or anything but a whole number.
 */
export function articleIdOf(query: Record<string, string | undefined>): string | null {
  const raw = (query.id ?? '').trim()
  if (!/^\d{1,15}$/.test(raw) || Number(raw) === 0) return null
  return String(Number(raw))
}
