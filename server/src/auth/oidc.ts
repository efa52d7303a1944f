import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import * as oidc from 'openid-client'
import { isLoopbackAddress, type Config } from '../config'
import type { Database } from '../db'
import { deleteExpiredOidcGrants, insertOidcGrant, takeOidcGrant } from '../db/tables/oidc_grants.table'

// Third-party sign-in on OpenID Connect: the authorisation-code flow with PKCE.
//
//   /oidc/start     makes a `state`, keeps it (10 minutes, one use) and sends the browser to the
//                   provider with the PKCE challenge and the nonce, both worked out from the state
//                   with the server secret, so that neither is stored anywhere;
//   /oidc/callback  takes the state back, exchanges the code with the verifier, has the ID token
//                   checked (signature, issuer, audience, nonce, expiry) and keeps the verified
//                   subject under a fresh one-time code (2 minutes, one use), which the page hands
//                   to the application;
//   /h5/login/wxcheck  takes the one-time code and signs the subject's account in.
//
// Both steps are kept in the database, so that any instance of a scaled-out server can serve each.

export const STATE_LIFETIME_SECONDS = 600
export const CODE_LIFETIME_SECONDS = 120
/** How long the provider may take to answer one request, in seconds. */
const PROVIDER_TIMEOUT_SECONDS = 10

/** How the page that started the sign-in gets the code back: from a popup, or after a full-page redirect. */
export type SignInMode = 'popup' | 'redirect'

/** What a started sign-in keeps until the provider sends the browser back. */
export interface PendingSignIn {
  redirectUri: string
  mode: SignInMode
  /** The page's own id of the attempt, handed back with the code so the page takes only its own. */
  attempt: string
  /** The path a full-page sign-in returns to. */
  back: string
  /** Hash of the random value kept in the browser's cookie: the sign-in ends in the browser that began it. */
  binding: string
}

/** A sign-in the provider vouched for, as the one-time code hands it on. */
export interface VerifiedSignIn {
  issuer: string
  subject: string
  /** The provider's name and picture of the person, when its claims held usable ones. */
  nickname: string
  avatar: string
}

