/*
 * Runs an OpenID Connect provider on a loopback HTTP server and also plays the browser that signs
 * in there. An accepted login form stores an `IssuedCode` under a random code; the token endpoint
 * takes it out again, checks the client's request against it and builds the ID token from it. The
 * returned `TestProvider` is read while requests are served, so a test can change `redirectUris`,
 * `tamper` or `signWithStrangerKey` between them. `redirectUris` starts empty, so a callback
 * address must be added before the first login.
 */
import { createHash, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose'

// A small OpenID Connect provider for tests: discovery, an authorisation endpoint with a login
// page, a token endpoint that insists on PKCE (S256) and client authentication, and ID tokens
// signed with a key made at start. Knobs let a test make it misbehave.

export interface ProviderUser {
  password: string
  /**
   * Must be unique among the users, because the ID token finds its user again by this value.
   */
  sub: string
  /**
   * Optional like `picture`: when it is missing, the ID token simply lacks the claim.
   */
  name?: string
  picture?: string
}

/**
 * `users` is keyed by username and replaces the default account instead of adding to it.
 */
export interface ProviderOptions {
  clientId?: string
  clientSecret?: string
  users?: Record<string, ProviderUser>
}

/**
 * Ties a code to the request that earned it. `redirectUri` and `challenge` are compared when the
 * code is exchanged, and `nonce` is copied into the ID token so that the client can match it to
 * its own request.
 */
interface IssuedCode {
  clientId: string
  redirectUri: string
  challenge: string
  nonce: string
  sub: string
}

export interface TestProvider {
  issuer: string
  clientId: string
  clientSecret: string
  /** Callback addresses the client may use; a request for any other is refused. */
  redirectUris: string[]
  /** Changes the claims of the next ID tokens (another audience, a wrong nonce, ...). */
  tamper: ((claims: Record<string, unknown>) => Record<string, unknown>) | null
  /** Signs the next ID tokens with a key the provider does not publish. */
  signWithStrangerKey: boolean
  /** What the token endpoint received, one entry per request. */
  tokenRequests: Array<Record<string, string>>
  /** The authorisation requests that reached the provider. */
  authorizeRequests: URLSearchParams[]
  /**
   * Walks a browser through the provider: opens the authorisation address, submits the login
   * form for `username` (or denies), and answers where the provider sends the browser back.
   */
  login(authorizeUrl: string, username: string, options?: { deny?: boolean; password?: string }): Promise<string>
  close(): Promise<void>
}

function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' })
  res.end(body)
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
  res.end(JSON.stringify(body))
}

/**
 * Joins the chunks before decoding, since a character of several bytes may be split between two of
 * them.
 */
async function bodyOf(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'))
}

