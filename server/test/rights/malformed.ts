import type { Params, Row } from './table'

// Requests no client sends, made from an endpoint's rightful call: each parameter in turn given
// values of the wrong kind, size or shape, named twice, or nested; then whole bodies that are no
// form and no JSON object, in every content type. The server answers each with an envelope.

export interface Malformed {
  what: string
  method: 'GET' | 'POST'
  /** The path with its query string. */
  target: string
  contentType?: string
  body?: string
}

const HUGE = 'x'.repeat(300_000)

/** Texts in place of a value: wrong kinds, edges of numbers, escapes, injections, odd characters. */
export const ODD_VALUES = [
  '', ' ', '-1', '0', '1.5', '1e309', '99999999999999999999', 'NaN', '0x1F', ' 12 ', '１２', '2147483648',
  "1' OR '1'='1", '1;DROP TABLE users--', '1 UNION SELECT password_hash FROM users', '\u0000', 'a\u0000b', '\u202e',
  '<script>alert(1)</script>', '../../../../etc/passwd', '__proto__', 'constructor', '${7*7}', '😀'.repeat(50), 'x'.repeat(20_000),
]

/** JSON values in place of a value. */
export const ODD_JSON: unknown[] = [null, true, {}, [], [[]], JSON.parse('{"__proto__":{"polluted":1}}'), 1.5, -0, 1e300, -1, [1, 2], { length: 1, 0: 'a' }]

const enc = encodeURIComponent

function form(params: Params): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (Array.isArray(value)) for (const item of value) parts.push(`${enc(key)}[]=${enc(String(item))}`)
    else parts.push(`${enc(key)}=${enc(String(value))}`)
  }
  return parts.join('&')
}

/** The same parameters as a form text with one field's text replaced by `raw` (already encoded). */
function formWith(params: Params, key: string, raw: string): string {
  const rest = form(Object.fromEntries(Object.entries(params).filter(([k]) => k !== key)))
  return [rest, raw].filter(Boolean).join('&')
}

/** The requests of one endpoint, made from the parameters of its rightful call. */
export function malformedRequests(row: Row, params: Params): Malformed[] {
  const out: Malformed[] = []
  const send = (what: string, text: string, contentType = 'application/x-www-form-urlencoded') => {
    if (row.method === 'GET') out.push({ what, method: 'GET', target: `${row.path}?${text}` })
    else out.push({ what, method: 'POST', target: row.path, contentType, body: text })
  }
  const json = (what: string, value: unknown) => out.push({ what, method: 'POST', target: row.path, contentType: 'application/json', body: JSON.stringify(value) })
  // Keys the endpoint reads, and one it does not.
  const keys = [...Object.keys(params), 'extra']

  for (const key of keys) {
    for (const value of ODD_VALUES) send(`${key}=${JSON.stringify(value).slice(0, 40)}`, formWith(params, key, `${enc(key)}=${enc(value)}`))
    const given = enc(String(params[key] ?? '1'))
    send(`${key} twice`, formWith(params, key, `${enc(key)}=${given}&${enc(key)}=2`))
    send(`${key} as a list`, formWith(params, key, `${enc(key)}[]=${given}&${enc(key)}[]=2`))
    send(`${key} as a list and a value`, formWith(params, key, `${enc(key)}[]=${given}&${enc(key)}=${given}`))
    send(`${key} indexed`, formWith(params, key, `${enc(key)}[0]=${given}&${enc(key)}[x][y]=1`))
    send(`${key} without a value`, formWith(params, key, enc(key)))
    send(`${key} broken escape`, formWith(params, key, `${enc(key)}=%E4%B`))
    if (row.method === 'POST') for (const value of ODD_JSON) json(`${key} as JSON ${JSON.stringify(value)}`, { ...params, [key]: value })
  }

  send('every value huge', form(Object.fromEntries(keys.map((key) => [key, HUGE]))))
  send('twenty thousand fields', Array.from({ length: 20_000 }, (_, i) => `f${i}=${i}`).join('&'))
  send('prototype keys', `${form(params)}&__proto__[polluted]=1&constructor[prototype][polluted]=1`)
  send('only separators', '&&&==&')
  if (row.method === 'POST') {
    for (const body of ['[]', '"text"', '1', 'null', '{', '{"a":', '['.repeat(50_000), `{"__proto__":{"polluted":1},${JSON.stringify(params).slice(1)}`, JSON.stringify({ constructor: { prototype: { polluted: 1 } }, ...params })]) {
      out.push({ what: `JSON body ${body.slice(0, 30)}`, method: 'POST', target: row.path, contentType: 'application/json', body })
    }
    for (const contentType of ['text/plain', 'application/json; charset=latin1', 'application/x-www-form-urlencoded; charset=utf-16', 'multipart/form-data; boundary=zz', 'application/octet-stream', 'image/png']) {
      out.push({ what: `form as ${contentType}`, method: 'POST', target: row.path, contentType, body: form(params) })
      out.push({ what: `JSON as ${contentType}`, method: 'POST', target: row.path, contentType, body: JSON.stringify(params) })
    }
    out.push({ what: 'JSON sent as a form', method: 'POST', target: row.path, contentType: 'application/x-www-form-urlencoded', body: JSON.stringify(params) })
    out.push({ what: 'a body over the limit', method: 'POST', target: row.path, contentType: 'application/x-www-form-urlencoded', body: `a=${'y'.repeat(2 * 1024 * 1024)}` })
    out.push({ what: 'parameters in the query instead', method: 'POST', target: `${row.path}?${form(params)}`, contentType: 'application/x-www-form-urlencoded', body: '' })
  }
  return out
}

/** What gives a program's inside away in an answer: stack frames, source files, error classes. */
export const STACK_TRACE = /\bat\s+\S+\s+\(|\.(?:ts|js|mjs):\d+|node_modules|\b(?:Type|Reference|Syntax|Range)Error\b|SQLITE_|\bsyntax error at\b/
