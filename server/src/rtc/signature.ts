import { createHmac, timingSafeEqual } from 'node:crypto'

/** A call signature lasts this long; every account sync hands out a fresh one. */
export const CALL_SIGNATURE_SECONDS = 3 * 24 * 3600

/** A key of its own for call signatures, so that nothing signed for another purpose passes as one. */
function signingKey(secret: Buffer): Buffer {
  return createHmac('sha256', secret).update('corvel call signature').digest()
}

function mac(secret: Buffer, uid: number, expires: number): Buffer {
  return createHmac('sha256', signingKey(secret)).update(`${uid}:${expires}`).digest()
}

/** "<expiry in seconds>.<HMAC of uid and expiry>": what lets `uid` enter the rooms of its calls. */
export function issueCallSignature(secret: Buffer, uid: number, nowSeconds: number): string {
  const expires = nowSeconds + CALL_SIGNATURE_SECONDS
  return `${expires}.${mac(secret, uid, expires).toString('base64url')}`
}

/** True when `signature` was issued by this server for `uid` and has not expired. */
export function verifyCallSignature(secret: Buffer, uid: number, signature: string, nowSeconds: number): boolean {
  const found = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(signature)
  if (!found || !Number.isSafeInteger(uid) || uid <= 0) return false
  const expires = Number(found[1])
  if (expires <= nowSeconds) return false
  const given = Buffer.from(found[2], 'base64url')
  const expected = mac(secret, uid, expires)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
