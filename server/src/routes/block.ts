import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../db'
import { addBlock, removeBlock } from '../db/tables/blocks.table'
import { findUserById } from '../db/tables/users.table'
import { ok, refuse } from '../envelope'
import { flag, id, params } from '../http/params'
import { endpoint } from '../http/route'

/** /h5/block/*: the caller's own list of users whose messages and requests it refuses. */
export default async function blockRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // Blocking is the blocker's own list: nothing is pushed, the blocked user is not told.
  endpoint(app, '/h5/block/update', {
    params: params({ block_id: id(), value: flag().required() }),
    handler: async ({ params: p, user }) => {
      const other = p.block_id
      const value = p.value
      if (value === undefined) throw refuse('请求参数格式不正确')
      if (other === user.uid) throw refuse('不能屏蔽自己')
      if (!(await findUserById(db, other))) throw refuse('用户不存在')
      if (value === 1) await addBlock(db, user.uid, other, nowSeconds())
      else await removeBlock(db, user.uid, other)
      return ok()
    },
  })
}
