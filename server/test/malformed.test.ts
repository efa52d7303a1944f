/*
 * All tests share one server, so harm done by one request would show in the later ones, and
 * expectServing asks for a plain answer after each batch. For HTTP, malformedRequests makes the
 * requests of a row, sendAll sends them, and fault turns each outcome into a reason or an empty
 * string. For the push socket, ann's and cid's clients are opened once: cid sends the forged
 * frames, and ann must receive none of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { build, type TestServer } from './helper'
import { TestClient } from './push/harness'
import { malformedRequests, STACK_TRACE, type Malformed } from './rights/malformed'
import { ROWS, type Row } from './rights/table'
import { makeWorld, type World } from './rights/world'

// Every endpoint of the rights table sent what no client sends, as its rightful caller (so that
// each request gets past the session to the endpoint's own checks): never a 500, never a trace of
// the program's inside, always an envelope, and the server keeps serving. Then forged frames on
// the push socket.

let server: TestServer
beforeAll(async () => {
  server = await build()
})
afterAll(async () => server.close())

interface Outcome {
  what: string
  status: number
  body: string
}

async function send(request: Malformed, token: string | undefined): Promise<Outcome> {
  const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest', 'X-from': 'APP' }
  if (token) headers.token = token
  if (request.contentType) headers['content-type'] = request.contentType
  const answer = await fetch(server.url + request.target, { method: request.method, headers, body: request.body })
  // what travels with the answer, so that a failure can name the request behind it.
  return { what: request.what, status: answer.status, body: await answer.text() }
}

/** Sends the requests a few at a time, the way several phones would. */
async function sendAll(requests: Malformed[], token: string | undefined): Promise<Outcome[]> {
  const outcomes: Outcome[] = []
  // A copy, because the workers empty the queue with shift.
  const queue = [...requests]
  // Six workers draw from the one queue. No await lies between shift and the test of next, so no
  // request is taken twice. Outcomes are stored in the order the answers finish, not the order of
  // sending.
  await Promise.all(Array.from({ length: 6 }, async () => {
    for (let next = queue.shift(); next; next = queue.shift()) outcomes.push(await send(next, token))
  }))
  return outcomes
}

/** What is wrong with an answer, or nothing. */
function fault({ status, body }: Outcome): string {
  // Statuses below 500 are no fault in themselves: a refusal with 4xx passes as long as its body
  // is an envelope.
  if (status >= 500) return `status ${status}`
  if (STACK_TRACE.test(body)) return 'a stack trace'
  try {
    // A body of null parses, but reading code from it throws, so the catch reports it as no JSON.
    const envelope = JSON.parse(body) as { code?: unknown; msg?: unknown }
    if (typeof envelope.code !== 'number' || typeof envelope.msg !== 'string') return 'no envelope'
  } catch {
    return 'no JSON'
  }
  return ''
}

async function expectServing(): Promise<void> {
  expect(await server.get('/h5/login/getsetting')).toMatchObject({ status: 200, code: 0 })
}

describe('malformed, huge, mistyped and repeated parameters', () => {
  it.each(ROWS.map((row): [string, Row] => [row.path, row]))('%s answers each with an envelope', async (_path, row) => {
    const w = await makeWorld(server)
    const token = row.by === 'anonymous' ? undefined : w.people[row.by].token
    const outcomes = await sendAll(malformedRequests(row, row.params(w)), token)
    // Only requests with a fault stay in the list, so a failure prints each of them with its
    // reason.
    expect(outcomes.map((o) => [o.what, fault(o)]).filter(([, problem]) => problem)).toEqual([])
    // The server runs in this process. Had a __proto__ key from a request been merged into
    // Object.prototype, even a new empty object would have the property.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    await expectServing()
  })
})

