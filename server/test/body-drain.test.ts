/*
 * Checks that a client can still read the error answer when the server refuses a request before
 * its body has been read. The requests are written as raw HTTP, because the tests decide
 * themselves when the body is sent and how much of it. `post` builds the head with a declared
 * length and `rawRequest` sends the pieces and reports the answer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, closeAll } from './helper'
import { rawRequest } from './raw-http'

afterEach(closeAll)

const MiB = 1024 * 1024

/**
 * Returns the head only; the two empty strings at the end make the blank line that closes it. The
 * length is taken as given, so a test can announce more than it sends.
 */
function post(path: string, length: number, extra: string[] = []): string {
  return [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/x-www-form-urlencoded', `Content-Length: ${length}`, ...extra, '', ''].join('\r\n')
}

describe('a body refused before it was read', () => {
  it('still lets a client that writes everything first read the 413 answer', async () => {
    const server = await build()
    const body = Buffer.alloc(8 * MiB, 'a')
    // Whether a connection is reset depends on timing, so one good answer would prove little.
    for (let i = 0; i < 6; i++) {
      const answer = await rawRequest(server.url, [post('/h5/login/check', body.length), body], { writeAllFirst: true, waitMs: 10_000 })
      // A reset can make the client lose an answer that was already sent, hence this check before
      // the status.
      expect(answer.reset).toBe(false)
      expect(answer.status).toBe(413)
      expect(JSON.parse(answer.body)).toEqual({ code: 1, msg: '请求内容过大' })
    }
  })

  it('still lets it read the 429 of the rate limit', async () => {
    const server = await build({ rateLimit: 1 })
    // Uses up the limit of one request, so the big ones below are refused for their rate and not
    // for their size.
    await server.post('/h5/login/check', { username: 'nobody', password: 'x' })
    const body = Buffer.alloc(8 * MiB, 'a')
    for (let i = 0; i < 6; i++) {
      const answer = await rawRequest(server.url, [post('/h5/login/check', body.length, ['Connection: close']), body], { writeAllFirst: true, waitMs: 10_000 })
      expect(answer.reset).toBe(false)
      expect(answer.status).toBe(429)
      expect(JSON.parse(answer.body)).toEqual({ code: 1, msg: '操作过于频繁，请稍后再试' })
    }
    // The connection stays usable after a refused body that was read to its end.
    const again = await rawRequest(server.url, [post('/h5/login/check', 3), 'a=1', post('/h5/login/check', 3, ['Connection: close']), 'a=1'], { writeAllFirst: true, untilClose: true })
    // Both requests went over one connection, so two status lines show that the second was read
    // from its proper start.
    expect(again.raw.match(/HTTP\/1\.1 429/g)).toHaveLength(2)
  })

  it('gives up on a stalled body after a while and still answers', async () => {
    const server = await build()
    const started = Date.now()
    // Announces 50 MiB but sends 1 KiB and then nothing more.
    const answer = await rawRequest(server.url, [post('/h5/login/check', 50 * MiB), Buffer.alloc(1024, 'a')], { waitMs: 15_000 })
    expect(answer.status).toBe(413)
    // The rest of the body was never read, so the connection cannot carry another request.
    expect(answer.headers.connection).toBe('close')
    // Shorter than the client's own wait of 15 seconds, so it is the server that gave up.
    expect(Date.now() - started).toBeLessThan(12_000)
    expect(await server.get('/h5/login/getsetting')).toMatchObject({ code: 0 })
  })
})
