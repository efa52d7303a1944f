/*
 * Holds two implementations of the same cipher interface, the Web Crypto one and the Node-based
 * fake, to one table of AES-128-CBC cases. Each case hands over ciphertext as text and checks
 * either the plain text or the rejection, so a difference between the two shows up under the name
 * of the cipher at fault.
 */
import { describe, expect, it } from 'vitest'
import { createWebCipher } from '../../src/platform/web/cipher'
import { FakeCipher } from '../../src/platform/fake'
import type { Cipher } from '../../src/platform'
import { TEST_IV, TEST_KEY, fixture } from '../core/support'

describe.each<[string, Cipher]>([
  ['web (Web Crypto)', createWebCipher()],
  ['fake (Node crypto)', new FakeCipher()],
])('AES-128-CBC of the %s cipher against OpenSSL fixtures', (_name, cipher) => {
  it.each([
    ['keystr.txt', 'https://locator.example.test/corvel-host.txt'],
    ['locator.txt', '{"url":"https://im.example.test"}'],
    ['locator-empty-url.txt', '{"url":""}'],
  ])('deciphers %s', async (file, plain) => {
    await expect(cipher.decryptAes128Cbc(fixture(file), TEST_KEY, TEST_IV)).resolves.toBe(plain)
  })

  it('ignores white space around the ciphertext', async () => {
    await expect(cipher.decryptAes128Cbc(' ' + fixture('locator.txt') + '\n', TEST_KEY, TEST_IV)).resolves.toContain('im.example.test')
  })

  // The last key has 16 characters of three UTF-8 bytes each, 48 bytes in all, so a check of the
  // string length alone would let it through.
  it.each([
    ['another key', fixture('locator.txt'), 'another-key-1234', TEST_IV],
    ['not Base64', '%%% not base64 %%%', TEST_KEY, TEST_IV],
    ['a truncated ciphertext', fixture('locator.txt').slice(0, 24), TEST_KEY, TEST_IV],
    ['a short key', fixture('locator.txt'), 'short', TEST_IV],
    ['a 16-character key of more than 16 bytes', fixture('locator.txt'), '密钥密钥密钥密钥密钥密钥密钥密钥', TEST_IV],
  ])('rejects %s', async (_name, text, key, iv) => {
    // Only the presence of a message is checked, since Web Crypto and Node fail with different
    // kinds of error.
    await expect(cipher.decryptAes128Cbc(text, key, iv)).rejects.toHaveProperty('message')
  })
})