describe('forged frames on the push socket', () => {
  let w: World
  let ann: TestClient
  let cid: TestClient
  beforeAll(async () => {
    w = await makeWorld(server)
    ann = await server.socket(w.people.ann.token, [`user-${w.people.ann.uid}`, `group-${w.gid}`])
    // cid starts without any channel, so whatever the client is granted later comes from its own
    // sub calls.
    cid = await server.socket(w.people.cid.token)
  })

  it('grants a stranger none of somebody else\'s channels, however they are written', async () => {
    const { ann: a } = w.people
    // Besides ann's exact channel names, the list has spellings that a loose number conversion
    // would let through: for uid 7, Number gives 7 for '07', '7 ', '+7', '7.0' and '7e0' alike.
    const names = [
      `user-${a.uid}`, `group-${w.gid}`, `USER-${a.uid}`, `user-0${a.uid}`, `user-${a.uid} `, ` user-${a.uid}`, `user-+${a.uid}`, `user-${a.uid}.0`,
      `user-${a.uid}\u0000`, `group-${w.gid}x`, `group--${w.gid}`, `user-${'9'.repeat(40)}`, 'user-', 'group-', '__proto__', 'constructor', 'user-NaN', `user-${a.uid}e0`,
    ]
    expect(await cid.sub(names)).toEqual([])
    // The same socket does get the channels it may have, so the empty answer above is a refusal
    // and not a dead connection.
    expect(await cid.sub(['global', `user-${w.people.cid.uid}`])).toEqual(['global', `user-${w.people.cid.uid}`])
  })

  it('drops frames that are no command, and lets none of them reach anybody', async () => {
    const forged: unknown[] = [
      ['message', { from: w.people.bob.uid, content: 'forged' }, `user-${w.people.ann.uid}`],
      ['message', { content: 'forged' }, `group-${w.gid}`],
      ['pub', `user-${w.people.ann.uid}`, 'message', {}],
      ['sub'], ['sub', 'global'], ['sub', { length: 1, 0: 'global' }], ['sub', null], ['unsub', [1, {}, [], null]], ['ok', ['global']],
      { sub: ['global'] }, '{}', '[', '["sub",', '[]', '[[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]]', '1 ', '11', '2', 'null', '"1"', '',
      '{"__proto__":{"polluted":1}}', '["sub",{"__proto__":["global"]}]', ['sub', Array.from({ length: 1001 }, (_, i) => `user-${i}`)],
      JSON.stringify(['sub', Array.from({ length: 900 }, () => `user-${w.people.ann.uid}`)]),
    ]
    for (const frame of forged) cid.send(frame)
    // Goes out on the raw socket as a binary frame: an opening bracket and two bytes that are no
    // JSON.
    cid.ws.send(Buffer.from([0x5b, 0x00, 0xff]), { binary: true })
    // Frames on one socket arrive in order, so the forged ones reach the server before this ping
    // and before the real message is sent.
    await cid.ping()
    // A real message to ann arrives on ann's socket only, and only once.
    await server.post('/h5/message/send', { type: 'friend', to: w.people.ann.uid, content: 'real' }, w.people.bob.token)
    await ann.next((f) => Array.isArray(f) && f[0] === 'message')
    await ann.ping()
    // The real message was already taken by next, so an empty list means that neither a forged
    // frame nor a second copy came.
    expect(ann.events()).toEqual([])
    expect(cid.events()).toEqual([])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    await expectServing()
  })

  it('closes a socket that sends text that is not UTF-8, and only that one', async () => {
    // eve gets a socket of her own because it will be closed; ann's must stay open for the checks
    // that follow.
    const own = await server.socket(w.people.eve.token, [`user-${w.people.eve.uid}`])
    // A JSON array with one string whose bytes are invalid: 0xc3 opens a two-byte character, and
    // 0x28 cannot continue it. With binary false the frame counts as text, which must be UTF-8,
    // and 1007 is the WebSocket close code for such data.
    own.ws.send(Buffer.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]), { binary: false })
    expect(await own.waitClosed()).toBe(1007)
    await ann.ping()
    await expectServing()
  })

  it('refuses upgrades with forged or missing tokens, and keeps serving', async () => {
    const base = server.url.replace('http', 'ws')
    // The fourth query is ann's real token with an x added, the fifth her real token as a second
    // value after x; neither may open a socket.
    for (const query of ['', '?token=', `?token=${'A'.repeat(5000)}`, `?token=${encodeURIComponent(w.people.ann.token)}x`, `?token=x&token=${encodeURIComponent(w.people.ann.token)}`, '?token=%ZZ']) {
      // The first event decides the outcome. Later calls of resolve have no effect, so the close
      // after terminate cannot replace 'open'.
      const outcome = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`${base}/ws${query}`)
        ws.once('open', () => {
          resolve('open')
          ws.terminate()
        })
        ws.once('unexpected-response', (_req, res) => resolve(`refused: ${res.statusCode}`))
        ws.once('close', (code) => resolve(`closed: ${code}`))
        // Without a listener, Node would throw the error event as an exception.
        ws.once('error', () => resolve('error'))
      })
      // A 4xx refusal, a close or an error passes; an opened socket or a 5xx does not. The query
      // is cut to 40 characters for the failure message, since one of them is over 5000 long.
      expect(outcome, query.slice(0, 40)).not.toMatch(/^open|refused: 5/)
    }
    await ann.ping()
    await expectServing()
  })
})
