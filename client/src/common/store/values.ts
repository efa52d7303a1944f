// Values as the server and page addresses give them: ids as numbers or texts, records of unknown shape.
import type { ConversationType } from '@corvel/protocol'
import type { Loose } from './records'

export function isRecord(value: unknown): value is Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Compares ids by value: 12 and "12" are the same id; absent ids match nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  if (a === b) return true
  const x = Number(a)
  const y = Number(b)
  return Number.isFinite(x) && Number.isFinite(y) ? x === y : String(a) === String(b)
}

/** The key of a message id: 12 and "12" are the same message. */
export function midKey(mid: unknown): string {
  if (typeof mid === 'number') return String(mid)
  const text = mid === undefined || mid === null ? '' : String(mid)
  const n = Number(text)
  return text.trim() !== '' && Number.isFinite(n) ? String(n) : text
}

/** The conversation type a page address or a record names, if it is one the client knows. */
export function conversationType(value: unknown): ConversationType | null {
  return value === 'friend' || value === 'group' ? value : null
}
