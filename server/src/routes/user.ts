import type { FastifyInstance } from 'fastify'
import { findByNameOrNumber, userCard, userDetail } from '../domain/users'
import { ok, refuse } from '../envelope'
import { id, params, text } from '../http/params'
import { endpoint } from '../http/route'

/** /h5/user/*: a user's card, and the search by account name or number. */
export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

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
}
