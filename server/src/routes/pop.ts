import type { FastifyInstance } from 'fastify'
import { accountState, visitorState } from '../accountState'
import { tokenOf, tokenState, requireUser } from '../auth/session'
import { findUserById } from '../db/users.table'
import { ok, refuse, signedOut } from '../envelope'
import { input, text } from '../params'

/** Compares dotted version texts numerically: "1.10.0" is newer than "1.9.2". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export default async function popRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // The update check sends no token and no content type; it only asks whether a package is newer.
  app.route({
    method: ['GET', 'POST'],
    url: '/h5/pop/app',
    handler: async (request) => {
      const params = input(request)
      const version = (text(params, 'version') ?? '').trim()
      const appid = text(params, 'appid') ?? ''
      if (version.length > 32 || appid.length > 200) throw refuse('请求参数过长')
      const { android, ios, version: latest } = app.config.update
      // Without a version to compare against, an offer would be taken at every launch.
      if ((!android && !ios) || !latest || !version || compareVersions(version, latest) >= 0) return ok()
      return ok({ android, ios })
    },
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/h5/pop/get',
    handler: async (request) => {
      const setting = app.settings.record(request)
      const state = await tokenState(db, tokenOf(request))
      if (state.kind === 'anonymous' && app.settings.isOn('visitor')) return ok(visitorState(setting))
      const { uid } = await requireUser(db, request)
      const user = await findUserById(db, uid)
      if (!user) throw signedOut('您的账号已注销')
      return ok(await accountState(db, user, setting))
    },
  })
}
