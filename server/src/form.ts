import { refuse } from './envelope'

export type ParamValue = string | string[]
export type Params = Record<string, ParamValue>

const utf8 = new TextDecoder('utf-8', { fatal: false })
const HEX = /^[0-9a-fA-F]{2}$/

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '))
  } catch {
    throw refuse('请求参数编码不正确')
  }
}

/**
 * Percent-decoding that never fails, the way browsers read a query string: an escape that is
 * not two hex digits stays as written, and bytes that are not UTF-8 become U+FFFD. The second
 * value tells whether anything had to be forgiven.
 */
export function decodeLenient(part: string): [text: string, clean: boolean] {
  const plain = part.replace(/\+/g, ' ')
  try {
    return [decodeURIComponent(plain), true]
  } catch {
    const bytes: number[] = []
    for (let i = 0; i < plain.length; i++) {
      const pair = plain.slice(i + 1, i + 3)
      if (plain[i] === '%' && HEX.test(pair)) {
        bytes.push(parseInt(pair, 16))
        i += 2
      } else {
        const code = plain.codePointAt(i) ?? 0
        if (code > 0xffff) i++
        bytes.push(...Buffer.from(String.fromCodePoint(code), 'utf8'))
      }
    }
    return [utf8.decode(Uint8Array.from(bytes)), false]
  }
}

function collect(text: string, read: (part: string) => string): Params {
  const params: Params = Object.create(null)
  if (!text) return params
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const rawKey = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : read(pair.slice(eq + 1))
    const key = read(rawKey)
    if (key.endsWith('[]') && key.length > 2) {
      const name = key.slice(0, -2)
      const existing = params[name]
      if (Array.isArray(existing)) existing.push(value)
      else params[name] = [value]
    } else if (key) {
      params[key] = value
    }
  }
  return params
}

/**
 * Form and query text. "key[]=a&key[]=b" is a list (a single "key[]=a" still is); a plain key
 * given twice keeps its last value. The record has no prototype, so "__proto__" is just a name.
 * Broken percent-encoding is refused.
 */
export function parseForm(text: string): Params {
  return collect(text, decode)
}

/** Query records that held broken percent-encoding; an API route refuses them. */
const malformedQueries = new WeakSet<Params>()

/**
 * The query string, read like a form but without ever throwing: the router parses it before
 * any error handler can answer. Broken escapes are decoded leniently and the record is marked,
 * so an API route can refuse it (see isMalformedQuery) while static files just ignore it.
 */
export function parseQuery(text: string): Params {
  let clean = true
  const params = collect(text, (part) => {
    const [decoded, ok] = decodeLenient(part)
    clean &&= ok
    return decoded
  })
  if (!clean) malformedQueries.add(params)
  return params
}

export function isMalformedQuery(query: unknown): boolean {
  return typeof query === 'object' && query !== null && malformedQueries.has(query as Params)
}
