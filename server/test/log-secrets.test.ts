/*
 * The whole run happens in beforeAll, and the tests only read what it left in log and secrets.
 * Each row of ROWS gets a new world, its malformed requests if its path is in SECRET_PATHS, its
 * rightful call and a push socket. The values to search for come from the parameters sent, from
 * the answers and, at the end, from the database. The server is closed before the search.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountState, CaptchaData } from '@corvel/protocol'
import { build, type TestServer } from './helper'
import { startTestProvider, type TestProvider } from './oidcProvider'
import { malformedRequests } from './rights/malformed'
import { ROWS, type Params, type Row } from './rights/table'
import { makeWorld, NAMES, type World } from './rights/world'

// A server logging at debug level through every endpoint's rightful call, the malformed requests
// of the endpoints that carry secrets, and the push socket; then its whole log is searched for
// every token, password, signature and verification answer that went through it.

const PASSWORD = 'Pw-k3Zq9-tQ'
/**
 * The server is built with this as the answer to its captchas, so the run can solve them without
 * reading an image.
 */
const CAPTCHA = 'WXK7'
/** The endpoints whose parameters hold secrets: each also gets every malformed request. */
const SECRET_PATHS = new Set(['/h5/login/check', '/h5/login/join', '/h5/login/wxcheck', '/h5/login/logout', '/h5/user/updatepassword', '/h5/user/delete', '/h5/push/subscribe'])

const log: string[] = []
const secrets = new Set<string>()
let provider: TestProvider
let server: TestServer

/** Keeps what an answer hands out that must never be logged. */
function keepSecrets(data: unknown): void {
  if (!data || typeof data !== 'object') return
  const record = data as { token?: unknown; mine?: { call_sig?: unknown } }
  if (typeof record.token === 'string') secrets.add(record.token)
  // An empty call_sig is skipped, because the search at the end would find an empty string in any
  // log.
  if (typeof record.mine?.call_sig === 'string' && record.mine.call_sig) secrets.add(record.mine.call_sig)
}

async function captchaFields(path: string): Promise<Params> {
  if (path !== '/h5/login/check' && path !== '/h5/login/join') return {}
  // The kind has to fit the endpoint: a registration code is not taken for sign-in.
  const kind = path === '/h5/login/check' ? 'logincaptcha' : 'joincaptcha'
  const { data } = await server.get<CaptchaData>(`/h5/login/${kind}`)
  return { captcha: CAPTCHA, key: data!.key }
}

async function rightful(row: Row, w: World): Promise<void> {
  // The captcha fields are spread last, so they replace a captcha or key the row itself gives.
  const params = { ...row.params(w), ...(await captchaFields(row.path)) }
  // A parameter counts as secret by its text, not by its name: Pw- matches PASSWORD, and "auth" in
  // quotes matches a push subscription written as JSON.
  for (const value of Object.values(params)) if (typeof value === 'string' && /password|Pw-|"auth"/.test(value)) secrets.add(value)
  if (row.path === '/h5/login/wxcheck') secrets.add(w.signInCode)
  const token = row.by === 'anonymous' ? undefined : w.people[row.by].token
  const answer = await server.call(row.path, { method: row.method, data: params, token })
  // A refused call would leave the endpoint's normal path out of the log, so code 0 is required.
  // The path stands on both sides only to name the row when the comparison fails.
  expect({ path: row.path, code: answer.code, msg: answer.msg }).toEqual({ path: row.path, code: 0, msg: row.path === '/h5/group/join' ? '已发送申请' : '' })
  keepSecrets(answer.data)
}

async function malformed(row: Row, w: World): Promise<void> {
  const token = row.by === 'anonymous' ? undefined : w.people[row.by].token
  // One captcha is fetched for the row and shared by all its malformed requests. Their answers are
  // not checked here, since only the log matters.
  for (const request of malformedRequests(row, { ...row.params(w), ...(await captchaFields(row.path)) })) {
    const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest', ...(token ? { token } : {}) }
    if (request.contentType) headers['content-type'] = request.contentType
    // Reading the body to its end finishes each request before the next one goes out.
    await (await fetch(server.url + request.target, { method: request.method, headers, body: request.body })).arrayBuffer()
  }
}

