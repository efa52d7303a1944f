import type { FormFields } from '../contract'

type Scalar = string | number | boolean

function isScalar(value: unknown): value is Scalar {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
}

function pair(key: string, value: Scalar): string {
  return encodeURIComponent(key) + '=' + encodeURIComponent(String(value))
}

/**
 * Writes a data record as `application/x-www-form-urlencoded` text, with the list form documented
 * in contract.ts (`key[]=a&key[]=b`). Used for POST bodies and GET query strings alike, so the
 * server reads both the same way.
 */
export function encodeForm(data: FormFields | undefined): string {
  if (!data) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (isScalar(value)) parts.push(pair(key, value))
    else if (Array.isArray(value)) {
      for (const item of value) if (isScalar(item)) parts.push(pair(key + '[]', item))
    }
  }
  return parts.join('&')
}

/** The address with the record appended as its query string. */
export function withQuery(url: string, data: FormFields | undefined): string {
  const query = encodeForm(data)
  if (!query) return url
  const hash = url.indexOf('#')
  const base = hash < 0 ? url : url.slice(0, hash)
  const fragment = hash < 0 ? '' : url.slice(hash)
  return base + (base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?') + query + fragment
}

/** JSON when the text parses as JSON, else the text itself. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
