// What an article body may keep. The publishing command cleans a body with these rules before it
// is stored, and the reader cleans it again before it is shown: the body is HTML written outside
// the application and drawn inside its origin, so nothing in it may run, send, frame or cover.

/** Elements kept; everything else goes (the content of an unknown element stays, as text and kept elements). */
export const ARTICLE_TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'cite', 'code', 'col', 'colgroup', 'dd', 'del', 'div', 'dl', 'dt', 'em',
  'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'kbd', 'li', 'mark', 'ol', 'p', 'pre', 'q',
  's', 'section', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
] as const

/**
 * Elements removed together with everything inside them: what they hold is never meant as text
 * (a script's code, a form's controls, a frame's fallback, a picture drawn by SVG).
 */
export const ARTICLE_DROPPED_WITH_CONTENT = [
  'script', 'style', 'template', 'noscript', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button',
  'select', 'textarea', 'option', 'svg', 'math', 'video', 'audio', 'canvas', 'link', 'meta', 'base', 'title', 'head',
] as const

/** Attributes kept that hold an address, checked against the patterns below. */
export const ARTICLE_ADDRESS_ATTRIBUTES = ['href', 'src'] as const

/**
 * Attributes kept that hold no address. No `id` or `class`: they would reach the application's own
 * rules and elements.
 */
export const ARTICLE_PLAIN_ATTRIBUTES = ['alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align', 'style'] as const

/** Addresses an attribute may hold: web addresses and paths on the server; no other scheme. */
export const ARTICLE_ADDRESS = /^(?:https?:\/\/|\/(?!\/))/i

/** Addresses a link may lead to: the web page visit page opens web addresses only. */
export const ARTICLE_LINK = /^https?:\/\/[^\s/?#]+/i

/**
 * Style properties kept in a `style` attribute: the look of text, lists, tables and boxes in the
 * flow. Position, size, offsets, layering, transforms and the like are not, so a body never
 * covers the screen or the page's own controls.
 */
export const ARTICLE_STYLE_PROPERTIES = [
  'color', 'background-color', 'font-family', 'font-size', 'font-style', 'font-weight', 'font-variant', 'line-height',
  'letter-spacing', 'word-spacing', 'text-align', 'text-decoration', 'text-decoration-line', 'text-decoration-color',
  'text-decoration-style', 'text-indent', 'text-transform', 'white-space', 'word-break', 'overflow-wrap', 'vertical-align',
  'list-style-type', 'list-style-position', 'border', 'border-top', 'border-right', 'border-bottom', 'border-left',
  'border-color', 'border-style', 'border-width', 'border-radius', 'border-collapse', 'border-spacing',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
] as const

/**
 * A style value refused whatever its property: anything that loads from an address, runs, escapes
 * its declaration (an escape, a brace, a comment, a quote left open) or pulls the box over what
 * comes before it (a negative length).
 */
export const ARTICLE_STYLE_REFUSED = /url\s*\(|expression\s*\(|image-set|[\\<>{}@]|\/\*|(?:^|[\s,(])-\.?\d|^[^"]*"(?:[^"]*"[^"]*")*[^"]*$|^[^']*'(?:[^']*'[^']*')*[^']*$/i

/** The cleaner's settings that say the rules above (the fields of DOMPurify's configuration). */
export const ARTICLE_CLEANER_CONFIG = {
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

/** What the cleaner tells of an attribute it is about to keep. */
export interface ArticleAttributeEvent {
  attrName: string
  attrValue: string
  keepAttr: boolean
}

/** The element the cleaner has finished the attributes of. */
export interface ArticleElement {
  nodeName: string
  getAttribute(name: string): string | null
  hasAttribute(name: string): boolean
  setAttribute(name: string, value: string): void
  removeAttribute(name: string): void
}

/**
 * For the cleaner's "uponSanitizeAttribute" hook. The library lets some elements keep data:
 * addresses whatever the pattern says (an image's src among them): an address attribute keeps
 * only what the address pattern allows; a style keeps its allowed declarations.
 */
export function checkArticleAttribute(event: ArticleAttributeEvent): void {
  if (ADDRESS_ATTRIBUTES.has(event.attrName)) {
    if (!ARTICLE_ADDRESS.test(event.attrValue.trim())) event.keepAttr = false
    return
  }
  if (event.attrName !== 'style') return
  event.attrValue = cleanStyle(event.attrValue)
  if (!event.attrValue) event.keepAttr = false
}

/** For the cleaner's "afterSanitizeAttributes" hook: links only to web pages; pictures load lazily and have a text. */
export function finishArticleElement(node: ArticleElement): void {
  if (node.nodeName === 'A' && !ARTICLE_LINK.test(node.getAttribute('href') ?? '')) node.removeAttribute('href')
  if (node.nodeName === 'IMG') {
    if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
    node.setAttribute('loading', 'lazy')
    node.setAttribute('decoding', 'async')
  }
}
