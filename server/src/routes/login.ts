import type { FastifyInstance } from 'fastify'
import { createAccount, NICKNAME_MAX, PASSWORD_MAX, PASSWORD_MIN, upgradePasswordHash, UsernameTaken, USERNAME_PATTERN } from '../accounts'
import { checkCaptcha, createCaptcha, type CaptchaPurpose } from '../auth/captcha'
import { needsRehash, PasswordBusy, verifyPassword, wasteVerification } from '../auth/password'
import { endSession, openSession, requireUser, setSessionLifetimes } from '../auth/session'
import { SignInFailures } from '../auth/signInLimit'
import { nowSeconds } from '../db'
import { onSessionsEnded } from '../db/sessionCache'
import { findUserByName } from '../db/users.table'
import { ok, refuse } from '../envelope'
import { input, integer, text, type Input } from '../params'
import { limited } from './limits'

const CID_MAX = 200
const CAPTCHA_MAX = 16

function cidOf(params: Input): string {
  const cid = (text(params, 'cid') ?? '').trim()
  if (cid.length > CID_MAX) throw refuse('请求参数过长')
  return cid
}

/** A check that could not get its turn: the server is flooded with sign-ins. */
async function guarded<T>(check: () => Promise<T>): Promise<T> {
  try {
    return await check()
  } catch (err) {
    if (err instanceof PasswordBusy) throw refuse('服务器繁忙，请稍后再试')
    throw err
  }
}

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  const failures = new SignInFailures(config.signInFailLimit)

  // The lifetimes of sessions and what happens when one ends belong with the sign-in: every
  // revocation made through this server's database (sign-out, password change, account removal,
  // expiry) closes the session's push sockets, here and, through the relay, on every instance.
  setSessionLifetimes(db, { idleDays: config.sessionIdleDays, maxDays: config.sessionMaxDays })
  const stopListening = onSessionsEnded(db, (ended) => {
    try {
      // Unset only while the server is starting, before any request can revoke anything.
      app.push?.endSessions(ended)
    } catch (err) {
      app.log.error({ err: (err as Error).message, uid: ended.uid }, 'push: closing the sockets of ended sessions failed')
    }
  })
  app.addHook('onClose', async () => stopListening())

  async function requireCaptcha(purpose: CaptchaPurpose, params: Input): Promise<void> {
    const answer = (text(params, 'captcha') ?? '').trim()
    const key = (text(params, 'key') ?? '').trim()
    if (!answer) throw refuse('验证码不能为空')
    if (answer.length > CAPTCHA_MAX || key.length > 64) throw refuse('验证码错误或已过期')
    if (!(await checkCaptcha(db, app.secret, purpose, key, answer, nowSeconds()))) throw refuse('验证码错误或已过期')
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/h5/login/getsetting',
    handler: async (request) => ok(app.settings.record(request)),
  })

  for (const [url, purpose] of [['/h5/login/logincaptcha', 'login'], ['/h5/login/joincaptcha', 'join']] as const) {
    app.route({
      method: ['GET', 'POST'],
      url,
      ...limited(app),
      handler: async () => ok(await createCaptcha(db, app.secret, purpose, nowSeconds(), app.captchaAnswer())),
    })
  }

  app.post('/h5/login/check', limited(app), async (request) => {
    const params = input(request)
    const username = (text(params, 'username') ?? '').trim()
    const password = text(params, 'password') ?? ''
    if (!username) throw refuse('用户名不能为空')
    if (!password) throw refuse('密码不能为空')
    const cid = cidOf(params)
    if (app.settings.isOn('login_captcha')) await requireCaptcha('login', params)
    // Over-long input cannot belong to an account; refuse it without spending a hash on it.
    if (username.length > 32) throw refuse('用户名或密码错误')
    const key = username.toLowerCase()
    // Checked before any hashing: a blocked account costs the server nothing.
    if (failures.blocked(key)) throw refuse('登录失败次数过多，请稍后再试')
    const wrong = () => {
      failures.failed(key)
      return refuse('用户名或密码错误')
    }
    if (password.length > PASSWORD_MAX) throw wrong()
    const user = await findUserByName(db, username)
    if (!user) {
      await guarded(() => wasteVerification(password))
      throw wrong()
    }
    if (!(await guarded(() => verifyPassword(password, user.password_hash)))) throw wrong()
    failures.succeeded(key)
    const uid = Number(user.id)
    if (needsRehash(user.password_hash)) {
      // Flooded, the upgrade waits for the next sign-in rather than refuse this one.
      await upgradePasswordHash(db, uid, password, user.password_hash).catch((err: unknown) => {
        if (!(err instanceof PasswordBusy)) throw err
      })
    }
    const token = await openSession(db, uid, cid, nowSeconds())
    return ok({ token })
  })

  app.post('/h5/login/join', limited(app), async (request) => {
    const params = input(request)
    const username = (text(params, 'username') ?? '').trim()
    const password = text(params, 'password') ?? ''
    const nickname = (text(params, 'nickname') ?? '').trim()
    if (!username) throw refuse('用户名不能为空')
    if (!password) throw refuse('密码不能为空')
    if (!nickname) throw refuse('昵称不能为空')
    if (!USERNAME_PATTERN.test(username)) throw refuse('用户名须为3到32位字母、数字或下划线')
    if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) throw refuse('密码长度须为6到64位')
    if ([...nickname].length > NICKNAME_MAX) throw refuse('昵称不能超过32个字')
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
    if (/[\u0000-\u001f\u007f]/.test(nickname)) throw refuse('昵称含有不能使用的字符')
    if (app.settings.isOn('register_captcha')) await requireCaptcha('join', params)
    try {
      await guarded(() => createAccount(db, { username, password, nickname }, nowSeconds()))
    } catch (err) {
      if (err instanceof UsernameTaken) throw refuse('用户名已被注册')
      throw err
    }
    return ok()
  })

  app.post('/h5/login/logout', async (request) => {
    const params = input(request)
    // Checked for form only: a stale uid from the device must not keep the session alive.
    integer(params, 'logout_uid')
    cidOf(params)
    const { session } = await requireUser(db, request)
    await endSession(db, session, nowSeconds())
    return ok()
  })
}
