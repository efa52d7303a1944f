import type { FastifyInstance } from 'fastify'
import type { ProfileField } from '../db/tables/users.table'
import { NICKNAME_MAX } from '../domain/accounts'
import { changePassword, removeAccount, updateProfile } from '../domain/profile'
import { findByNameOrNumber, userCard, userDetail } from '../domain/users'
import { ok, refuse } from '../envelope'
import { id, params, text, type Field, type Input } from '../http/params'
import { endpoint } from '../http/route'
import { limited } from './limits'

export const SIGN_MAX = 100
export const AVATAR_MAX = 500

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

/** The prompt tone switch: "on" or "off"; absent reads as undefined. */
const tone = (): Field<'on' | 'off' | undefined, 'on' | 'off', true> => ({
  optional: true,
  read: (input: Input, name: string) => {
    const value = input[name]
    if (value === undefined || value === null) return undefined
    if (value === 'on' || value === 'off') return value
    throw refuse('提示音只能设为on或off')
  },
})

/**
 * An avatar address this server will hand to other people's devices: a file of its own (a path
 * under /files/ or the built-in /static/ pictures) or an http(s) address. Nothing that could run
 * or reach elsewhere: no other scheme, no spaces, quotes or angle brackets.
 */
export function avatarOf(given: string): string {
  const value = given.trim()
  if (!value) throw refuse('头像地址不能为空')
  if (value.length > AVATAR_MAX) throw refuse('头像地址过长')
  if (CONTROL.test(value) || /[\s"'<>\\`]/.test(value)) throw refuse('头像地址格式不正确')
  if (/^\/(files|static)\/[^/]/.test(value) && !value.includes('..')) return value
  let address: URL
  try {
    address = new URL(value)
  } catch {
    throw refuse('头像地址格式不正确')
  }
  if ((address.protocol !== 'http:' && address.protocol !== 'https:') || !address.hostname || address.username || address.password) {
    throw refuse('头像地址格式不正确')
  }
  return value
}

/** The nickname by the rule of registration: trimmed, 1 to NICKNAME_MAX characters, printable. */
export function nicknameOf(given: string): string {
  const value = given.trim()
  if (!value) throw refuse('昵称不能为空')
  if ([...value].length > NICKNAME_MAX) throw refuse('昵称不能超过32个字')
  if (CONTROL.test(value)) throw refuse('昵称含有不能使用的字符')
  return value
}

export function signOf(given: string): string {
  if ([...given].length > SIGN_MAX) throw refuse('个性签名不能超过100个字')
  if (CONTROL.test(given)) throw refuse('个性签名含有不能使用的字符')
  return given
}

/** /h5/user/*: a user's card, the search by account name or number, and the user's own account. */
export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  // Wrong passwords on the password change and the removal count against the account together.
  const failures = app.limits.failures('password', config.signInFailLimit)

  // Any signed-in user may see anyone's card (search, scanned codes, group members); it holds
  // only what the person shows to everybody, plus the caller's own remark for them.
  endpoint(app, '/h5/user/detail', {
    params: params({ uid: id() }),
    handler: async ({ params: p, user }) => {
      const detail = await userDetail(db, user.uid, p.uid)
      if (!detail) throw refuse('用户不存在')
      return ok(detail)
    },
  })

  // An exact account name or account number only: the search never lists people.
  endpoint(app, '/h5/user/getbyname', {
    params: params({ username: text().required() }),
    handler: async ({ params: p }) => {
      const name = (p.username ?? '').trim()
      if (!name) throw refuse('请输入对方的账号')
      const found = await findByNameOrNumber(db, name)
      if (!found) throw refuse('没找到该用户')
      return ok(userCard(found))
    },
  })

  endpoint(app, '/h5/user/update', {
    params: params({ nickname: text(), sign: text(), avatar: text(), prompt_tone: tone() }),
    handler: async ({ params: p, user }) => {
      const given: Array<[ProfileField, string]> = []
      const { nickname, sign, avatar } = p
      if (nickname !== undefined) given.push(['nickname', nicknameOf(nickname)])
      if (sign !== undefined) given.push(['sign', signOf(sign)])
      if (avatar !== undefined) given.push(['avatar', avatarOf(avatar)])
      const promptTone = p.prompt_tone
      if (promptTone !== undefined) given.push(['prompt_tone', promptTone])
      if (given.length === 0) throw refuse('没有要修改的内容')
      if (given.length > 1) throw refuse('一次只能修改一项')
      const [field, value] = given[0]
      await updateProfile(db, user.uid, field, value)
      return ok()
    },
  })

  endpoint(app, '/h5/user/updatepassword', {
    ...limited(app),
    params: params({ password_old: text().required(), password1: text().required(), password2: text().required() }),
    handler: async ({ params: p, user }) => {
      await changePassword(db, failures, user.uid, Number(user.session.id), {
        old: p.password_old ?? '',
        password1: p.password1 ?? '',
        password2: p.password2 ?? '',
      })
      return ok()
    },
  })

  endpoint(app, '/h5/user/delete', {
    ...limited(app),
    params: params({ password: text().required() }),
    handler: async ({ params: p, user }) => {
      await removeAccount(app, failures, user.uid, p.password ?? '')
      return ok()
    },
  })
}
