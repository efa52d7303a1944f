import { createHash } from 'node:crypto'

/** What is stored and compared of a session token: its SHA-256, hex. The token itself is never kept. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}
