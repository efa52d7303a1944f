import { isIP } from 'node:net'

/** A browser's push subscription, as the device hands it over for its session (`cid`). */
export interface PushSubscriptionData {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** Longer than any subscription a push service hands out, short enough to keep per session. */
export const SUBSCRIPTION_MAX = 2048

function base64urlBytes(value: unknown): number {
  return typeof value === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(value) ? Buffer.from(value, 'base64url').length : -1
}

/** Loopback, private, link-local, unique-local and unspecified addresses: never a push service on the internet. */
export function isPrivateAddress(address: string): boolean {
  const kind = isIP(address)
  if (kind === 4) {
    const [a, b] = address.split('.').map(Number)
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127) || a >= 224
  }
  if (kind === 6) {
    const lower = address.toLowerCase()
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower)
    if (mapped) return isPrivateAddress(mapped[1])
    return lower === '::' || lower === '::1' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower) || /^ff/.test(lower)
  }
  return false
}

/**
 * Reads a subscription the device sent. The push endpoint is where this server will send
 * requests, so it must be an https address of a host on the internet; `local` also takes plain
 * http and private addresses (a push service on the local network, tests).
 */
export function parseSubscription(cid: string, local: boolean): PushSubscriptionData | null {
  if (!cid || cid.length > SUBSCRIPTION_MAX) return null
  let value: unknown
  try {
    value = JSON.parse(cid)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  if (typeof endpoint !== 'string' || !keys || typeof keys !== 'object') return null
  // An uncompressed P-256 point and a 16-byte secret (RFC 8291).
  if (base64urlBytes(keys.p256dh) !== 65 || base64urlBytes(keys.auth) !== 16) return null
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return null
  }
  if (url.username || url.password) return null
  if (!local) {
    if (url.protocol !== 'https:') return null
    const host = url.hostname.replace(/^\[|\]$/g, '')
    if (host === 'localhost' || host.endsWith('.localhost') || isPrivateAddress(host)) return null
  } else if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return null
  }
  return { endpoint: url.toString(), keys: { p256dh: keys.p256dh as string, auth: keys.auth as string } }
}
