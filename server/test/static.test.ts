/*
 * Checks how the server hands out the built client and the language table over HTTP: content,
 * compression, cache headers and refusal of paths outside the build. Tests write a small client
 * folder, start a server on it and read the answers. Where the encoding matters they go through
 * rawGet, which leaves the body undecoded. The rules for picking an encoding and a cache policy
 * are also checked directly, as plain functions.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { BUILT_IN, IMMUTABLE, LANG_FILE, REVALIDATE, cachePolicy, chooseEncoding } from '../src/static'
import { build, type TestServer } from './helper'

let server: TestServer | undefined
let dir: string | undefined
// The server is closed before its client folder is deleted, so it does not serve from a folder
// that is disappearing. dir keeps its value between tests; force makes removing an already deleted
// folder harmless.
afterEach(async () => {
  await server?.close()
  server = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('static files', () => {
  it('serves the language table at /lang.json, whatever the query', async () => {
    server = await build()
    const res = await fetch(`${server.url}/lang.json?v=1.0`)
    expect(res.headers.get('content-type')).toMatch(/application\/json/)
    const table = (await res.json()) as Record<string, { en: string }>
    expect(table).toEqual(JSON.parse(readFileSync(LANG_FILE, 'utf8')))
    // One known entry is checked by hand, as the comparison above would also hold for two empty
    // tables.
    expect(table['刚刚'].en).toBe('just now')
  })

  it('answers / with a hint when the client is not built', async () => {
    server = await build()
    const res = await fetch(`${server.url}/`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('npm run build')
  })

  it('serves the built client, its static files and manifest', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvel-client-'))
    mkdirSync(join(dir, 'static'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Corvel</title>')
    writeFileSync(join(dir, 'static/call.mp3'), 'ID3')
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Corvel"}')
    server = await build({ clientDir: dir })
    expect(await (await fetch(`${server.url}/`)).text()).toContain('<title>Corvel</title>')
    expect(await (await fetch(`${server.url}/static/call.mp3`)).text()).toBe('ID3')
    expect(JSON.parse(await (await fetch(`${server.url}/manifest.webmanifest`)).text())).toEqual({ name: 'Corvel' })
    // The API has to keep answering when a client folder is served from the same root.
    expect(await server.get('/h5/login/getsetting')).toMatchObject({ code: 0 })
    expect((await fetch(`${server.url}/static/missing.png`)).status).toBe(404)
  })
})

interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A GET with exactly the given headers and the body as it came over the wire (fetch would decode it). */
function rawGet(base: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Chunks are kept as bytes and joined at the end, because compressed data must not be turned
  // into text piece by piece. A failed connection rejects; without that handler the error event
  // would go unhandled and the promise would stay pending.
  return new Promise((resolve, reject) => {
    const req = request(base + path, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the built client, compressed and cached', () => {
  // Repeated text makes the bodies shrink clearly when compressed, so plain and encoded answers
  // cannot be mistaken for each other.
  const script = 'export const greeting = "' + 'hello '.repeat(400) + '"\n'
  const page = '<!doctype html><title>Corvel</title>' + '<p>shell</p>'.repeat(200)

  function writeBuild(): string {
    const root = mkdtempSync(join(tmpdir(), 'corvel-client-'))
    mkdirSync(join(root, 'assets'))
    mkdirSync(join(root, 'static'))
    for (const [name, text] of [['index.html', page], ['assets/index-Ab12.js', script], ['sw.js', script]]) {
      writeFileSync(join(root, name), text)
      writeFileSync(join(root, name + '.br'), brotliCompressSync(text))
      writeFileSync(join(root, name + '.gz'), gzipSync(text))
    }
    writeFileSync(join(root, 'static/logo.png'), 'PNG')
    writeFileSync(join(root, 'static/manifest.webmanifest'), '{"name":"Corvel"}')
    return root
  }

  it.each([
    { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { accept: 'gzip;q=1.0, br;q=0.5', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (body: Buffer) => body },
    { accept: '', encoding: undefined, decode: (body: Buffer) => body },
  ])('answers Accept-Encoding "$accept" with $encoding', async ({ accept, encoding, decode }) => {
    dir = writeBuild()
    server = await build({ clientDir: dir })
    for (const [path, text, type] of [['/', page, /text\/html/], ['/assets/index-Ab12.js', script, /javascript/]] as const) {
      // An empty entry in the table sends no Accept-Encoding header at all, rather than an empty
      // one.
      const answer = await rawGet(server.url, path, accept ? { 'accept-encoding': accept } : {})
      expect(answer.status).toBe(200)
      expect(answer.headers['content-encoding']).toBe(encoding)
      expect(answer.headers['content-type']).toMatch(type)
      // Vary is expected on the plain answer as well; a shared cache could otherwise give one
      // client's encoding to another that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i)
      expect(decode(answer.body).toString()).toBe(text)
    }
  })

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (body: Buffer) => body],
  ])('sends the language table compressed for Accept-Encoding "%s"', async (accept, encoding, decode) => {
    server = await build()
    const answer = await rawGet(server.url, '/lang.json?v=1.0', accept ? { 'accept-encoding': accept } : {})
    expect([answer.status, answer.headers['content-encoding'], answer.headers.vary]).toEqual([200, encoding, 'Accept-Encoding'])
    expect(JSON.parse(decode(answer.body).toString('utf8'))).toEqual(JSON.parse(readFileSync(LANG_FILE, 'utf8')))
  })

  // The highest weight wins, so "br;q=0.2, gzip;q=0.8" gives gzip, and br is preferred when
  // weights are equal or for "*". A weight of 0 rules an encoding out, and a weight that is no
  // number drops its entry: "br;q=abc, gzip" gives gzip. Names ignore case.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['BR', 'br'],
    ['*', 'br'],
    ['deflate', 'identity'],
    [undefined, 'identity'],
    ['br;q=abc, gzip', 'gzip'],
  ])('Accept-Encoding %j is answered with %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding)
  })

  it('keeps hashed assets for a year and has the shell and the worker checked at every start', async () => {
    dir = writeBuild()
    server = await build({ clientDir: dir })
    // The headers are collected first and compared in one go, so a failure shows the policy of
    // each path together.
    const policies: Record<string, unknown> = {}
    for (const path of ['/', '/index.html', '/sw.js', '/assets/index-Ab12.js', '/static/logo.png', '/static/manifest.webmanifest']) {
      const answer = await rawGet(server.url, path, { 'accept-encoding': 'br' })
      expect(answer.status).toBe(200)
      policies[path] = answer.headers['cache-control']
    }
    expect(policies).toEqual({
      '/': REVALIDATE,
      '/index.html': REVALIDATE,
      '/sw.js': REVALIDATE,
      '/assets/index-Ab12.js': IMMUTABLE,
      '/static/logo.png': BUILT_IN,
      '/static/manifest.webmanifest': REVALIDATE,
    })
    expect(IMMUTABLE).toBe('public, max-age=31536000, immutable')
    // Revalidation answers 304, so a start with a current copy moves no body.
    const first = await rawGet(server.url, '/sw.js')
    // The ETag of the first answer is sent back unchanged. String() is there because the header's
    // type also allows a list or undefined.
    const again = await rawGet(server.url, '/sw.js', { 'if-none-match': String(first.headers.etag) })
    expect([again.status, again.body.length]).toEqual([304, 0])
  })

  // Paths are relative to the build folder. A .br or .gz ending must not alter the policy, and the
  // manifest is checked again although it lies in static/ beside files with a longer life.
  it.each([
    ['assets/index-Ab12.js', IMMUTABLE],
    ['assets/index-Ab12.css.br', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['index.html.gz', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['static/avatar.jpg', BUILT_IN],
    ['static/manifest.webmanifest', REVALIDATE],
    ['static/manifest.webmanifest.br', REVALIDATE],
  ])('cache policy of %s', (path, policy) => {
    expect(cachePolicy(path)).toBe(policy)
  })

  it('does not leave the build for a path that climbs out of it', async () => {
    dir = writeBuild()
    // The file is placed next to the build folder, and borrowing that folder's random name keeps
    // parallel runs apart.
    writeFileSync(join(dir, '..', 'outside-' + dir.split('/').pop() + '.txt'), 'secret')
    server = await build({ clientDir: dir })
    for (const path of ['/../outside-' + dir.split('/').pop() + '.txt', '/%2e%2e/outside-' + dir.split('/').pop() + '.txt', '/assets/..%2f..%2fetc%2fpasswd']) {
      const answer = await rawGet(server.url, path, { 'accept-encoding': 'br' })
      expect(answer.body.toString()).not.toContain('secret')
      // The exact status is left open, but it has to be a client error: neither a page nor a
      // failure of the server.
      expect(answer.status).toBeGreaterThanOrEqual(400)
      expect(answer.status).toBeLessThan(500)
    }
    // This file lies outside dir, so afterEach would not remove it.
    rmSync(join(dir, '..', 'outside-' + dir.split('/').pop() + '.txt'))
  })
})
