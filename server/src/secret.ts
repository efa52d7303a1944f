import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ConfigError } from './config'

/**
 * The server's own secret (keys captcha answers today). Made on first start in the data
 * directory, readable by the owner only; instances that share a database must share it.
 */
export function loadServerSecret(dataDir: string, configured: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8')
  const file = join(dataDir, 'server-secret')
  let text: string
  try {
    if (!existsSync(file)) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 })
      writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
    }
    chmodSync(file, 0o600)
    text = readFileSync(file, 'utf8').trim()
  } catch (err) {
    const code = (err as { code?: string }).code
    const why = code === 'EACCES' || code === 'EPERM' ? 'permission denied' : code === 'ENOTDIR' || code === 'EEXIST' ? 'the data folder is not a folder' : code === 'EISDIR' ? 'it is a folder' : (err as Error).message
    throw new ConfigError(`cannot keep the server secret in ${file}: ${why}; set CORVEL_DATA_DIR or CORVEL_SECRET`, { cause: err })
  }
  if (text.length < 32) throw new ConfigError(`${file} holds no usable secret; remove it to have a new one made, or set CORVEL_SECRET`)
  return Buffer.from(text, 'utf8')
}
