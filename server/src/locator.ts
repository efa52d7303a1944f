import { createCipheriv, createDecipheriv } from 'node:crypto'
import { ConfigError } from './config'

/** Key and vector are 16-character texts taken as their UTF-8 bytes, as the client takes them. */
function keyBytes(text: string, what: string): Buffer {
  const bytes = Buffer.from(text, 'utf8')
  if (bytes.length !== 16) throw new ConfigError(`the ${what} must be 16 bytes of UTF-8 (16 plain characters), not ${bytes.length}`)
  return bytes
}

/** AES-128-CBC with PKCS#7 padding; Base64 out. */
export function encipher(plain: string, key: string, iv: string): string {
  const cipher = createCipheriv('aes-128-cbc', keyBytes(key, 'key'), keyBytes(iv, 'iv'))
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
}

export function decipher(base64: string, key: string, iv: string): string {
  const decipherer = createDecipheriv('aes-128-cbc', keyBytes(key, 'key'), keyBytes(iv, 'iv'))
  return Buffer.concat([decipherer.update(Buffer.from(base64.trim(), 'base64')), decipherer.final()]).toString('utf8')
}

export interface Locator {
  /** What the client's deployment setting `keystr` holds: the enciphered address of the document. */
  keystr: string
  /** The body to serve at that address. */
  document: string
  locatorUrl: string
}

export function makeLocator(opts: { url: string; key: string; iv: string; locatorUrl?: string; locatorPath?: string }): Locator {
  const url = opts.url.replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+$/.test(url)) throw new ConfigError('--url must be a scheme and host (such as https://chat.example.com), without a path')
  const locatorUrl = opts.locatorUrl ?? `${url}${opts.locatorPath ?? '/locator'}`
  if (!/^https?:\/\//.test(locatorUrl)) throw new ConfigError('--locator-url must be an http(s) address')
  return {
    keystr: encipher(locatorUrl, opts.key, opts.iv),
    document: encipher(JSON.stringify({ url }), opts.key, opts.iv),
    locatorUrl,
  }
}
