/*
 * Checks the security headers of real answers, above all how the content security policy follows
 * the Host header and the configuration. Requests go out as raw HTTP through headersFor, and
 * policy() turns the header into a map that the tests compare by directive. withClient supplies a
 * small client folder, so that the index page can be served as well. The folder's path is held in
 * a variable of the module, which the afterEach hook clears once the servers are closed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { build, closeAll, type Overrides, type TestServer } from './helper'
import { rawRequest } from './raw-http'

/**
 * Holds one folder only, so a test may call withClient once; a second call would lose track of the
 * first folder.
 */
let dir: string | undefined
afterEach(async () => {
  // Servers first, folder second: a running server may still be reading from it.
  await closeAll()
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/**
 * Splits at semicolons, then at white space: "img-src 'self' data:" becomes img-src with the two
 * sources 'self' and data:. A missing header gives an empty map, and a directive named twice keeps
 * its last sources.
 */
function policy(header: string | null | undefined): Map<string, string[]> {
  const directives = new Map<string, string[]>()
  for (const part of (header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    if (name) directives.set(name, sources)
  }
  return directives
}

async function withClient(overrides: Overrides = {}): Promise<TestServer> {
  dir = mkdtempSync(join(tmpdir(), 'corvel-headers-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Corvel</title>')
  // Overrides come last, so a test can still replace clientDir.
  return build({ clientDir: dir, ...overrides })
}

/** Headers of one answer to a GET with the given Host header. */
async function headersFor(server: TestServer, path: string, host = new URL(server.url).host): Promise<Record<string, string>> {
  // Written by hand so that the Host value reaches the server exactly as given, malformed ones
  // included. "Connection: close" makes the server end the connection after its answer.
  const answer = await rawRequest(server.url, `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`)
  // Fails here when no HTTP answer came back, rather than later on a header that seems to be
  // missing.
  expect(answer.status).not.toBeNull()
  return answer.headers
}

describe('security headers', () => {
  // Success, static page, malformed percent escape and unknown path are answered in different
  // ways, and none of them may lose the headers.
  it.each([
    ['an API answer', '/h5/login/getsetting'],
    ['the served index page', '/'],
    ['a refused request', '/h5/login/getsetting?%ZZ'],
    ['an unknown address', '/h5/nowhere'],
  ])('%s carries the policy and the other headers', async (_case, path) => {
    const server = await withClient()
    const host = new URL(server.url).host
    const headers = await headersFor(server, path)
    const csp = policy(headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"])
    // The push socket's origins are spelled out with host and port, for ws and wss alike.
    expect(csp.get('connect-src')).toEqual(["'self'", `ws://${host}`, `wss://${host}`])
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']))
    expect(csp.get('media-src')).toEqual(["'self'", 'data:', 'blob:'])
    expect(csp.get('frame-src')).toEqual(['http:', 'https:'])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('worker-src')).toEqual(["'self'"])
    expect(csp.get('manifest-src')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    // Plain-http deployments on a LAN would break if subresources were forced onto https.
    expect(csp.has('upgrade-insecure-requests')).toBe(false)
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('same-origin')
    expect(headers['x-frame-options']).toBe('DENY')
    // Without an https public address the server must not tell browsers to insist on https; the
    // test with publicUrl expects the opposite.
    expect(headers['strict-transport-security']).toBeUndefined()
    // The camera and microphone (calls, code scanner) stay allowed for the page itself.
    expect(headers['permissions-policy'] ?? '').not.toMatch(/(camera|microphone)=\(\)/)
  })

  it('keeps the Host header from reshaping the policy', async () => {
    const server = await withClient()
    // A semicolon would start a new directive and a comma a new policy. For such hosts connect-src
    // falls back to 'self' alone instead of repeating the value.
    for (const host of ['evil.invalid; script-src *', "a'b", 'x y', 'evil.invalid,script-src *']) {
      const csp = policy((await headersFor(server, '/', host))['content-security-policy'])
      expect(csp.get('script-src')).toEqual(["'self'"])
      expect(csp.get('connect-src')).toEqual(["'self'"])
    }
    // A well-formed host is accepted, put in lower case and keeps its port.
    const named = policy((await headersFor(server, '/', 'Chat.Example.org:8443'))['content-security-policy'])
    expect(named.get('connect-src')).toEqual(["'self'", 'ws://chat.example.org:8443', 'wss://chat.example.org:8443'])
  })

  it('takes the push address from the public address or the allowed hosts', async () => {
    const pub = await withClient({ publicUrl: 'https://chat.example.org' })
    // The request names another host on purpose: the configured public address has to win over it.
    const headers = await headersFor(pub, '/', 'other.example.net')
    const csp = policy(headers['content-security-policy'])
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://chat.example.org', 'ws://chat.example.org', 'wss://chat.example.org'])
    expect(csp.get('media-src')).toContain('https://chat.example.org')
    expect(headers['strict-transport-security']).toMatch(/^max-age=\d+$/)
    await closeAll()

    const allowed = await build({ allowedHosts: ['chat.example.org'] })
    // The list entry has no port, yet the host matches with port 8080, and that port appears in
    // the policy.
    expect(policy((await headersFor(allowed, '/h5/login/getsetting', 'chat.example.org:8080'))['content-security-policy']).get('connect-src')).toEqual([
      "'self'",
      'ws://chat.example.org:8080',
      'wss://chat.example.org:8080',
    ])
    // A host outside the list is still answered, but its name stays out of the policy.
    expect(policy((await headersFor(allowed, '/h5/login/getsetting', 'elsewhere.example.net'))['content-security-policy']).get('connect-src')).toEqual(["'self'"])
  })
})
