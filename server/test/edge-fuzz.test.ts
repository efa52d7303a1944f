/*
 * Sends deliberately broken HTTP over raw connections to one running server and checks that it
 * copes. beforeAll prepares the server, its client folder and a signed-in account, which the tests
 * share. A test builds its request text with req or upgrade, or writes it out by hand where those
 * would add too much, and hands it to rawRequest. Where the exact reply matters it is compared in
 * full; elsewhere expectNoServerFault sets a lower bar. Apart from the test of the parser's
 * envelopes, each test then makes a normal request, so damage that shows only after the reply is
 * caught too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { rawRequest, type RawAnswer } from './raw-http'

let server: TestServer
let clientDir: string
let token: string
let uid: number

// The folder is filled before build because its path is passed in there. The two texts written
// here are the ones the static-file tests look for, so change them together.
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'corvel-fuzz-client-'))
  mkdirSync(join(clientDir, 'static'))
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Corvel</title>')
  writeFileSync(join(clientDir, 'static/a.txt'), 'static file')
  server = await build({ clientDir })
  ;({ token, uid } = await server.person('fuzzer'))
})
// The server closes first, so the folder is not removed while files can still be served from it.
afterAll(async () => {
  await server.close()
  rmSync(clientDir, { recursive: true, force: true })
})

/**
 * Two kinds of breakage: a percent sign without two hex digits after it ('%ZZ', 'a=%',
 * '%E0%A4%A'), and well-formed escapes whose bytes are not valid UTF-8 ('%FF', '%C0%AF',
 * '%ED%A0%80'). decodeURIComponent throws on both. The entries go after the "?" untouched;
 * encoding them first would make them valid.
 */
const MALFORMED_ESCAPES = ['%ZZ', '%E0%A4%A', '%FF', '%', '%%', 'a=%', 'a[]=%ZZ', '%ZZ=1', 'token=%E4%B', 'x=%C0%AF&y=%ED%A0%80']

/** A whole request with the given first line and extra header lines; the connection closes after it. */
function req(line: string, headers: string[] = [], body = ''): string {
  // The caller's headers come after Host and before the closing Connection line, so a request with
  // its own "Connection: Upgrade" carries two Connection lines.
  const lines = [line, 'Host: 127.0.0.1', ...headers]
  // A length is added only when there is a body and the caller gave no framing of its own: 'a=1'
  // alone gets "Content-Length: 3", while a case that passes "Content-Length: -1" keeps exactly
  // that. The length is counted in bytes, as HTTP requires, not in characters.
  if (body && !headers.some((h) => /^(content-length|transfer-encoding):/i.test(h))) lines.push(`Content-Length: ${Buffer.byteLength(body)}`)
  return `${lines.join('\r\n')}\r\nConnection: close\r\n\r\n${body}`
}

/**
 * Extra headers are appended and replace nothing: passing "Sec-WebSocket-Version: 99" sends it in
 * addition to the 13. A case that must lack one of these headers has to use req directly.
 */
const upgrade = (target: string, extra: string[] = []) =>
  req(`GET ${target} HTTP/1.1`, ['Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', ...extra])

/**
 * Goes through the ordinary test client, not rawRequest, so it needs a well-formed answer with
 * code 0 on a new request. Call it after the broken request, since a reply to that one does not
 * show that the server can still take the next.
 */
async function expectAlive(): Promise<void> {
  const answer = await server.get('/h5/login/getsetting')
  expect(answer).toMatchObject({ status: 200, code: 0 })
}

/**
 * A null status passes the first check, so a connection that ends without a status is accepted, as
 * is any 4xx. The raw text is searched in either case.
 */
function expectNoServerFault(answer: RawAnswer): void {
  if (answer.status !== null) expect(answer.status).toBeLessThan(500)
  // Looks for a stack trace line in the reply: "at run (server.js:10:5)" matches through "at ",
  // then ".js:10".
  expect(answer.raw).not.toMatch(/at .+\.(?:ts|js):\d+/)
}

