import DOMPurify, { type Config } from 'isomorphic-dompurify'
import {
  ARTICLE_ADDRESS, ARTICLE_ADDRESS_ATTRIBUTES, ARTICLE_DROPPED_WITH_CONTENT, ARTICLE_LINK, ARTICLE_PLAIN_ATTRIBUTES, ARTICLE_STYLE_PROPERTIES, ARTICLE_STYLE_REFUSED,
  ARTICLE_TAGS,
} from '@corvel/protocol'

// The rules the reader applies again before it shows a body (client/src/pages/article/sanitize.ts):
// a stored body is already clean, and the reader's pass is the second guard.

const CONFIG: Config = {
  ALLOWED_TAGS: [...ARTICLE_TAGS],
  ALLOWED_ATTR: [...ARTICLE_ADDRESS_ATTRIBUTES, ...ARTICLE_PLAIN_ATTRIBUTES],
  // Only the address attributes are held to the address patterns.
  ADD_URI_SAFE_ATTR: [...ARTICLE_PLAIN_ATTRIBUTES],
  FORBID_CONTENTS: [...ARTICLE_DROPPED_WITH_CONTENT, 'noembed', 'noframes', 'xmp', 'plaintext'],
  ALLOWED_URI_REGEXP: ARTICLE_ADDRESS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
}

const STYLE_PROPERTIES = new Set<string>(ARTICLE_STYLE_PROPERTIES)
const ADDRESS_ATTRIBUTES = new Set<string>(ARTICLE_ADDRESS_ATTRIBUTES)

/** The declarations of a style attribute that may stay, written anew; empty when none may. */
export function cleanStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon <= 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (STYLE_PROPERTIES.has(name) && value && !ARTICLE_STYLE_REFUSED.test(value)) kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

// This process cleans nothing else with the library, so its one instance carries the hooks.
DOMPurify.addHook('uponSanitizeAttribute', (_node, event) => {
  if (ADDRESS_ATTRIBUTES.has(event.attrName)) {
    // The library lets a picture keep a data: address whatever the address pattern says.
    if (!ARTICLE_ADDRESS.test(event.attrValue)) event.keepAttr = false
    return
  }
  if (event.attrName !== 'style') return
  event.attrValue = cleanStyle(event.attrValue)
  if (!event.attrValue) event.keepAttr = false
})
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A' && !ARTICLE_LINK.test(node.getAttribute('href') ?? '')) node.removeAttribute('href')
  if (node.nodeName === 'IMG') {
    if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
    node.setAttribute('loading', 'lazy')
    node.setAttribute('decoding', 'async')
  }
})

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
