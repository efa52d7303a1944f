import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import { ConfigError, type Config } from '../config'

/** The server's VAPID identity: push services tie our subscriptions to this key pair. */
export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

const KEY_FILE = 'vapid-keys.json'

function bytesOf(key: string): number {
  return /^[A-Za-z0-9_-]+$/.test(key) ? Buffer.from(key, 'base64url').length : -1
}

/** A P-256 pair in base64url: 65 bytes of uncompressed public point, 32 of private scalar. */
function usable(publicKey: unknown, privateKey: unknown): publicKey is string {
  return typeof publicKey === 'string' && typeof privateKey === 'string' && bytesOf(publicKey) === 65 && bytesOf(privateKey) === 32
}

/** Who push services may contact: the configured subject, else the public address, else a local mailbox. */
function subjectOf(config: Config): string {
  if (config.vapidSubject) return config.vapidSubject
  if (config.publicUrl.startsWith('https://')) return new URL(config.publicUrl).origin
  return 'mailto:postmaster@localhost'
}

/**
 * The key pair: the configured one, else the one kept in the data folder (made on first start,
 * readable by the owner only, like the server secret). Instances sharing a database must share it,
 * or the subscriptions made through one are refused to the others. Null when push is off.
 */
export function loadVapidKeys(config: Config): VapidKeys | null {
  if (!config.webPush) return null
  const subject = subjectOf(config)
  if (config.vapidPublicKey) {
    if (!usable(config.vapidPublicKey, config.vapidPrivateKey)) throw new ConfigError('CORVEL_VAPID_PUBLIC_KEY and CORVEL_VAPID_PRIVATE_KEY are not a P-256 key pair in base64url')
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject }
  }
  const file = join(config.dataDir, KEY_FILE)
  let stored: { publicKey?: unknown; privateKey?: unknown }
  try {
    if (!existsSync(file)) {
      mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
      const made = generateVAPIDKeys()
      writeFileSync(file, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) + '\n', { mode: 0o600, flag: 'wx' })
    }
    chmodSync(file, 0o600)
    stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored
  } catch (err) {
    const code = (err as { code?: string }).code
    const why = code === 'EACCES' || code === 'EPERM' ? 'permission denied' : err instanceof SyntaxError ? 'it is not JSON' : code ?? 'unreadable'
    throw new ConfigError(`cannot keep the push key pair in ${file}: ${why}; set CORVEL_DATA_DIR, the CORVEL_VAPID_ keys or CORVEL_WEB_PUSH=off`, { cause: err })
  }
  if (!stored || !usable(stored.publicKey, stored.privateKey)) throw new ConfigError(`${file} holds no usable key pair; remove it to have a new one made`)
  return { publicKey: stored.publicKey, privateKey: stored.privateKey as string, subject }
}
