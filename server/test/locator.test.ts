/*
 * Runs the make-locator command and deciphers what it produces: the keystr it prints, which holds
 * an address, and the document it writes, which holds JSON with the API base. Tests leave their
 * temporary directory in dir and a started server in server, and afterEach clears both away. The
 * last test hands the written file to a server as locatorFile and fetches it over HTTP, so command
 * and server are checked against each other.
 */
import { createDecipheriv } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { runCli } from './cli'

/**
 * aes-128-cbc takes a key and an IV of exactly 16 bytes; both strings are 16 ASCII characters, so
 * their UTF-8 bytes fit.
 */
const KEY = 'corvel-key-16chr'
const IV = 'corvel-iv-16char'

// Deciphered here with node:crypto directly, the way a client does it, not with the server's helper.
function decipher(base64: string): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(KEY, 'utf8'), Buffer.from(IV, 'utf8'))
  return Buffer.concat([d.update(Buffer.from(base64.trim(), 'base64')), d.final()]).toString('utf8')
}

let server: TestServer | undefined
let dir: string | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
  // dir keeps its value after the removal, so a later test without a directory removes it again;
  // force makes that a no-op.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('make-locator', () => {
  it('prints a keystr naming the document address and a document naming the API base', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvel-locator-'))
    const out = join(dir, 'locator.txt')
    const run = await runCli(['make-locator', '--url', 'https://chat.example.com/', '--key', KEY, '--iv', IV, '--out', out])
    expect(run.code).toBe(0)
    const keystr = /keystr: (\S+)/.exec(run.stdout)![1]
    // The slash at the end of --url is not doubled when /locator is added.
    expect(decipher(keystr)).toBe('https://chat.example.com/locator')
    const document = readFileSync(out, 'utf8')
    expect(run.stdout).toContain(document.trim())
    expect(JSON.parse(decipher(document))).toEqual({ url: 'https://chat.example.com' })

    // --locator-url takes the place of the address derived from --url.
    const other = await runCli(['make-locator', '--url', 'http://10.0.0.2:8080', '--key', KEY, '--iv', IV, '--locator-url', 'https://cdn.example.net/l.txt'])
    expect(decipher(/keystr: (\S+)/.exec(other.stdout)![1])).toBe('https://cdn.example.net/l.txt')
  })

  it.each([
    ['a short key', ['--url', 'https://a.example', '--key', 'short', '--iv', IV]],
    ['a url with a path', ['--url', 'https://a.example/api', '--key', KEY, '--iv', IV]],
    ['no iv', ['--url', 'https://a.example', '--key', KEY]],
  ])('refuses %s', async (_case, args) => {
    const run = await runCli(['make-locator', ...args])
    expect(run.code).not.toBe(0)
    expect(run.stdout).not.toContain('keystr')
  })

  it('the server serves the configured document as text', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvel-locator-'))
    const out = join(dir, 'locator.txt')
    await runCli(['make-locator', '--url', 'https://chat.example.com', '--key', KEY, '--iv', IV, '--out', out])
    server = await build({ locatorFile: out })
    const res = await fetch(`${server.url}/locator`)
    expect(res.status).toBe(200)
    expect(JSON.parse(decipher(await res.text()))).toEqual({ url: 'https://chat.example.com' })
  })
})
