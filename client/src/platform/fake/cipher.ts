/*
 * Decrypts Base64 AES-128-CBC text into a UTF-8 string, recording each call before any check, so
 * rejected input is recorded too; failures reject with a plain message object, not an Error.
 */
import { createDecipheriv } from 'node:crypto'
import type { Cipher, PlatformError } from '../contract'

/**
 * Buffer.from skips characters outside Base64 instead of throwing, so they must be caught here;
 * "QUI=" passes, "QUI" does not.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** Real AES through Node's OpenSSL, a second implementation beside the browser's Web Crypto one. */
export class FakeCipher implements Cipher {
  readonly calls: { cipherText: string; key: string; iv: string }[] = []

  async decryptAes128Cbc(cipherText: string, key: string, iv: string): Promise<string> {
    this.calls.push({ cipherText, key, iv })
    const fail = (message: string): PlatformError => ({ message })
    const keyBytes = Buffer.from(key, 'utf8')
    const ivBytes = Buffer.from(iv, 'utf8')
    // Counts UTF-8 bytes, not characters: sixteen "é" make 32 bytes and are refused.
    if (keyBytes.length !== 16 || ivBytes.length !== 16) throw fail('key and iv must be 16 bytes')
    const text = cipherText.trim()
    if (!BASE64.test(text)) throw fail('cipher text is not Base64')
    let plain: Buffer
    try {
      const decipher = createDecipheriv('aes-128-cbc', keyBytes, ivBytes)
      plain = Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()])
    } catch (error) {
      throw fail('decryption failed: ' + (error instanceof Error ? error.message : String(error)))
    }
    try {
      // Without fatal, invalid bytes would turn into U+FFFD and garbage would resolve as text.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain)
    } catch {
      throw fail('plaintext is not UTF-8')
    }
  }
}
