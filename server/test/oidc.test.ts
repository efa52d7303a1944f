/*
 * Signs people in through a test provider and checks that a good callback ends in a session, and
 * that a bad one ends in an error page without a one-time code. `start` yields the provider's
 * address and a cookie, `provider.login` turns the address into a callback address, `callback`
 * reads the message out of the page, and `wxcheck` trades the code in it for a token; each step
 * needs what the one before returned. Most tests share one provider and one server, and those that
 * need other settings build their own. The oidc_grants table is read or aged directly where
 * requests alone could not show the effect.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AccountState } from '@corvel/protocol'
import { readConfig, ConfigError } from '../src/config'
import { nowSeconds } from '../src/db'
import { build, closeAll, PASSWORD, type TestServer } from './helper'
import { startTestProvider, type TestProvider } from './oidcProvider'

// Third-party sign-in against a real OpenID Connect provider on a loopback port: the browser's
// part (start, the provider's login, the callback page) is walked with fetch, cookies by hand.

const ATTEMPT = 'attempt-0001'
/**
 * Sent as the caller's token when a code is traded in. Sign-in must answer a different token, and
 * this one must still open nothing afterwards.
 */
const DEVICE_TOKEN = 'made-on-the-device-1234'

let provider: TestProvider
let server: TestServer
/**
 * Grows through the whole run and is not cleared between tests, so the log test also searches the
 * output of the sign-ins before it.
 */
const logLines: string[] = []

beforeAll(async () => {
  // The provider comes first because the server's settings need its issuer address.
  provider = await startTestProvider()
  // Keeps each chunk in memory. `done` has to be called, or the stream would hold back whatever is
  // written next.
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logLines.push(chunk.toString())
      done()
    },
  })
  server = await build(
    { oidcIssuer: provider.issuer, oidcClientId: provider.clientId, oidcClientSecret: provider.clientSecret, logLevel: 'info' },
    { logStream },
  )
  // The server's address is known only once it is built, so its callback is registered afterwards.
  // Without this the provider would refuse the login for an unregistered redirect_uri.
  provider.redirectUris = [`${server.url}/oidc/callback`]
})
afterAll(async () => {
  await closeAll()
  await provider.close()
})
// The provider is shared, so a knob left turned by one test would spoil the sign-ins of the next.
beforeEach(() => {
  provider.tamper = null
  provider.signWithStrangerKey = false
})

/**
 * The two values belong together: the state inside `authorizeUrl` is accepted only with the cookie
 * set by the same start.
 */
interface Started {
  authorizeUrl: string
  cookie: string
}

/**
 * Redirects are not followed, because the test needs the 302 itself, with its location and its
 * cookie.
 */
async function start(on: TestServer = server, query = `mode=popup&attempt=${ATTEMPT}`): Promise<Started> {
  const answer = await fetch(`${on.url}/oidc/start?${query}`, { redirect: 'manual' })
  expect(answer.status).toBe(302)
  // Keeps the name=value part and drops the attributes after the first semicolon, as a browser
  // does when it sends a cookie back.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0]
  expect(cookie).toMatch(/^corvel_oidc=.+/)
  return { authorizeUrl: answer.headers.get('location')!, cookie }
}

/**
 * `message` holds a `code` after a successful sign-in and an `error` after a failed one.
 */
interface CallbackPage {
  status: number
  body: string
  headers: Headers
  /** The message the page hands to the application, read from its script. */
  message: { type: string; attempt: string; code?: string; error?: string }
}

/**
 * An empty `cookie` sends no cookie header at all, which plays a browser that never began the
 * sign-in.
 */
async function callback(url: string, cookie: string): Promise<CallbackPage> {
  const answer = await fetch(url, { headers: cookie ? { cookie } : {}, redirect: 'manual' })
  const body = await answer.text()
  // Matches up to the first closing brace, which is enough for a flat object whose values contain
  // none. A page without such a message gives blank fields instead of throwing, so its status and
  // body can still be checked.
  const found = /\{"type":"corvel-sign-in"[^}]*\}/.exec(body)
  return { status: answer.status, body, headers: answer.headers, message: found ? JSON.parse(found[0]) : { type: '', attempt: '' } }
}

