/*
 * Checks which url the server logs for a request whose query string carries secrets. One server at
 * info level writes its log into lines through an in-memory stream; loggedUrls sends a raw request
 * and picks its entry from the lines added since. The tests share that server and array, so they
 * must run one after another, or a slice would hold another request's line.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { rawRequest } from './raw-http'

const lines: string[] = []
let server: TestServer

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // A chunk may hold several lines, but each must end within it: a line cut between two chunks
      // would be stored as two pieces that JSON.parse rejects.
      lines.push(...chunk.toString().split('\n').filter(Boolean))
      done()
    },
  })
  server = await build({ logLevel: 'info' }, { logStream })
})
afterAll(async () => server.close())

/** The url of every "incoming request" line logged for the request sent with this marker. */
async function loggedUrls(target: string, marker: string): Promise<string[]> {
  const from = lines.length
  const answer = await rawRequest(server.url, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Marker: ${marker}\r\nConnection: close\r\n\r\n`)
  expect(answer.status).not.toBeNull()
  const urls = lines
    .slice(from)
    .map((line) => JSON.parse(line) as { msg?: string; req?: { url?: string } })
    .filter((entry) => entry.msg === 'incoming request')
    .map((entry) => entry.req?.url ?? '')
  // With exactly one match, the url a test takes from the list belongs to its own request.
  expect(urls).toHaveLength(1)
  return urls
}

describe('secrets in query strings never reach the log', () => {
  // %70 is p and %74 is t, so the escaped names read password and token once decoded. %ZZ is no
  // valid escape, and must not keep the token beside it from being hidden.
  it.each([
    ['a plain name', 'token=S3CRET'],
    ['an escaped letter', '%70assword=S3CRET'],
    ['every letter escaped', '%70%61%73%73%77%6f%72%64=S3CRET'],
    ['list brackets', 'password[]=S3CRET'],
    ['escaped list brackets', 'password%5B%5D=S3CRET'],
    ['an indexed list', 'token[0]=S3CRET'],
    ['upper case', 'PassWord=S3CRET'],
    ['the old password', 'password_old=S3CRET'],
    ['a second password', 'password2=S3CRET'],
    ['a captcha answer', 'captcha=S3CRET'],
    ['a call signature', 'call_sig=S3CRET'],
    ['a push subscription', 'cid=S3CRET'],
    ['a broken escape beside it', 'x=%ZZ&%74oken=S3CRET'],
    ['a second value after the first', 'token=a&token=S3CRET'],
  ])('%s', async (_case, query) => {
    const [url] = await loggedUrls(`/h5/pop/get?keyword=visible&${query}`, _case)
    expect(url).toContain('/h5/pop/get?')
    // Hiding works per parameter here: keyword stays readable beside the hidden one.
    expect(url).toContain('keyword=visible')
    expect(url).toContain('[hidden]')
    expect(url).not.toContain('S3CRET')
  })

  it.each([
    ['sign-in', '/h5/login/check'],
    ['registration', '/h5/login/join'],
    ['sign-in with an escaped path', '/h5/login/%63heck'],
    ['registration with a doubled slash', '/h5//login/join'],
    ['sign-in in upper case', '/H5/LOGIN/CHECK'],
  ])('%s keeps no query string in the log', async (_case, path) => {
    const [url] = await loggedUrls(`${path}?username=S3CRET&pw=S3CRET&k%65y=S3CRET`, _case)
    // For these paths the whole query goes, parameter names included, while the path is logged as
    // it was sent.
    expect(url).toBe(`${path}?[hidden]`)
  })

  it('logs other query strings as they came', async () => {
    expect(await loggedUrls('/h5/user/detail?uid=12&sign=hello', 'plain')).toEqual(['/h5/user/detail?uid=12&sign=hello'])
  })
})
