import { refuse } from './envelope'

export type ParamValue = string | string[]
export type Params = Record<string, ParamValue>

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '))
  } catch {
    throw refuse('请求参数编码不正确')
  }
}

/**
 * Form and query text. "key[]=a&key[]=b" is a list (a single "key[]=a" still is); a plain key
 * given twice keeps its last value. The record has no prototype, so "__proto__" is just a name.
 */
export function parseForm(text: string): Params {
  const params: Params = Object.create(null)
  if (!text) return params
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const rawKey = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1))
    const key = decode(rawKey)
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
