import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth/session'
import { nowSeconds } from '../db'
import { addBlock, removeBlock } from '../db/blocks.table'
import { findUserById } from '../db/users.table'
import { ok, refuse } from '../envelope'
import { flagParam, idParam, input } from '../params'

export default async function blockRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // Blocking is the blocker's own list: nothing is pushed, the blocked user is not told.
  app.post('/h5/block/update', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const other = idParam(params, 'block_id')
    const value = flagParam(params, 'value')
    if (value === undefined) throw refuse('请求参数格式不正确')
    if (other === uid) throw refuse('不能屏蔽自己')
    if (!(await findUserById(db, other))) throw refuse('用户不存在')
    if (value === 1) await addBlock(db, uid, other, nowSeconds())
    else await removeBlock(db, uid, other)
    return ok()
  })
}
