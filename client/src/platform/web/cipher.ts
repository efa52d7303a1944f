/*
 * Decrypts Base64 AES-128-CBC text into a string through Web Crypto. Bad input and failed steps
 * are thrown as plain objects holding a message, not as Error instances.
 */
import type { Cipher, PlatformError } from '../contract'

function fail(message: string): PlatformError {
  return { message }
}

function sixteenBytes(text: string, what: string): Uint8Array<ArrayBuffer> {
  const bytes = new TextEncoder().encode(text)
  // Length is counted in UTF-8 bytes, not characters: sixteen ASCII letters pass, sixteen accented
  // ones give 32 bytes and are refused.
  if (bytes.length !== 16) throw fail(`${what} must be 16 bytes, got ${bytes.length}`)
  return bytes
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  let binary: string
  try {
    binary = atob(text.trim())
  } catch {
    throw fail('cipher text is not Base64')
  }
  const bytes = new Uint8Array(binary.length)
  // atob yields one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

export function createWebCipher(subtle: SubtleCrypto = globalThis.crypto.subtle): Cipher {
  return {
    async decryptAes128Cbc(cipherText, key, iv) {
      const keyBytes = sixteenBytes(key, 'key')
      const ivBytes = sixteenBytes(iv, 'iv')
      const data = fromBase64(cipherText)
      let plain: ArrayBuffer
      try {
        const cryptoKey = await subtle.importKey('raw', keyBytes, { name: 'AES-CBC' }, false, ['decrypt'])
        plain = await subtle.decrypt({ name: 'AES-CBC', iv: ivBytes }, cryptoKey, data)
      } catch (error) {
        throw fail('decryption failed: ' + (error instanceof Error ? error.message : String(error)))
      }
      try {
        // Without fatal, malformed bytes would silently become replacement characters.
        return new TextDecoder('utf-8', { fatal: true }).decode(plain)
      } catch {
        throw fail('plaintext is not UTF-8')
      }
    },
  }
}