/** The whole journey up to the page that hands the one-time code back. */
async function codeFor(username = 'ada'): Promise<string> {
  const started = await start()
  const page = await callback(await provider.login(started.authorizeUrl, username), started.cookie)
  expect(page.status).toBe(200)
  expect(page.message.attempt).toBe(ATTEMPT)
  return page.message.code!
}

/**
 * `extra` is spread last, so a nickname or avatar given there replaces the blank one.
 */
async function wxcheck(code: string, extra: Record<string, string> = {}, on: TestServer = server) {
  return on.post<{ token: string }>('/h5/login/wxcheck', { code, nickname: '', avatar: '', ...extra }, DEVICE_TOKEN)
}

/**
 * Counts the stored one-time codes and leaves out the rows of kind 'state'. The same count before
 * and after a callback shows that it issued no code.
 */
async function codesKept(): Promise<number> {
  const rows = await server.app.db.selectFrom('oidc_grants').select('key_hash').where('kind', '=', 'code').execute()
  return rows.length
}

describe('third-party sign-in through the provider', () => {
  it('turns third_party_login on, and signs in a new account from the provider\'s claims with a fresh token', async () => {
    expect((await server.get<Record<string, string>>('/h5/login/getsetting')).data?.third_party_login).toBe('on')
    const started = await start()
    const authorize = new URL(started.authorizeUrl)
    expect(authorize.origin).toBe(provider.issuer)
    // Compares the fixed parameters only; the state, nonce and challenge differ from one start to
    // the next.
    expect(Object.fromEntries(['response_type', 'code_challenge_method', 'scope', 'redirect_uri'].map((k) => [k, authorize.searchParams.get(k)]))).toEqual({
      response_type: 'code',
      code_challenge_method: 'S256',
      scope: 'openid profile',
      redirect_uri: `${server.url}/oidc/callback`,
    })

    const page = await callback(await provider.login(started.authorizeUrl, 'ada'), started.cookie)
    expect(page.status).toBe(200)
    expect(page.headers.get('cache-control')).toBe('no-store')
    // The page's one script runs by the nonce of its own policy, and posts to this origin only.
    const nonce = /script-src 'nonce-([^']+)'/.exec(page.headers.get('content-security-policy') ?? '')?.[1]
    // If the policy header carried no nonce, this would look for the text "undefined" and fail, so
    // the header and the script tag are checked against each other.
    expect(page.body).toContain(`<script nonce="${nonce}">`)
    expect(page.body).toContain('postMessage(message, location.origin)')
    // The token request proved the verifier and authenticated the client.
    const exchange = provider.tokenRequests.at(-1)!
    // Unpadded base64url of 32 bytes has 43 characters: 256 bits at 6 bits each, rounded up.
    expect(exchange.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(exchange.redirect_uri).toBe(`${server.url}/oidc/callback`)

    const answer = await wxcheck(page.message.code!)
    expect(answer.code).toBe(0)
    const token = answer.data!.token
    expect(token).not.toBe(DEVICE_TOKEN)
    const state = await server.get<AccountState>('/h5/pop/get', undefined, token)
    expect(state.code).toBe(0)
    expect(state.data!.mine).toMatchObject({ nickname: 'Ada', avatar: 'https://pictures.test/ada.png' })
    // The carried device token is still nobody's.
    expect((await server.get('/h5/message/unreadcount', undefined, DEVICE_TOKEN)).code).not.toBe(0)

    // A second sign-in of the same person reaches the same account, with yet another token.
    const again = await wxcheck(await codeFor())
    expect(again.code).toBe(0)
    expect(again.data!.token).not.toBe(token)
    const second = await server.get<AccountState>('/h5/pop/get', undefined, again.data!.token)
    expect(second.data!.mine.uid).toBe(state.data!.mine.uid)
  })

  it('a one-time code works once, and not after two minutes', async () => {
    const code = await codeFor()
    expect((await wxcheck(code)).code).toBe(0)
    expect(await wxcheck(code)).toMatchObject({ code: 1, msg: '登录凭证无效或已过期，请重新登录' })

    const stale = await codeFor()
    // Ages the codes by a second past their limit instead of waiting two minutes. The update
    // covers every row of kind 'code', not just the last one.
    await server.app.db.updateTable('oidc_grants').set({ expires_at: nowSeconds() - 1 }).where('kind', '=', 'code').execute()
    expect(await wxcheck(stale)).toMatchObject({ code: 1, msg: '登录凭证无效或已过期，请重新登录' })
    // A used, an expired and an unknown code get the same message, so the answer does not tell
    // them apart.
    expect(await wxcheck('not-a-code')).toMatchObject({ code: 1, msg: '登录凭证无效或已过期，请重新登录' })
  })

  it('takes the device\'s nickname and avatar where the provider gives none, checked like registration', async () => {
    // Bo has neither name nor picture, so those claims are absent from the ID token and the server
    // must fall back on what the device sends.
    const bare = await startTestProvider({ users: { bo: { password: 'pw', sub: 'user-bo' } } })
    const plain = await build({ oidcIssuer: bare.issuer, oidcClientId: bare.clientId, oidcClientSecret: bare.clientSecret })
    bare.redirectUris = [`${plain.url}/oidc/callback`]
    try {
      // Walks a complete new sign-in on each call, so no row depends on whether a refused profile
      // uses up its code.
      const code = async () => {
        const started = await start(plain)
        return (await callback(await bare.login(started.authorizeUrl, 'bo'), started.cookie)).message.code!
      }
      for (const [extra, msg] of [
        [{ nickname: 'x'.repeat(33) }, '昵称不能超过32个字'],
        [{ nickname: 'a\u0007b' }, '昵称含有不能使用的字符'],
        [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
      ] as const) {
        expect(await wxcheck(await code(), extra, plain)).toMatchObject({ code: 1, msg })
      }
      const answer = await wxcheck(await code(), { nickname: 'Bo', avatar: 'https://pictures.test/bo.png' }, plain)
      expect(answer.code).toBe(0)
      const state = await plain.get<AccountState>('/h5/pop/get', undefined, answer.data!.token)
      expect(state.data!.mine).toMatchObject({ nickname: 'Bo', avatar: 'https://pictures.test/bo.png' })
      // The account has no password anyone could guess: sign-in by name is refused.
      const name = String(state.data!.mine.username)
      expect((await plain.post('/h5/login/check', { username: name, password: PASSWORD })).code).toBe(1)
    } finally {
      // In the finally block so that both listeners are closed even when an expectation above
      // fails.
      await plain.close()
      await bare.close()
    }
  })
})