beforeAll(async () => {
  provider = await startTestProvider()
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      log.push(...chunk.toString().split('\n').filter(Boolean))
      done()
    },
  })
  server = await build(
    {
      logLevel: 'debug', oidcIssuer: provider.issuer, oidcClientId: provider.clientId, oidcClientSecret: provider.clientSecret,
      settings: { login_captcha: 'on', register_captcha: 'on' },
    },
    { logStream, captchaAnswer: () => CAPTCHA },
  )
  secrets.add(PASSWORD).add(CAPTCHA)

  // A world per row keeps the effects of one call, such as a deleted account or a changed
  // password, away from the next.
  for (const row of ROWS) {
    const w = await makeWorld(server, { password: PASSWORD, issuer: provider.issuer })
    for (const name of NAMES) secrets.add(w.people[name].token)
    // The malformed requests get a second world, so they cannot spoil the one the rightful call
    // needs.
    if (SECRET_PATHS.has(row.path)) await malformed(row, await makeWorld(server, { password: PASSWORD, issuer: provider.issuer }))
    await rightful(row, w)
    // Nothing checks this answer's code; keepSecrets passes over an answer without data.
    const state = await server.get<AccountState>('/h5/pop/get', undefined, w.people.bob.token)
    keepSecrets(state.data)
    // The push socket signs in with the token in its address.
    const socket = await server.socket(w.people.bob.token, [`user-${w.people.bob.uid}`, `group-${w.gid}`, `user-${w.people.ann.uid}`])
    // An unfinished JSON array, so that the log also covers a frame that cannot be parsed.
    socket.send('["sub",')
    await socket.ping()
  }
  const { db } = server.app
  // The parts of a stored hash are separated by $, and only the last is kept: scrypt$a$b would
  // give b. The search then also finds it without the parts before it.
  for (const { password_hash } of await db.selectFrom('users').select('password_hash').execute()) secrets.add(password_hash.split('$').at(-1)!)
  for (const { token_hash } of await db.selectFrom('sessions').select('token_hash').execute()) secrets.add(token_hash)
  // Sessions without a push subscription have an empty cid, on which JSON.parse would throw.
  for (const { cid } of await db.selectFrom('sessions').select('cid').where('cid', '!=', '').execute()) {
    const { keys } = JSON.parse(cid) as { keys: { auth: string } }
    secrets.add(keys.auth)
  }
  if (server.app.vapid) secrets.add(server.app.vapid.privateKey)
  // Closing here, not in afterAll, means the log is complete when the tests read it.
  await server.close()
})
afterAll(async () => provider.close())

describe('the debug log of a whole run', () => {
  it('was written at debug level, request by request', () => {
    const entries = log.map((line) => JSON.parse(line) as { level: number; msg?: string; req?: { url?: string } })
    // 20 is the level number of a debug line, so one such line shows that debug output was on.
    expect(entries.some((entry) => entry.level === 20)).toBe(true)
    // The path is in SECRET_PATHS, so it has malformed requests besides its rightful call. This
    // keeps an empty log from passing the search below.
    expect(entries.filter((entry) => entry.msg === 'incoming request' && entry.req?.url?.startsWith('/h5/user/updatepassword')).length).toBeGreaterThan(1)
  })

  // The size check guards the search: each row adds one token per name, which makes ROWS.length *
  // NAMES.length distinct tokens, and the password and captcha take the set past that. A set that
  // was hardly filled would find nothing and prove nothing.
  it('holds no token, password, signature, verification answer or key', () => {
    const whole = log.join('\n')
    // Secrets are long and random but for the two chosen here; each is looked for as sent and as escaped in a URL.
    expect(secrets.size).toBeGreaterThan(ROWS.length * NAMES.length)
    const found = [...secrets].filter((secret) => secret !== '').filter((secret) => whole.includes(secret) || whole.includes(encodeURIComponent(secret)))
    expect(found).toEqual([])
  })
})