describe('malformed escapes in the query string', () => {
  it.each(MALFORMED_ESCAPES)('an API path with ?%s is refused with the envelope', async (query) => {
    // The path exists and the token is good, so the query string is the only thing left to refuse.
    for (const method of ['GET', 'POST']) {
      const answer = await rawRequest(server.url, req(`${method} /h5/login/getsetting?${query} HTTP/1.1`, [`token: ${token}`], method === 'POST' ? 'a=1' : ''))
      // This refusal travels in the envelope: the HTTP status stays 200 and code 1 marks the
      // error.
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.body)).toEqual({ code: 1, msg: '请求参数编码不正确' })
    }
    // This asks for the same path without the query and expects code 0, which pins the refusal
    // above on the query.
    await expectAlive()
  })

  it.each(MALFORMED_ESCAPES)('the client and its files still load with ?%s', async (query) => {
    // For files the query has no meaning, so a broken one must not stop the page from loading.
    // Each path is paired with text that beforeAll wrote into that file.
    for (const [path, text] of [['/', '<title>Corvel</title>'], ['/static/a.txt', 'static file']]) {
      const answer = await rawRequest(server.url, req(`GET ${path}?${query} HTTP/1.1`))
      expect(answer.status).toBe(200)
      expect(answer.body).toContain(text)
    }
    // beforeAll writes no lang.json, so this answer does not come from its files. Parsing it and
    // looking for one known key rules out the index page being sent in its place.
    const lang = await rawRequest(server.url, req(`GET /lang.json?${query} HTTP/1.1`))
    expect(lang.status).toBe(200)
    expect(JSON.parse(lang.body)).toHaveProperty('刚刚')
    await expectAlive()
  })

  it.each(['HEAD', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'BREW'])('any method on any path survives it: %s', async (method) => {
    // Ten queries on four paths make 40 requests per method. The statuses may differ between them,
    // so only the common bar is checked.
    for (const query of MALFORMED_ESCAPES) {
      for (const path of ['/', '/nowhere', '/h5/nowhere', '/ws']) {
        expectNoServerFault(await rawRequest(server.url, req(`${method} ${path}?${query} HTTP/1.1`)))
      }
    }
    // Runs once after the 40 requests, so a failure here points to the method and not to a single
    // request.
    await expectAlive()
  })
})

