import type { FastifyInstance } from 'fastify'
import { createAccount, NICKNAME_MAX, PASSWORD_MAX, PASSWORD_MIN, UsernameTaken, USERNAME_PATTERN } from '../accounts'
import { checkCaptcha, createCaptcha, type CaptchaPurpose } from '../auth/captcha'
import { verifyPassword, wasteVerification } from '../auth/password'
import { endSession, openSession, requireUser } from '../auth/session'
import { nowSeconds } from '../db'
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

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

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
    if (username.length > 32 || password.length > PASSWORD_MAX) throw refuse('用户名或密码错误')
    const user = await findUserByName(db, username)
    if (!user) {
      await wasteVerification(password)
      throw refuse('用户名或密码错误')
    }
    if (!(await verifyPassword(password, user.password_hash))) throw refuse('用户名或密码错误')
    const token = await openSession(db, Number(user.id), cid, nowSeconds())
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
      await createAccount(db, { username, password, nickname }, nowSeconds())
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
