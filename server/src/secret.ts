import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The server's own secret (keys captcha answers today). Made on first start in the data
 * directory, readable by the owner only; instances that share a database must share it.
 */
export function loadServerSecret(dataDir: string, configured: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8')
  const file = join(dataDir, 'server-secret')
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  }
  chmodSync(file, 0o600)
  const text = readFileSync(file, 'utf8').trim()
  if (text.length < 32) throw new Error(`${file} holds no usable secret; remove it to have a new one made`)
  return Buffer.from(text, 'utf8')
}