/** The sign-in could not be completed; `reason` is the message for the person (a lang.json source text). */
export class SignInRefused extends Error {
  constructor(readonly reason: string) {
    super(reason)
    this.name = 'SignInRefused'
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

function randomKey(): string {
  return randomBytes(32).toString('base64url')
}

/** A value the server works out from the state with its secret: the PKCE verifier or the nonce. */
function derived(secret: Buffer, purpose: 'verifier' | 'nonce', state: string): string {
  return createHmac('sha256', secret).update(`oidc-${purpose}:${state}`, 'utf8').digest('base64url')
}

export function sameBinding(cookieValue: string, bindingHash: string): boolean {
  const given = Buffer.from(sha256(cookieValue), 'utf8')
  const kept = Buffer.from(bindingHash, 'utf8')
  return given.length === kept.length && timingSafeEqual(given, kept)
}

/** Only well-formed keys of our own making are looked up: anything else is unknown at once. */
const KEY = /^[A-Za-z0-9_-]{43}$/

function parseJson<T>(text: string): T | null {
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

/** A text claim, trimmed, or empty when the claim is something else. */
function claimText(claims: Record<string, unknown>, name: string): string {
  const value = claims[name]
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * The configured provider. Until its discovery document has been read the feature is off;
 * `discover` reads it and can be called again after a failure.
 */
export class OidcProvider {
  private configuration: oidc.Configuration | null = null

  constructor(
    private readonly config: Pick<Config, 'oidcIssuer' | 'oidcClientId' | 'oidcClientSecret' | 'oidcScopes'>,
    private readonly secret: Buffer,
  ) {}

  /** Whether an operator configured a provider at all. */
  get configured(): boolean {
    return this.config.oidcIssuer !== ''
  }

  /** Whether sign-ins can start: configured and discovered. */
  get available(): boolean {
    return this.configuration !== null
  }

  get issuer(): string {
    return this.configuration?.serverMetadata().issuer ?? this.config.oidcIssuer
  }

  /** Reads the provider's discovery document; throws when the provider cannot be reached or answers nonsense. */
  async discover(): Promise<void> {
    if (!this.configured || this.configuration) return
    const { oidcIssuer, oidcClientId, oidcClientSecret } = this.config
    const auth = oidcClientSecret ? oidc.ClientSecretBasic(oidcClientSecret) : oidc.None()
    // A provider on this machine (development, tests) may speak plain http; any other must use https.
    const insecure = isLoopbackAddress(oidcIssuer) ? [oidc.allowInsecureRequests] : []
    this.configuration = await oidc.discovery(new URL(oidcIssuer), oidcClientId, undefined, auth, {
      // The ID token's signature is checked against the provider's published keys, not only the
      // issuer by TLS: a token that is not the provider's own signs nobody in.
      execute: [...insecure, oidc.enableNonRepudiationChecks],
      timeout: PROVIDER_TIMEOUT_SECONDS,
    })
  }

  /**
   * Starts a sign-in: keeps its state and answers the provider's address to send the browser to,
   * with the cookie value that ties the sign-in to this browser.
   */
  async start(db: Kysely<Database>, pending: Omit<PendingSignIn, 'binding'>, now: number): Promise<{ location: string; binding: string }> {
    const configuration = this.configuration
    if (!configuration) throw new SignInRefused('第三方登录未开启')
    await deleteExpiredOidcGrants(db, now)
    const state = randomKey()
    const binding = randomKey()
    const kept: PendingSignIn = { ...pending, binding: sha256(binding) }
    await insertOidcGrant(db, { key_hash: sha256(state), kind: 'state', data: JSON.stringify(kept), expires_at: now + STATE_LIFETIME_SECONDS })
    const url = oidc.buildAuthorizationUrl(configuration, {
      redirect_uri: pending.redirectUri,
      response_type: 'code',
      scope: this.config.oidcScopes,
      state,
      nonce: derived(this.secret, 'nonce', state),
      code_challenge: await oidc.calculatePKCECodeChallenge(derived(this.secret, 'verifier', state)),
      code_challenge_method: 'S256',
    })
    return { location: url.href, binding }
  }

  /**
   * Takes back the state the provider returned (one use, whatever happens next), or refuses: an
   * unknown, used or expired state, or a browser other than the one that began the sign-in.
   */
  async takeState(db: Kysely<Database>, state: string, cookieValue: string, now: number): Promise<PendingSignIn> {
    if (!KEY.test(state)) throw new SignInRefused('登录请求无效或已过期，请重新登录')
    const row = await takeOidcGrant(db, sha256(state), 'state')
    const pending = row && Number(row.expires_at) >= now ? parseJson<PendingSignIn>(row.data) : null
    if (!pending) throw new SignInRefused('登录请求无效或已过期，请重新登录')
    if (!cookieValue || !sameBinding(cookieValue, pending.binding)) throw new SignInRefused('登录请求无效或已过期，请重新登录')
    return pending
  }

  /**
   * Completes a sign-in the provider sent back: exchanges the code with the verifier and checks
   * the ID token. `query` is the callback's query string, `state` the one already taken.
   */
  async complete(query: URLSearchParams, state: string, pending: PendingSignIn): Promise<VerifiedSignIn> {
    const configuration = this.configuration
    if (!configuration) throw new SignInRefused('第三方登录未开启')
    const current = new URL(pending.redirectUri)
    current.search = query.toString()
    let claims: Record<string, unknown>
    try {
      const tokens = await oidc.authorizationCodeGrant(configuration, current, {
        pkceCodeVerifier: derived(this.secret, 'verifier', state),
        expectedState: state,
        expectedNonce: derived(this.secret, 'nonce', state),
        idTokenExpected: true,
      })
      claims = tokens.claims() ?? {}
    } catch (err) {
      // The person said no at the provider, or what came back did not hold up: either way no sign-in.
      if (err instanceof oidc.AuthorizationResponseError && err.error === 'access_denied') throw new SignInRefused('已取消第三方登录')
      throw new SignInRefused('第三方登录失败，请重试')
    }
    const subject = claimText(claims, 'sub')
    if (!subject) throw new SignInRefused('第三方登录失败，请重试')
    return {
      issuer: this.issuer,
      subject,
      nickname: claimText(claims, 'name') || claimText(claims, 'nickname') || claimText(claims, 'preferred_username'),
      avatar: claimText(claims, 'picture'),
    }
  }
}

/** Keeps a verified sign-in under a fresh one-time code, which is answered. */
export async function issueSignInCode(db: Kysely<Database>, verified: VerifiedSignIn, now: number): Promise<string> {
  const code = randomKey()
  await insertOidcGrant(db, { key_hash: sha256(code), kind: 'code', data: JSON.stringify(verified), expires_at: now + CODE_LIFETIME_SECONDS })
  return code
}

/** The sign-in a one-time code stands for, taken (one use); null for an unknown, used or expired code. */
export async function redeemSignInCode(db: Kysely<Database>, code: string, now: number): Promise<VerifiedSignIn | null> {
  if (!KEY.test(code)) return null
  const row = await takeOidcGrant(db, sha256(code), 'code')
  if (!row || Number(row.expires_at) < now) return null
  const verified = parseJson<VerifiedSignIn>(row.data)
  return verified && typeof verified.subject === 'string' && typeof verified.issuer === 'string' ? verified : null
}
