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
