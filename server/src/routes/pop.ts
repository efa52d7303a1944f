import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../db'
import { hideConversation } from '../db/tables/conversations.table'
import { findUserById } from '../db/tables/users.table'
import { accountState, visitorState } from '../domain/accountState'
import { updateOffer } from '../domain/updates'
import { ok, refuse, signedOut } from '../envelope'
import { conversationType, id, params, text } from '../http/params'
import { endpoint } from '../http/route'
import { issueCallSignature } from '../rtc/signature'

/** /h5/pop/*: the update check, the account state and the conversation list. */
export default async function popRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // The update check sends no token and no content type; it only asks whether a package is newer.
  endpoint(app, '/h5/pop/app', {
    params: params({ version: text(), appid: text() }),
    handler: async ({ params: p }) => {
      const version = (p.version ?? '').trim()
      const appid = p.appid ?? ''
      if (version.length > 32 || appid.length > 200) throw refuse('请求参数过长')
      const offer = updateOffer(app.config.update, version)
      return offer ? ok(offer) : ok()
    },
  })

  endpoint(app, '/h5/pop/get', {
    handler: async ({ request, user }) => {
      const setting = app.settings.record(request)
      if (!user) return ok(visitorState(setting))
      const account = await findUserById(db, user.uid)
      if (!account) throw signedOut('您的账号已注销')
      const state = await accountState(db, account, setting)
      // A fresh call signature at every sync: it lets the user into the rooms of their own calls.
      state.mine.call_sig = issueCallSignature(app.secret, user.uid, nowSeconds())
      return ok(state)
    },
  })

  // Only the caller's list entry goes: the peer keeps theirs, and the history stays for both.
  endpoint(app, '/h5/pop/delchat', {
    params: params({ type: conversationType(), id: id() }),
    handler: async ({ params: { type, id: peer }, user }) => {
      await hideConversation(db, user.uid, type, peer)
      return ok()
    },
  })
}
