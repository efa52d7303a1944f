import { randomBytes } from 'node:crypto'
import { UPLOAD_TYPES, type UploadType } from '@corvel/protocol'

/**
 * `<type>/<uid>/<yyyymm>/<128 random bits in hex>.<ext>`. Everything a key names comes from the
 * server, so a stored file sits under its uploader's own prefix and no name is guessable.
 */
export const KEY_PATTERN = new RegExp(`^(${UPLOAD_TYPES.join('|')})/([1-9][0-9]{0,9})/([0-9]{6})/[0-9a-f]{32}\\.([a-z0-9]{1,10})$`)

export function makeKey(type: UploadType, uid: number, ext: string, now = new Date()): string {
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
  return `${type}/${uid}/${month}/${randomBytes(16).toString('hex')}.${ext}`
}

export interface KeyParts {
  type: UploadType
  ext: string
}

/** The parts of a well-formed key; null for anything else. */
export function parseKey(key: string): KeyParts | null {
  const found = KEY_PATTERN.exec(key)
  return found ? { type: found[1] as UploadType, ext: found[4] } : null
}