describe('a callback that does not hold up makes no session', () => {
  // Each function receives the finished claims and returns them changed. The provider signs the
  // result with its published key, so the signature is valid and the refusal must come from the
  // claim itself. The expired token was issued an hour ago and ran out 1800 seconds ago.
  it.each([
    ['another audience', (c: Record<string, unknown>) => ({ ...c, aud: 'someone-else' })],
    ['a wrong nonce', (c: Record<string, unknown>) => ({ ...c, nonce: 'not-the-one-sent' })],
    ['another issuer', (c: Record<string, unknown>) => ({ ...c, iss: 'https://impostor.test' })],
    ['an expired token', (c: Record<string, unknown>) => ({ ...c, iat: nowSeconds() - 3600, exp: nowSeconds() - 1800 })],
    ['no subject', ({ sub: _sub, ...rest }: Record<string, unknown>) => rest],
  ])('an ID token with %s', async (_name, tamper) => {
    provider.tamper = tamper
    const before = await codesKept()
    const started = await start()
    const page = await callback(await provider.login(started.authorizeUrl, 'ada'), started.cookie)
    expect(page.status).toBe(400)
    // toEqual also shows that no `code` is present. The text is the same for each row and does not
    // say which check failed.
    expect(page.message).toEqual({ type: 'corvel-sign-in', attempt: ATTEMPT, error: '第三方登录失败，请重试' })
    expect(page.body).toContain('第三方登录失败，请重试')
    expect(await codesKept()).toBe(before)
  })

  it('an ID token signed with a key the provider does not publish', async () => {
    // The token's header still names the published key, so the server finds a key to check with
    // and the signature is what fails.
    provider.signWithStrangerKey = true
    const before = await codesKept()
    const started = await start()
    const page = await callback(await provider.login(started.authorizeUrl, 'ada'), started.cookie)
    expect(page.status).toBe(400)
    expect(page.message.error).toBe('第三方登录失败，请重试')
    expect(await codesKept()).toBe(before)
  })

  it('a person who says no at the provider', async () => {
    const started = await start()
    // The provider sends the browser back with the state and an error instead of a code, and the
    // server answers with a message of its own for a cancelled sign-in.
    const page = await callback(await provider.login(started.authorizeUrl, 'ada', { deny: true }), started.cookie)
    expect(page.status).toBe(400)
    expect(page.message.error).toBe('已取消第三方登录')
  })

  it('a replayed, unknown, expired or foreign state, or none at all', async () => {
    const refused = '登录请求无效或已过期，请重新登录'
    const started = await start()
    const back = await provider.login(started.authorizeUrl, 'ada')
    expect((await callback(back, started.cookie)).status).toBe(200)
    // Counted after the first, successful callback, because that one does store a code.
    const before = await codesKept()

    // Same address and same cookie as the accepted callback, so only the earlier use can explain
    // the refusal.
    const replayed = await callback(back, started.cookie)
    expect([replayed.status, replayed.message.error]).toEqual([400, refused])

    // Swaps the state alone; the provider's code and the cookie stay those of the first sign-in.
    const wrong = new URL(back)
    wrong.searchParams.set('state', 'x'.repeat(43))
    expect((await callback(wrong.href, started.cookie)).status).toBe(400)

    expect((await callback(`${server.url}/oidc/callback`, started.cookie)).body).toContain(refused)
    // A broken percent escape and an array-style parameter must end in the ordinary 400 page and
    // not in a server error.
    expect((await callback(`${server.url}/oidc/callback?state=%ZZ&code[]=1`, started.cookie)).status).toBe(400)

    // Begun in one browser, brought back in another (no cookie, or another sign-in's).
    const other = await start()
    const otherBack = await provider.login(other.authorizeUrl, 'ada')
    expect((await callback(otherBack, '')).status).toBe(400)
    // This state is fresh and unused, but it is brought back with the cookie of `other`.
    const third = await start()
    expect((await callback(await provider.login(third.authorizeUrl, 'ada'), other.cookie)).status).toBe(400)

    const stale = await start()
    const staleBack = await provider.login(stale.authorizeUrl, 'ada')
    // The state is aged after the provider's login and before the callback, as if the person had
    // taken too long there.
    await server.app.db.updateTable('oidc_grants').set({ expires_at: nowSeconds() - 1 }).where('kind', '=', 'state').execute()
    expect((await callback(staleBack, stale.cookie)).status).toBe(400)

    expect(await codesKept()).toBe(before)
  })

  it('a start with a malformed attempt or return path', async () => {
    // In order: no attempt, one that is too short, and two return addresses on another host. A
    // browser reads '//evil.test/' as a host name, although it begins with a slash like a local
    // path.
    for (const query of ['mode=popup', 'attempt=short', `attempt=${ATTEMPT}&return=//evil.test/`, `attempt=${ATTEMPT}&return=https://evil.test/`]) {
      const answer = await fetch(`${server.url}/oidc/start?${query}`, { redirect: 'manual' })
      expect(answer.status).toBe(400)
    }
  })

  it('nothing the provider sends reaches the log', async () => {
    const started = await start()
    const back = await provider.login(started.authorizeUrl, 'ada')
    const page = await callback(back, started.cookie)
    await wxcheck(page.message.code!)
    // Joined into one string so that a value split over two chunks would still be found.
    const log = logLines.join('')
    // The provider's code, the state, the application's own one-time code and the cookie's value:
    // whoever reads one of these in a log holds a piece of a sign-in.
    const secrets = [new URL(back).searchParams.get('code')!, new URL(back).searchParams.get('state')!, page.message.code!, started.cookie.split('=')[1]]
    for (const secret of secrets) expect(log).not.toContain(secret)
    expect(log).not.toContain(provider.clientSecret)
  })
})

