import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth/session'
import { nowSeconds } from '../db'
import { insertReport } from '../db/reports.table'
import { findUserById } from '../db/users.table'
import { ok, refuse } from '../envelope'
import { idParam, input, text } from '../params'
import { LANG_FILE } from '../static'

/** The reasons the profile card offers, in the words the operator reads. */
export const REPORT_REASONS = [
  '该用户对我造成骚扰',
  '该用户发布了不适当内容',
  '该用户存在诈骗行为',
  '该用户存在侵权行为',
  '该用户涉嫌冒充他人',
  '存在其它违规行为',
] as const

/**
 * Each way a device may word a reason → the reason. The device sends the reason as displayed, so
 * in the user's language: every translation of the language table counts.
 */
export function reasonWordings(table: Record<string, Record<string, string> | undefined>): Map<string, string> {
  const map = new Map<string, string>()
  for (const reason of REPORT_REASONS) {
    map.set(reason, reason)
    for (const wording of Object.values(table[reason] ?? {})) if (wording.trim()) map.set(wording.trim(), reason)
  }
  return map
}

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const wordings = reasonWordings(JSON.parse(readFileSync(LANG_FILE, 'utf8')) as Record<string, Record<string, string>>)

  app.post('/h5/report/add', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const reported = idParam(params, 'report_id')
    const content = (text(params, 'content') ?? '').trim()
    if (!content) throw refuse('请选择举报原因')
    const reason = wordings.get(content)
    if (!reason) throw refuse('举报原因不正确')
    if (reported === uid) throw refuse('不能举报自己')
    if (!(await findUserById(db, reported))) throw refuse('用户不存在')
    await insertReport(db, { reporter_uid: uid, reported_uid: reported, reason, content, created_at: nowSeconds() })
    return ok()
  })
}
