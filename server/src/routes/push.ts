/*
 * Keeps two separate notification choices: a push subscription stored against the caller's
 * session, and a content switch stored against the user, so the switch is shared by all sessions
 * of that user. Subscribing and unsubscribing write through the same setter, while the setting
 * route both reads and changes the switch.
 */
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../db'
import { notifyContentOf, setNotifyContent, setSessionCid } from '../db/tables/notify_settings.table'
import { ok, refuse } from '../envelope'
import { params, text } from '../http/params'
import { endpoint } from '../http/route'
import { parseSubscription, SUBSCRIPTION_MAX } from '../push/subscription'

/** /h5/push/*: the device's push subscription for its session, and what notifications may say. */
export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app

  // The subscription belongs to the session: signing out ends it with the session.
  endpoint(app, '/h5/push/subscribe', {
    params: params({ cid: text().required() }),
    handler: async ({ params: p, user }) => {
      const cid = (p.cid ?? '').trim()
      if (cid.length > SUBSCRIPTION_MAX) throw refuse('请求参数过长')
      if (!app.vapid) throw refuse('服务器未开启推送通知')
      // The parse result serves only as a check: the trimmed text itself is stored, and the length
      // test above bounds what the parser is given.
      if (!parseSubscription(cid, config.webPushLocal)) throw refuse('推送订阅无效')
      await setSessionCid(db, user.session.id, cid)
      return ok()
    },
  })

  endpoint(app, '/h5/push/unsubscribe', {
    handler: async ({ user }) => {
      await setSessionCid(db, user.session.id, '')
      return ok()
    },
  })

  endpoint(app, '/h5/push/setting', {
    params: params({ content: text() }),
    handler: async ({ params: p, user }) => {
      if (p.content !== undefined) {
        if (p.content !== 'on' && p.content !== 'off') throw refuse('请求参数格式不正确')
        await setNotifyContent(db, user.uid, p.content, nowSeconds())
        return ok({ content: p.content })
      }
      const stored = (await notifyContentOf(db, [user.uid])).get(user.uid)
      // Only a stored 'off' turns content off; a user with nothing stored gets 'on'.
      return ok({ content: stored === 'off' ? 'off' : 'on' })
    },
  })
}
