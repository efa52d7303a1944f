import createPurifier, { type Config, type DOMPurify } from 'dompurify'
import { ARTICLE_CLEANER_CONFIG, checkArticleAttribute, finishArticleElement } from '@corvel/protocol'

// The server cleaned the body before storing it with the same rules; this pass is the second
// guard, for a body stored before those rules or written to the database by hand.

const CONFIG: Config = ARTICLE_CLEANER_CONFIG

export { cleanStyle } from '@corvel/protocol'

/**
 * Deeper than this, elements of a body lose their tags (their content stays). A browser's HTML
 * parser takes time that grows with the square of the nesting once it passes its own limit of a
 * few hundred levels: a body of nothing but opening tags would hold the page for seconds.
 */
export const MAX_NESTING = 256

const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9:-]*)\b[^>]*>/g
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr'])

/**
 * The body with the tags of elements nested deeper than MAX_NESTING taken out, by a count of the
 * tags as written. It only ever removes whole tags, and the cleaner runs on its result, so a tag
 * it misreads costs structure, never safety.
 */
export function capNesting(html: string): string {
  // For each element open so far, whether its tag stays; `depth` counts those that do.
  const kept: boolean[] = []
  let depth = 0
  let changed = false
  const out = html.replace(TAG, (tag: string, closing: string, name: string) => {
    if (VOID.has(name.toLowerCase()) || tag.endsWith('/>')) return tag
    if (!closing) {
      const keep = depth < MAX_NESTING
      kept.push(keep)
      if (keep) {
        depth++
        return tag
      }
      changed = true
      return ''
    }
    if (!kept.length) return tag
    if (kept.pop()) {
      depth--
      return tag
    }
    return ''
  })
  return changed ? out : html
}

let purifier: DOMPurify | undefined

function articlePurifier(): DOMPurify {
  if (purifier) return purifier
  // An instance of its own, so these hooks touch nothing else that cleans HTML. Given no window,
  // the library takes the document's own (and reports itself unsupported where there is none).
  const instance = createPurifier()
  instance.addHook('uponSanitizeAttribute', (_node, event) => checkArticleAttribute(event))
  instance.addHook('afterSanitizeAttributes', (node) => finishArticleElement(node))
  purifier = instance
  return instance
}

/** The article body as it may be shown: only the markup the article rules keep. */
export function sanitizeArticle(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const instance = articlePurifier()
  // The library hands back its input untouched where it cannot work: then nothing is shown.
  if (!instance.isSupported) return ''
  return instance.sanitize(capNesting(html), CONFIG)
}