describe('without a provider', () => {
  it('is off, and refuses the sign-in pages and /h5/login/wxcheck clearly', async () => {
    const off = await build()
    // A provider that cannot be reached leaves the feature off too.
    const unreachable = await build({ oidcIssuer: 'http://127.0.0.1:9', oidcClientId: 'corvel' })
    for (const on of [off, unreachable]) {
      expect((await on.get<Record<string, string>>('/h5/login/getsetting')).data?.third_party_login).toBe('off')
      expect(await wxcheck('x'.repeat(43), {}, on)).toMatchObject({ code: 1, msg: '第三方登录未开启', status: 200 })
      // The pages report the missing feature by HTTP status 404, while the JSON endpoint above
      // keeps status 200 and puts the refusal in its body.
      const startPage = await fetch(`${on.url}/oidc/start?attempt=${ATTEMPT}`, { redirect: 'manual' })
      expect(startPage.status).toBe(404)
      expect(await startPage.text()).toContain('第三方登录未开启')
      expect((await fetch(`${on.url}/oidc/callback?state=a&code=b`)).status).toBe(400)
    }
    await off.close()
    await unreachable.close()
  })

  it('limits /h5/login/wxcheck and the sign-in pages per address, like sign-in', async () => {
    // With a limit of 2 the third request is refused. The first two count although the feature is
    // off, and the sign-in pages still get two of their own afterwards, so the two are counted
    // apart.
    const limited = await build({ rateLimit: 2 })
    for (let i = 0; i < 2; i++) expect((await wxcheck('x'.repeat(43), {}, limited)).msg).toBe('第三方登录未开启')
    expect(await wxcheck('x'.repeat(43), {}, limited)).toMatchObject({ code: 1, msg: '操作过于频繁，请稍后再试', status: 429 })
    for (let i = 0; i < 2; i++) expect((await fetch(`${limited.url}/oidc/start?attempt=${ATTEMPT}`)).status).toBe(404)
    expect((await fetch(`${limited.url}/oidc/start?attempt=${ATTEMPT}`)).status).toBe(429)
    await limited.close()
  })

  it('an operator cannot turn third_party_login on by hand, nor set an issuer that is not https', () => {
    // Supplies the data directory that the cases share, so each one differs only in the settings
    // passed as `extra`.
    const env = (extra: Record<string, string>) => ({ CORVEL_DATA_DIR: '/tmp/corvel-config-test', ...extra })
    expect(() => readConfig(env({ CORVEL_SETTING_THIRD_PARTY_LOGIN: 'on' }))).toThrow(ConfigError)
    expect(() => readConfig(env({ CORVEL_OIDC_ISSUER: 'http://id.example.org', CORVEL_OIDC_CLIENT_ID: 'c' }))).toThrow(/https/)
    expect(() => readConfig(env({ CORVEL_OIDC_ISSUER: 'https://id.example.org' }))).toThrow(/CLIENT_ID/)
    expect(() => readConfig(env({ CORVEL_OIDC_ISSUER: 'https://id.example.org', CORVEL_OIDC_CLIENT_ID: 'c', CORVEL_OIDC_SCOPES: 'profile' }))).toThrow(/openid/)
    // The scopes and the client secret may be left out; an issuer and a client id are enough for a
    // valid configuration.
    expect(readConfig(env({ CORVEL_OIDC_ISSUER: 'https://id.example.org', CORVEL_OIDC_CLIENT_ID: 'c' })).config).toMatchObject({ oidcScopes: 'openid profile', oidcClientSecret: '' })
  })
})
