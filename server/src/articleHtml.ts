import DOMPurify, { type Config } from 'isomorphic-dompurify'
import { ARTICLE_CLEANER_CONFIG, checkArticleAttribute, finishArticleElement } from '@corvel/protocol'

// The rules the reader applies again before it shows a body (client/src/pages/article/sanitize.ts):
// a stored body is already clean, and the reader's pass is the second guard.

const CONFIG: Config = ARTICLE_CLEANER_CONFIG

// This process cleans nothing else with the library, so its one instance carries the hooks.
DOMPurify.addHook('uponSanitizeAttribute', (_node, event) => checkArticleAttribute(event))
DOMPurify.addHook('afterSanitizeAttributes', (node) => finishArticleElement(node))

/** The article body as it may be stored: only the markup the article rules keep. */
export function sanitizeArticle(html: string): string {
  if (!DOMPurify.isSupported) throw new Error('the HTML cleaner cannot run here')
  return DOMPurify.sanitize(html, CONFIG).trim()
}

/** Whether a cleaned body shows anything: some text, or a picture. */
export function showsSomething(clean: string): boolean {
  if (/<img\b[^>]*\ssrc=/i.test(clean)) return true
  const text = clean.replace(/<[^>]*>/g, '').replace(/&nbsp;|&#160;|&#xa0;/gi, ' ')
  return text.trim() !== ''
}
