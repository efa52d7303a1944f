import type { FastifyInstance } from 'fastify'
import type { UserDetail } from '@corvel/protocol'
import { DEFAULT_AVATAR } from '../accounts'
import { requireUser } from '../auth/session'
import { blocks } from '../db/blocks.table'
import { findFriend } from '../db/friends.table'
import { findUserById } from '../db/users.table'
import { ok, refuse } from '../envelope'
import { idParam, input } from '../params'

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // Any signed-in user may see anyone's card (search, scanned codes, group members); it holds
  // only what the person shows to everybody, plus the caller's own remark for them.
  app.route({
    method: ['GET', 'POST'],
    url: '/h5/user/detail',
    handler: async (request) => {
      const params = input(request)
      const { uid } = await requireUser(db, request)
      const id = idParam(params, 'uid')
      const [user, friend, blocked] = await Promise.all([findUserById(db, id), findFriend(db, uid, id), blocks(db, uid, id)])
      if (!user) throw refuse('用户不存在')
      const detail: UserDetail = {
        uid: id,
        nickname: user.nickname,
        avatar: user.avatar || DEFAULT_AVATAR,
        sign: user.sign,
        imid: user.imid,
        remark: friend?.remark ?? '',
        is_friend: friend ? 1 : 0,
        blocked: blocked ? 1 : 0,
      }
      return ok(detail)
    },
  })
}
