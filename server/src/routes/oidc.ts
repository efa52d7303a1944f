import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { issueSignInCode, SignInRefused, STATE_LIFETIME_SECONDS, type SignInMode } from '../auth/oidc'
import { nowSeconds } from '../db'
import { pushAddress } from '../settings'
import { LANG_FILE } from '../static'
import { escapeHtml, pageLanguage, type PageLanguage } from './explore'
import { limited } from './limits'

/** The cookie that ties a sign-in to the browser that began it; only /oidc/ ever sees it. */
const BINDING_COOKIE = 'corvel_oidc'
/** The page's id of one attempt: letters, digits, "-" and "_". */
const ATTEMPT = /^[A-Za-z0-9_-]{8,64}$/
/** Where a full-page sign-in returns to: a path of this server, never another host. */
const RETURN_PATH = /^\/(?!\/)[A-Za-z0-9/._~-]{0,200}$/
/** The message the application listens for, from its own origin only. */
export const SIGN_IN_MESSAGE = 'corvel-sign-in'
/** Where the page keeps the code after a full-page sign-in, for the application to take at its start. */
export const RETURNED_KEY = 'corvel.signIn.returned'

function cookieOf(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return ''
}

function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[name]
  return typeof value === 'string' ? value : ''
}

/** JSON that can stand inside a <script> element: nothing in it can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

interface Page {
  language: PageLanguage
  title: string
  text: string
  /** Where the link of the page leads back to; none on the page that hands the code over. */
  back?: string
  backLabel?: string
  script: string
}

function render(page: Page, nonce: string): string {
  const back = page.back ? `<p><a id="back" href="${escapeHtml(page.back)}">${escapeHtml(page.backLabel ?? '')}</a></p>` : ''
  return `<!doctype html>
<html lang="${page.language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style nonce="${nonce}">body{margin:0;padding:48px 24px;font:16px/1.5 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#1f2329;background:#fff;text-align:center}a{color:#0566cc}</style>
</head>
<body>
<main>
<h1>${escapeHtml(page.title)}</h1>
<p id="message">${escapeHtml(page.text)}</p>
${back}
</main>
<script nonce="${nonce}">${page.script}</script>
</body>
</html>
`
}

/**
 * The third-party sign-in pages under /oidc/. They are shown in a popup the application opened
 * (or in its own window, after a full-page redirect), so unlike the rest of the server they keep
 * the opener, run one inline script of their own, and are never cached.
 */
async function oidcRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const table = JSON.parse(readFileSync(LANG_FILE, 'utf8')) as Record<string, { en?: string }>

  function say(language: PageLanguage, text: string): string {
    return language === 'en' ? table[text]?.en ?? text : text
  }

  /** The callback address of this server, by the same rule as the push address (public address, else allowed host). */
  function callbackAddress(request: FastifyRequest): string {
    return pushAddress(app.config, request).replace(/^ws/, 'http').replace(/\/ws$/, '/oidc/callback')
  }

  function secureCookie(request: FastifyRequest): string {
    return callbackAddress(request).startsWith('https:') ? '; Secure' : ''
  }

  function send(reply: FastifyReply, status: number, page: Page): FastifyReply {
    const nonce = randomBytes(16).toString('base64')
    return reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      // The popup must stay this page's window's opener's, so that the page can hand the code back.
      .header('cross-origin-opener-policy', 'unsafe-none')
      .header('content-security-policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`)
      .send(render(page, nonce))
  }

  /** A page that says why the sign-in did not go on, tells the opener so, and leads back. */
  function refusal(request: FastifyRequest, reply: FastifyReply, status: number, reason: string, attempt = ''): FastifyReply {
    const language = pageLanguage(request.headers['accept-language'])
    const message = { type: SIGN_IN_MESSAGE, attempt, error: reason }
    const script = `(function () {
  var opener = window.opener
  if (!opener) return
  try { opener.postMessage(${scriptJson(message)}, location.origin) } catch (e) {}
  var back = document.getElementById('back')
  if (back) back.addEventListener('click', function (event) { event.preventDefault(); window.close() })
})()`
    return send(reply, status, { language, title: say(language, '第三方登录'), text: say(language, reason), back: '/', backLabel: say(language, '返回应用'), script })
  }

  app.get('/oidc/start', { ...limited(app) }, async (request, reply) => {
    if (!app.oidc.available) return refusal(request, reply, 404, '第三方登录未开启')
    const mode: SignInMode = queryText(request, 'mode') === 'redirect' ? 'redirect' : 'popup'
    const attempt = queryText(request, 'attempt')
    const back = queryText(request, 'return') || '/'
    if (!ATTEMPT.test(attempt) || !RETURN_PATH.test(back)) return refusal(request, reply, 400, '登录请求无效或已过期，请重新登录')
    try {
      const started = await app.oidc.start(db, { redirectUri: callbackAddress(request), mode, attempt, back }, nowSeconds())
      return reply
        .code(302)
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header('cross-origin-opener-policy', 'unsafe-none')
        .header('set-cookie', `${BINDING_COOKIE}=${started.binding}; Path=/oidc/; Max-Age=${STATE_LIFETIME_SECONDS}; HttpOnly; SameSite=Lax${secureCookie(request)}`)
        .header('location', started.location)
        .send()
    } catch (err) {
      if (err instanceof SignInRefused) return refusal(request, reply, 503, err.reason)
      throw err
    }
  })

  app.get('/oidc/callback', { ...limited(app) }, async (request, reply) => {
    const state = queryText(request, 'state')
    let attempt = ''
    try {
      if (!app.oidc.available) throw new SignInRefused('第三方登录未开启')
      const pending = await app.oidc.takeState(db, state, cookieOf(request, BINDING_COOKIE), nowSeconds())
      attempt = pending.attempt
      const raw = request.raw.url ?? ''
      const query = new URLSearchParams(raw.includes('?') ? raw.slice(raw.indexOf('?') + 1) : '')
      const verified = await app.oidc.complete(query, state, pending)
      const code = await issueSignInCode(db, verified, nowSeconds())
      const language = pageLanguage(request.headers['accept-language'])
      const message = { type: SIGN_IN_MESSAGE, attempt, code }
      // To the opener, only when it is this origin's page; after a full-page sign-in, to the page it returns to.
      const script = `(function () {
  var message = ${scriptJson(message)}
  if (${scriptJson(pending.mode)} === 'popup' && window.opener) {
    try { window.opener.postMessage(message, location.origin) } catch (e) {}
    window.close()
    return
  }
  try { sessionStorage.setItem(${scriptJson(RETURNED_KEY)}, JSON.stringify(message)) } catch (e) {}
  location.replace(${scriptJson(pending.back)})
})()`
      reply.header('set-cookie', `${BINDING_COOKIE}=; Path=/oidc/; Max-Age=0; HttpOnly; SameSite=Lax${secureCookie(request)}`)
      return send(reply, 200, { language, title: say(language, '第三方登录'), text: say(language, '正在登录…'), script })
    } catch (err) {
      if (err instanceof SignInRefused) return refusal(request, reply, 400, err.reason, attempt)
      throw err
    }
  })
}

export default fp(oidcRoutes, { name: 'oidc-routes', fastify: '5.x', encapsulate: true, dependencies: ['wire', 'storage', 'settings', 'oidc'] })
