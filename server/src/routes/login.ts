/*
 * Registers the endpoints for settings, captchas, sign-in, registration, sign-in through an
 * outside provider, and sign-out. The captcha endpoints create a challenge for one purpose, and
 * the sign-in or registration handler later checks the answer for that same purpose when the
 * matching setting is on. Both ways of signing in end in a token. The handlers check the form of
 * the input first and leave the captcha, the code and the account for last.
 */
import type { FastifyInstance } from 'fastify'
import { checkCaptcha, createCaptcha, type CaptchaPurpose } from '../auth/captcha'
import { redeemSignInCode } from '../auth/oidc'
import { endSession } from '../auth/session'
import { nowSeconds } from '../db'
import { NICKNAME_MAX, PASSWORD_MAX, PASSWORD_MIN, register, signIn, USERNAME_PATTERN } from '../domain/accounts'
import { signInWithIdentity, usableAvatar, usableNickname, AVATAR_MAX } from '../domain/identities'
import { ok, refuse } from '../envelope'
import { integer, params, text } from '../http/params'
import { endpoint } from '../http/route'
import { SUBSCRIPTION_MAX } from '../push/subscription'
import { limited } from './limits'

// A browser's push subscription (as JSON) is the device's push id.
const CID_MAX = SUBSCRIPTION_MAX
const CAPTCHA_MAX = 16

/**
 * Used at sign-in and at sign-out, so both hold the id to the same length. A missing id becomes an
 * empty one and is accepted.
 */
function cidOf(cid: string | undefined): string {
  const trimmed = (cid ?? '').trim()
  if (trimmed.length > CID_MAX) throw refuse('请求参数过长')
  return trimmed
}

/** /h5/login/*: settings before sign-in, captchas, sign-in, registration and sign-out. */
export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  // Obtained once when the routes are registered, then handed to each signIn call.
  const failures = app.limits.failures('signin', config.signInFailLimit)

  async function requireCaptcha(purpose: CaptchaPurpose, answer: string | undefined, key: string | undefined): Promise<void> {
    const given = (answer ?? '').trim()
    const keyText = (key ?? '').trim()
    if (!given) throw refuse('验证码不能为空')
    // Overlong input gets the same answer as a wrong captcha and is turned away before the
    // database is asked.
    if (given.length > CAPTCHA_MAX || keyText.length > 64) throw refuse('验证码错误或已过期')
    // The purpose takes part in the check, so callers must name the one the captcha was created
    // for.
    if (!(await checkCaptcha(db, app.secret, purpose, keyText, given, nowSeconds()))) throw refuse('验证码错误或已过期')
  }

  endpoint(app, '/h5/login/getsetting', {
    handler: async ({ request }) => ok(app.settings.record(request)),
  })

  endpoint(app, '/h5/login/logincaptcha', {
    ...limited(app),
    // 'login' has to match the purpose that the check endpoint hands to requireCaptcha.
    handler: async () => ok(await createCaptcha(db, app.secret, 'login', nowSeconds(), app.captchaAnswer())),
  })

  endpoint(app, '/h5/login/joincaptcha', {
    ...limited(app),
    // 'join' is the purpose that registration checks against.
    handler: async () => ok(await createCaptcha(db, app.secret, 'join', nowSeconds(), app.captchaAnswer())),
  })

  endpoint(app, '/h5/login/check', {
    ...limited(app),
    params: params({ username: text().required(), password: text().required(), cid: text(), captcha: text(), key: text() }),
    handler: async ({ params: p }) => {
      const username = (p.username ?? '').trim()
      // Unlike the username, the password is not trimmed: blanks at its ends belong to it.
      const password = p.password ?? ''
      if (!username) throw refuse('用户名不能为空')
      if (!password) throw refuse('密码不能为空')
      const cid = cidOf(p.cid)
      // This comes before signIn, so a refused captcha ends the request before the password is
      // looked at.
      if (app.settings.isOn('login_captcha')) await requireCaptcha('login', p.captcha, p.key)
      return ok({ token: await signIn(db, failures, username, password, cid) })
    },
  })

  endpoint(app, '/h5/login/join', {
    ...limited(app),
    params: params({ username: text().required(), password: text().required(), nickname: text().required(), captcha: text(), key: text() }),
    handler: async ({ params: p }) => {
      const username = (p.username ?? '').trim()
      const password = p.password ?? ''
      const nickname = (p.nickname ?? '').trim()
      if (!username) throw refuse('用户名不能为空')
      if (!password) throw refuse('密码不能为空')
      if (!nickname) throw refuse('昵称不能为空')
      if (!USERNAME_PATTERN.test(username)) throw refuse('用户名须为3到32位字母、数字或下划线')
      // `.length` counts UTF-16 units here, while the nickname below is counted in code points:
      // one emoji of two units is 2 towards the password and 1 towards the nickname.
      if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) throw refuse('密码长度须为6到64位')
      if ([...nickname].length > NICKNAME_MAX) throw refuse('昵称不能超过32个字')
      // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
      if (/[\u0000-\u001f\u007f]/.test(nickname)) throw refuse('昵称含有不能使用的字符')
      // The captcha comes after the form checks, so a mistyped field is reported without
      // checkCaptcha being called.
      if (app.settings.isOn('register_captcha')) await requireCaptcha('join', p.captcha, p.key)
      await register(db, { username, password, nickname })
      return ok()
    },
  })

  endpoint(app, '/h5/login/wxcheck', {
    ...limited(app),
    params: params({ code: text().required(), nickname: text(), avatar: text() }),
    handler: async ({ params: p }) => {
      if (!app.oidc.available) throw refuse('第三方登录未开启')
      const code = (p.code ?? '').trim()
      if (!code) throw refuse('登录凭证无效或已过期，请重新登录')
      // What the device offers is checked like registration's: used only where the provider gives nothing.
      const nickname = (p.nickname ?? '').trim()
      const avatar = (p.avatar ?? '').trim()
      // Nickname and avatar are optional, so the checks apply only to values that are not blank.
      if (nickname && [...nickname].length > NICKNAME_MAX) throw refuse('昵称不能超过32个字')
      if (nickname && !usableNickname(nickname)) throw refuse('昵称含有不能使用的字符')
      if (avatar && (avatar.length > AVATAR_MAX || !usableAvatar(avatar))) throw refuse('头像地址不正确')
      const now = nowSeconds()
      // The code is redeemed only after the other input has passed, so a bad nickname or avatar is
      // refused with the code still untouched. The same `now` serves both redeeming and signing
      // in.
      const verified = await redeemSignInCode(db, code, now)
      if (!verified) throw refuse('登录凭证无效或已过期，请重新登录')
      return ok({ token: await signInWithIdentity(db, verified, { nickname, avatar }, now) })
    },
  })

  endpoint(app, '/h5/login/logout', {
    params: params({ logout_uid: integer(), cid: text() }),
    // Checked for form only, and before the session: a stale uid from the device must not keep the session alive.
    beforeSignIn: (p) => {
      // `logout_uid` is accepted but has no effect; the session to end is taken from the signed-in
      // user.
      void p.logout_uid
      // Called only for its refusal of an overlong id; the returned text is dropped.
      cidOf(p.cid)
    },
    handler: async ({ user }) => {
      await endSession(db, user.session, nowSeconds())
      return ok()
    },
  })
}