/**
 * Request parameters are written into HTML attributes, where a quote would end the value. The five
 * special characters become numeric references, so a double quote turns into the reference for
 * code 34.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export async function startTestProvider(options: ProviderOptions = {}): Promise<TestProvider> {
  const clientId = options.clientId ?? 'corvel-test'
  const clientSecret = options.clientSecret ?? 'provider-client-secret'
  const users = options.users ?? { ada: { password: 'ada-password', sub: 'user-ada', name: 'Ada', picture: 'https://pictures.test/ada.png' } }
  const keys = await generateKeyPair('RS256')
  // Its public half never reaches /jwks, so a signature made with it cannot be verified by a
  // client.
  const stranger = await generateKeyPair('RS256')
  // `kid` must equal the one in the token header set by `idToken`, as clients use it to pick the
  // key.
  const jwk: JWK = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }
  const codes = new Map<string, IssuedCode>()

  // Filled in once the server listens. The functions below read the variable when they are called,
  // so they see the final address.
  let issuer = ''
  const provider: TestProvider = {
    issuer: '',
    clientId,
    clientSecret,
    redirectUris: [],
    tamper: null,
    signWithStrangerKey: false,
    tokenRequests: [],
    authorizeRequests: [],
    // This and `close` only complete the object for its type; both are replaced before it is
    // returned.
    login: async () => '',
    close: async () => undefined,
  }

  // Answers the first thing wrong with an authorisation request, or null. It runs for the page and
  // again for the submitted form, because the form's fields come from the client. A problem is
  // shown as a page and never sent as a redirect, since the redirect address may be the very thing
  // that is wrong.
  function authorizeProblem(params: URLSearchParams): string | null {
    if (params.get('client_id') !== clientId) return 'unknown client'
    if (!provider.redirectUris.includes(params.get('redirect_uri') ?? '')) return 'redirect_uri not registered'
    if (params.get('response_type') !== 'code') return 'response_type must be code'
    // Split at spaces so that 'openid' has to be a whole word: 'openid profile' passes, 'openidx'
    // does not.
    if (!(params.get('scope') ?? '').split(' ').includes('openid')) return 'scope must include openid'
    if (params.get('code_challenge_method') !== 'S256' || !params.get('code_challenge')) return 'PKCE (S256) is required'
    if (!params.get('state') || !params.get('nonce')) return 'state and nonce are required'
    return null
  }

  async function idToken(code: IssuedCode): Promise<string> {
    // Finds a user whenever the code came from a login here, because `sub` was copied from one of
    // these users.
    const user = Object.values(users).find((u) => u.sub === code.sub)!
    const now = Math.floor(Date.now() / 1000)
    let claims: Record<string, unknown> = { iss: issuer, sub: code.sub, aud: clientId, iat: now, exp: now + 300, nonce: code.nonce }
    if (user.name) claims.name = user.name
    if (user.picture) claims.picture = user.picture
    // Runs after the claims are complete and before signing, so the signature covers the changed
    // claims and only their content is wrong.
    if (provider.tamper) claims = provider.tamper(claims)
    // The header names 'k1' with either key, so a token from the stranger's key fails on its
    // signature and not on an unknown key id.
    const key: CryptoKey = provider.signWithStrangerKey ? stranger.privateKey : keys.privateKey
    return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: 'k1' }).sign(key)
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', issuer)
    if (req.method === 'GET' && url.pathname === '/.well-known/openid-configuration') {
      return json(res, 200, {
        issuer,
        authorization_endpoint: `${issuer}/authorize`,
        token_endpoint: `${issuer}/token`,
        jwks_uri: `${issuer}/jwks`,
        response_types_supported: ['code'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['RS256'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['client_secret_basic', 'client_secret_post'],
        scopes_supported: ['openid', 'profile'],
      })
    }
    if (req.method === 'GET' && url.pathname === '/jwks') return json(res, 200, { keys: [jwk] })
    if (req.method === 'GET' && url.pathname === '/authorize') {
      // Recorded before the check, so refused requests are listed too.
      provider.authorizeRequests.push(url.searchParams)
      const problem = authorizeProblem(url.searchParams)
      if (problem) return html(res, 400, `<!doctype html><title>Error</title><p>${escape(problem)}</p>`)
      // Carries the whole request through the form as hidden fields, so the provider keeps nothing
      // between showing the page and receiving the answer.
      const hidden = [...url.searchParams].map(([k, v]) => `<input type="hidden" name="${escape(k)}" value="${escape(v)}">`).join('')
      return html(res, 200, `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Test provider</title></head><body><main>
<h1>Test provider</h1>
<form method="post" action="/authorize">${hidden}
<p><label for="username">Username</label> <input id="username" name="username" autocomplete="username"></p>
<p><label for="password">Password</label> <input id="password" name="password" type="password" autocomplete="current-password"></p>
<p><button type="submit" name="decision" value="allow">Sign in</button> <button type="submit" name="decision" value="deny">Cancel</button></p>
</form></main></body></html>`)
    }
    if (req.method === 'POST' && url.pathname === '/authorize') {
      const form = await bodyOf(req)
      const problem = authorizeProblem(form)
      if (problem) return html(res, 400, `<p>${escape(problem)}</p>`)
      const back = new URL(form.get('redirect_uri')!)
      // The state goes back on approval and on denial alike; without it the client could not tell
      // which sign-in was refused.
      back.searchParams.set('state', form.get('state')!)
      if (form.get('decision') === 'deny') {
        back.searchParams.set('error', 'access_denied')
      } else {
        const user = users[form.get('username') ?? '']
        if (!user || user.password !== form.get('password')) return html(res, 401, '<p>Wrong username or password</p>')
        const code = randomBytes(16).toString('hex')
        codes.set(code, { clientId, redirectUri: form.get('redirect_uri')!, challenge: form.get('code_challenge')!, nonce: form.get('nonce')!, sub: user.sub })
        back.searchParams.set('code', code)
      }
      res.writeHead(302, { location: back.href })
      return void res.end()
    }
    if (req.method === 'POST' && url.pathname === '/token') {
      const form = await bodyOf(req)
      // Recorded before authentication, so a test can also inspect a request that fails.
      provider.tokenRequests.push(Object.fromEntries(form))
      let id = form.get('client_id') ?? ''
      let secret = form.get('client_secret') ?? ''
      const basic = /^Basic (.+)$/.exec(req.headers.authorization ?? '')
      // Credentials in the header replace those from the form. Each half is decoded only after the
      // split, so a colon inside the secret, sent as %3A, does not cut it short.
      if (basic) [id, secret] = Buffer.from(basic[1], 'base64').toString('utf8').split(':').map(decodeURIComponent)
      if (id !== clientId || secret !== clientSecret) return json(res, 401, { error: 'invalid_client' })
      if (form.get('grant_type') !== 'authorization_code') return json(res, 400, { error: 'unsupported_grant_type' })
      const issued = codes.get(form.get('code') ?? '')
      // Removed before the remaining checks, so a code is spent by its first exchange even when
      // that exchange fails.
      codes.delete(form.get('code') ?? '')
      if (!issued || issued.redirectUri !== form.get('redirect_uri')) return json(res, 400, { error: 'invalid_grant' })
      const verifier = form.get('code_verifier') ?? ''
      // The challenge came with the authorisation request and the verifier comes only now.
      // Matching the SHA-256 digest shows that both were sent by the same client.
      if (createHash('sha256').update(verifier).digest('base64url') !== issued.challenge) return json(res, 400, { error: 'invalid_grant', error_description: 'PKCE verification failed' })
      // The access token is random and not kept, as no endpoint here asks for one.
      return json(res, 200, { access_token: randomBytes(16).toString('hex'), token_type: 'Bearer', expires_in: 300, id_token: await idToken(issued) })
    }
    return json(res, 404, { error: 'not_found' })
  }

  const server: Server = createServer((req, res) => {
    // Turns a failure inside `handle` into a 500 answer; otherwise the client would wait for a
    // response that never comes.
    handle(req, res).catch(() => json(res, 500, { error: 'server_error' }))
  })
  // Port 0 lets the system choose a free one, so several providers can run side by side. The port
  // can be read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  provider.issuer = issuer

  provider.login = async (authorizeUrl, username, opts = {}) => {
    // Opened first, as a browser would, so that a bad authorisation request fails here with the
    // provider's own reason in the error.
    const page = await fetch(authorizeUrl)
    if (page.status !== 200) throw new Error(`the provider refused the authorisation request: ${await page.text()}`)
    const params = new URL(authorizeUrl).searchParams
    // Copies the parameters from the address instead of parsing the page; they are the same ones
    // the hidden fields hold.
    const form = new URLSearchParams(params)
    form.set('username', username)
    // Falls back on the user's own password, so a test passes one only to try a wrong one.
    form.set('password', opts.password ?? users[username]?.password ?? '')
    form.set('decision', opts.deny ? 'deny' : 'allow')
    // The redirect is not followed, so the callback is left for the test to visit with the cookie
    // of its choice.
    const answer = await fetch(`${issuer}/authorize`, { method: 'POST', body: form, redirect: 'manual' })
    const location = answer.headers.get('location')
    if (answer.status !== 302 || !location) throw new Error(`the provider did not send the browser back: ${answer.status}`)
    return location
  }
  provider.close = () => new Promise<void>((resolve) => {
    // Open connections are cut first, because the callback of `close` waits until none is left and
    // a kept-alive one could hold it up.
    server.closeAllConnections()
    server.close(() => resolve())
  })
  return provider
}
