/*
 * Checks the `ws_address` handed to clients under varying configuration and request headers, and
 * what happens to open push sockets when the server closes. Each address case asks two endpoints
 * and expects the same value from both: the settings call without a token, then the state call
 * with the token of a newly registered user. Servers made by `build` are left to `closeAll` after
 * each test.
 */
import { request } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import type { Envelope, ServerSettings } from '@corvel/protocol'
import { build, closeAll, type Overrides } from './helper'
import { TestClient } from './push/harness'

afterEach(closeAll)

/** A GET with headers of our choosing, Host included (fetch always sends the URL's own). */
function getWith<T>(base: string, path: string, headers: Record<string, string>): Promise<Envelope<T>> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so they can replace the default one. The HTTP status
    // is not looked at: an error answer with a JSON body resolves as well.
    const req = request(base + path, { headers: { 'X-Requested-With': 'XMLHttpRequest', ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as Envelope<T>))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the push address given to clients', () => {
  // Rows hold the case name, build overrides, request headers and expected address. In the second
  // row http turns into ws, port 8080 stays and the path /corvel/ becomes /corvel/ws without a
  // doubled slash. In the third, ALT matches the lower-case entry but comes back as the client
  // spelled it.
  it.each<[string, Overrides, Record<string, string>, string]>([
    ['the public address wins over any Host header', { publicUrl: 'https://chat.example.org' }, { host: 'evil.example' }, 'wss://chat.example.org/ws'],
    ['a public address keeps its port and path', { publicUrl: 'http://chat.example.org:8080/corvel/' }, { host: 'evil.example' }, 'ws://chat.example.org:8080/corvel/ws'],
    ['an allowed Host header is used', { allowedHosts: ['chat.example.org', 'alt.example.org:8443'] }, { host: 'ALT.example.org:8443' }, 'ws://ALT.example.org:8443/ws'],
    ['a Host header outside the allowed list gets the first allowed host', { allowedHosts: ['chat.example.org', 'alt.example.org'] }, { host: 'evil.example' }, 'ws://chat.example.org/ws'],
    ['with nothing configured, the Host header is used', {}, { host: 'corvel.test:1234' }, 'ws://corvel.test:1234/ws'],
    ['behind a trusted proxy on https, the scheme follows', { trustProxy: true, allowedHosts: ['chat.example.org'] }, { host: 'chat.example.org', 'x-forwarded-proto': 'https' }, 'wss://chat.example.org/ws'],
    ['an operator-set address is kept as it is', { publicUrl: 'https://chat.example.org', settings: { ws_address: 'wss://push.example.org/socket' } }, { host: 'evil.example' }, 'wss://push.example.org/socket'],
  ])('%s', async (_case, overrides, headers, expected) => {
    const server = await build(overrides)
    const answer = await getWith<ServerSettings>(server.url, '/h5/login/getsetting', headers)
    expect(answer.data!.ws_address).toBe(expected)
    const state = await getWith<{ setting: ServerSettings }>(server.url, '/h5/pop/get', { ...headers, token: await server.register('ann') })
    expect(state.data!.setting.ws_address).toBe(expected)
  })
})

describe('closing the server', () => {
  it('closes open push sockets with 1001 and does not wait for their clients to leave', async () => {
    const server = await build()
    const token = await server.register('ann')
    // Not through server.socket(): those are closed by the test helper before the server.
    const client = await TestClient.connect(`${server.url.replace('http', 'ws')}/ws?token=${token}`)
    await client.sub(['global'])
    const started = Date.now()
    // The client is still connected here, so a close that waited for it to leave would run past
    // the 3000 ms.
    await server.close()
    expect(Date.now() - started).toBeLessThan(3000)
    expect(await client.waitClosed()).toBe(1001)
  })
})