describe('malformed paths, headers and bodies', () => {
  // Each row is a title and the exact request. Rows without req are written out because it would
  // add a Host or Connection line, or turn garbage into a request. The raw-byte row is a Buffer:
  // Buffer.from encodes '\xff' as UTF-8, so the bytes 0xC3 0xBF are sent, both above 0x7f. The
  // over-long query is 6 characters repeated 12,000 times, 72,000 in all.
  it.each<[string, string | Buffer]>([
    ['a broken escape in the path', req('GET /%ZZ HTTP/1.1')],
    ['a broken escape in an API path', req('GET /h5/login/%E0%A4%A HTTP/1.1')],
    ['a lone percent in a static path', req('GET /static/% HTTP/1.1')],
    ['an escaped NUL', req('GET /static/a.txt%00 HTTP/1.1')],
    ['escaped dots leaving the client folder', req('GET /static/..%2f..%2f..%2fetc%2fpasswd HTTP/1.1')],
    ['overlong UTF-8 dots', req('GET /static/%c0%ae%c0%ae/%c0%ae%c0%ae/etc/passwd HTTP/1.1')],
    ['raw dots leaving the client folder', req('GET /../../etc/passwd HTTP/1.1')],
    ['an asterisk target', req('GET * HTTP/1.1')],
    ['an absolute target', req('GET http://elsewhere.invalid/h5/login/getsetting HTTP/1.1')],
    ['a target without a slash', req('GET h5/login/getsetting HTTP/1.1')],
    ['a raw byte above 0x7f in the path', Buffer.concat([Buffer.from('GET /\xff'), Buffer.from(' HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')])],
    ['an over-long path', req(`GET /${'a'.repeat(70_000)} HTTP/1.1`)],
    ['an over-long query', req(`GET /h5/login/getsetting?${'a=%ZZ&'.repeat(12_000)} HTTP/1.1`)],
    ['garbage instead of a request line', 'hello there\r\n\r\n'],
    ['a request line only', 'GET /\r\n\r\n'],
    ['HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'],
    ['a header without a colon', req('GET / HTTP/1.1', ['no colon here'])],
    ['a folded header line', req('GET / HTTP/1.1', ['X-A: one', '  two'])],
    ['a control character in a header', req('GET / HTTP/1.1', ['X-A: a\x01b'])],
    ['an empty host', 'GET / HTTP/1.1\r\nHost:\r\nConnection: close\r\n\r\n'],
    ['no host', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['a host with spaces and quotes', 'GET / HTTP/1.1\r\nHost: a b"; script-src *\r\nConnection: close\r\n\r\n'],
    ['a forwarded-for of garbage', req('GET /h5/login/getsetting HTTP/1.1', ['X-Forwarded-For: %ZZ, ::::, <x>', 'X-Forwarded-Host: %'])],
    ['huge headers', req('GET / HTTP/1.1', [`X-Big: ${'b'.repeat(80_000)}`])],
    ['a token header of control characters', req('GET /h5/pop/get HTTP/1.1', ['token: \x7f\x7f'])],
    ['a token header of escapes', req('GET /h5/pop/get HTTP/1.1', ['token: %ZZ%E0%A4%A'])],
    ['a negative content length', req('POST /h5/login/check HTTP/1.1', ['Content-Length: -1'], 'a=1')],
    ['a content length of letters', req('POST /h5/login/check HTTP/1.1', ['Content-Length: abc'], 'a=1')],
    ['two content lengths', req('POST /h5/login/check HTTP/1.1', ['Content-Length: 3', 'Content-Length: 4'], 'a=1')],
    ['a content length and chunked', req('POST /h5/login/check HTTP/1.1', ['Content-Length: 3', 'Transfer-Encoding: chunked'], 'a=1')],
    ['a broken chunk', req('POST /h5/login/check HTTP/1.1', ['Transfer-Encoding: chunked', 'Content-Type: application/x-www-form-urlencoded'], 'zz\r\nab\r\n0\r\n\r\n')],
    ['an unknown transfer coding', req('POST /h5/login/check HTTP/1.1', ['Transfer-Encoding: gzip, chunked'], '3\r\na=1\r\n0\r\n\r\n')],
    ['a content type of semicolons', req('POST /h5/login/check HTTP/1.1', ['Content-Type: ;;;'], 'a=1')],
    ['a content type with a broken charset', req('POST /h5/login/check HTTP/1.1', ['Content-Type: application/x-www-form-urlencoded; charset=%%%'], 'username=%ZZ')],
    ['a broken JSON body', req('POST /h5/login/check HTTP/1.1', ['Content-Type: application/json'], '{"username":')],
    ['a JSON body of the wrong shape', req('POST /h5/login/check HTTP/1.1', ['Content-Type: application/json'], '"text"')],
    ['a JSON body with a prototype key', req('POST /h5/login/check HTTP/1.1', ['Content-Type: application/json'], '{"__proto__":{"x":1},"constructor":{"prototype":{"y":1}}}')],
    ['a form body with broken escapes', req('POST /h5/login/check HTTP/1.1', ['Content-Type: application/x-www-form-urlencoded'], 'username=%E0%A4%A&password=%')],
    ['a form body under a strange content type', req('POST /h5/pop/app HTTP/1.1', ['Content-Type: x/%ZZ'], '%ZZ')],
    ['a form-encoded GET body', req('GET /h5/login/getsetting HTTP/1.1', ['Content-Type: application/x-www-form-urlencoded'], 'a=%ZZ')],
    ['a range of garbage on a static file', req('GET /static/a.txt HTTP/1.1', ['Range: bytes=zz-%'])],
    ['an inverted range on a static file', req('GET /static/a.txt HTTP/1.1', ['Range: bytes=9-2'])],
    ['a broken date on a static file', req('GET /static/a.txt HTTP/1.1', ['If-Modified-Since: %ZZ', 'If-None-Match: "'])],
    ['a strange accepted encoding on a static file', req('GET /static/a.txt HTTP/1.1', ['Accept-Encoding: br;q=%, gzip;q=-1, *;q=zz'])],
    ['an HTTP/1.0 request without a host', 'GET /?%ZZ HTTP/1.0\r\n\r\n'],
    ['an unknown HTTP version', 'GET / HTTP/9.9\r\nHost: x\r\n\r\n'],
  ])('%s', async (_case, request) => {
    // The right answer differs from row to row, from a served page to a refusal, so a new row
    // needs no expected status of its own.
    expectNoServerFault(await rawRequest(server.url, request))
    await expectAlive()
  })

  it('answers a request the parser refuses with an envelope', async () => {
    // A control character in a header value is refused by the HTTP parser before any route is
    // chosen. Here the status itself is an error, unlike the broken query, which gets 200 with
    // code 1.
    const answer = await rawRequest(server.url, 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\x01b\r\n\r\n')
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toEqual({ code: 1, msg: '请求格式不正确' })
    // One header of 80,000 bytes goes over the size limit for headers, which has its own status
    // and its own message.
    const big = await rawRequest(server.url, req('GET / HTTP/1.1', [`X-Big: ${'b'.repeat(80_000)}`]))
    expect(big.status).toBe(431)
    expect(JSON.parse(big.body)).toEqual({ code: 1, msg: '请求头过大' })
  })

  it('survives peers that vanish in the middle of a request', async () => {
    // The first request announces 100,000 bytes and sends only the 10 of 'username=a', so the
    // server is left waiting for a body that never comes. The others are complete and differ in
    // where they are handled.
    for (const request of [
      req('POST /h5/login/check HTTP/1.1', ['Content-Type: application/x-www-form-urlencoded', 'Content-Length: 100000'], 'username=a'),
      req('GET /?%ZZ HTTP/1.1'),
      req('GET /h5/login/getsetting?%ZZ HTTP/1.1'),
      'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\x01b\r\n\r\n',
    ]) {
      // The answer is ignored, as a peer that has gone reads none; what counts is the check after
      // all 20 connections.
      for (let i = 0; i < 5; i++) await rawRequest(server.url, request, { resetAfterWrite: true, waitMs: 200 })
    }
    await expectAlive()
  })
})

describe('malformed upgrade requests on the push address', () => {
  // These rows ask for a protocol switch, which Node hands to a separate 'upgrade' event when a
  // listener is set, so the request cases above do not cover that path. Rows built with req leave
  // out the key, ask for another protocol or use POST.
  it.each<[string, string]>([
    ['a broken escape in the query', upgrade('/ws?%ZZ')],
    ['a broken escape in the token', upgrade('/ws?token=%E0%A4%A')],
    ['a lone percent as the token', upgrade('/ws?token=%')],
    ['a broken escape in the path', upgrade('/%ZZ?token=x')],
    ['an over-long token', upgrade(`/ws?token=${'t'.repeat(60_000)}`)],
    ['a wrong token', upgrade('/ws?token=nobody')],
    ['a target without a slash', upgrade('ws?token=x')],
    ['an absolute target', upgrade('http://elsewhere.invalid/ws?token=x')],
    ['no key', req('GET /ws?token=x HTTP/1.1', ['Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13'])],
    ['a wrong version', upgrade('/ws?token=x', ['Sec-WebSocket-Version: 99'])],
    ['another protocol', req('GET /ws?token=x HTTP/1.1', ['Upgrade: h2c', 'Connection: Upgrade, HTTP2-Settings', 'HTTP2-Settings: %%'])],
    ['an upgrade of a POST', req('POST /ws?token=x HTTP/1.1', ['Upgrade: websocket', 'Connection: Upgrade'], 'a=1')],
  ])('%s', async (_case, request) => {
    expectNoServerFault(await rawRequest(server.url, request))
    await expectAlive()
  })

  it('refuses an unsigned upgrade and survives peers that vanish during it', async () => {
    // A token that cannot be decoded counts as not signed in and gets 401, not a server error.
    const refused = await rawRequest(server.url, upgrade('/ws?token=%ZZ'))
    expect(refused.status).toBe(401)
    // The real token is among the targets, so peers also vanish from an upgrade that would be
    // accepted. It is encoded so that it arrives unchanged whatever characters it holds.
    for (const target of ['/ws', '/ws?token=nobody', `/ws?token=${encodeURIComponent(token)}`, '/ws?%ZZ']) {
      for (let i = 0; i < 5; i++) await rawRequest(server.url, upgrade(target), { resetAfterWrite: true, waitMs: 200 })
    }
    await expectAlive()
    // A signed-in socket still opens and its subscription is confirmed.
    const client = await server.socket(token)
    // This is the same token that the dropped upgrades used five times, so it also shows that they
    // did not spoil it for a later socket.
    expect(await client.sub([`user-${uid}`])).toEqual([`user-${uid}`])
  })
})
