/*
 * Accepts a report only when its text is one of the known reason wordings, then stores both that
 * text and the reason it maps to. Checks that need no query come first, so the database is asked
 * about the reported user last.
 */
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../db'
import { insertReport } from '../db/tables/reports.table'
import { findUserById } from '../db/tables/users.table'
import { reasonWordings } from '../domain/reports'
import { ok, refuse } from '../envelope'
import { id, params, text } from '../http/params'
import { endpoint } from '../http/route'
import { LANG_FILE } from '../static'

/** /h5/report/*: reports about users, kept for the operator. */
export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  // Read once at registration: later edits to the language file take effect after a restart, and a
  // missing or malformed file makes the registration fail.
  const wordings = reasonWordings(JSON.parse(readFileSync(LANG_FILE, 'utf8')) as Record<string, Record<string, string>>)

  endpoint(app, '/h5/report/add', {
    params: params({ report_id: id(), content: text().required() }),
    handler: async ({ params: p, user }) => {
      const reported = p.report_id
      const content = (p.content ?? '').trim()
      if (!content) throw refuse('请选择举报原因')
      const reason = wordings.get(content)
      if (!reason) throw refuse('举报原因不正确')
      if (reported === user.uid) throw refuse('不能举报自己')
      if (!(await findUserById(db, reported))) throw refuse('用户不存在')
      await insertReport(db, { reporter_uid: user.uid, reported_uid: reported, reason, content, created_at: nowSeconds() })
      return ok()
    },
  })
}
