import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../db'
import { findConversation, markRead } from '../db/tables/conversations.table'
import { deleteFavorite, listFavorites } from '../db/tables/favorites.table'
import { listMessages } from '../db/tables/messages.table'
import { unreadCount } from '../domain/accountState'
import { favoriteRecord, favorMessage, messageFor, revokeMessage } from '../domain/messageActions'
import { CONTENT_MAX, messageRecords, ownConversation, sendMessage } from '../domain/messages'
import { ok, refuse } from '../envelope'
import { conversationType, cursor, id, integer, params, text } from '../http/params'
import { endpoint } from '../http/route'
import { fileCallRecord } from '../rtc/calls'

const UNIQUE_ID_MAX = 64
const PAGE_DEFAULT = 20
const PAGE_MAX = 100
const FAVORITES_PAGE = 20
const KEYWORD_MAX = 100

/** A conversation named by its type and the peer's or group's id. */
const conversation = { type: conversationType(), id: id() }

/** /h5/message/*: sending, reading, marking read, revoking and keeping favourites. */
export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  endpoint(app, '/h5/message/send', {
    // The sender is always the session's user: a `from` in the request (call records carry one) is not believed.
    params: params({ type: conversationType(), to: id(), content: text().required(), uniqueId: text(), from: integer(), roomId: text() }),
    handler: async ({ params: p, user }) => {
      const { type, to } = p
      const content = p.content ?? ''
      const uniqueId = (p.uniqueId ?? '').trim()
      // Blanks are a message too: only nothing at all is refused.
      if (content === '') throw refuse('消息内容不能为空')
      if (content.length > CONTENT_MAX) throw refuse('消息内容过长，最多10000个字')
      if (uniqueId.length > UNIQUE_ID_MAX) throw refuse('请求参数过长')
      if (p.roomId !== undefined) {
        if (type !== 'friend') throw refuse('通话记录不正确')
        return ok(await fileCallRecord(app, user.uid, { roomId: p.roomId, to, from: p.from, content, uniqueId: uniqueId || undefined }))
      }
      return ok(await sendMessage(app, user.uid, { type, to, content, uniqueId: uniqueId || undefined }))
    },
  })

  endpoint(app, '/h5/message/get', {
    // A pending message's id is negative (minus its sending time): older than it means the newest.
    params: params({ ...conversation, mid: cursor(), limit: integer() }),
    handler: async ({ params: p, user }) => {
      const { type, id: peer, mid: beforeId } = p
      const limit = p.limit ?? PAGE_DEFAULT
      const { key } = await ownConversation(db, user.uid, type, peer, 'read')
      const messages = await listMessages(db, key, beforeId, Math.min(Math.max(limit, 1), PAGE_MAX))
      return ok(await messageRecords(db, user.uid, messages))
    },
  })

  endpoint(app, '/h5/message/unreadcount', {
    params: params(conversation),
    handler: async ({ params: { type, id: peer }, user }) => {
      // Only the caller's own state is read, so no friendship or membership check is needed.
      const state = await findConversation(db, user.uid, type, peer)
      return ok(unreadCount(Number(state?.unread ?? 0)))
    },
  })

  endpoint(app, '/h5/message/updateLastReadTime', {
    params: params(conversation),
    handler: async ({ params: { type, id: peer }, user }) => {
      await markRead(db, user.uid, type, peer, nowSeconds())
      return ok()
    },
  })

  endpoint(app, '/h5/message/revoke', {
    params: params({ ...conversation, mid: id() }),
    handler: async ({ params: { type, id: peer, mid }, user }) => {
      await revokeMessage(app, user.uid, type, peer, mid)
      return ok()
    },
  })

  endpoint(app, '/h5/message/favor', {
    params: params({ ...conversation, mid: id() }),
    handler: async ({ params: { type, id: peer, mid }, user }) => {
      await favorMessage(db, user.uid, type, peer, mid)
      return ok()
    },
  })

  endpoint(app, '/h5/message/msg', {
    params: params({ type: conversationType(), mid: id() }),
    handler: async ({ params: { type, mid }, user }) => ok(await messageFor(db, user.uid, type, mid)),
  })

  endpoint(app, '/h5/message/favorlist', {
    params: params({ lastid: cursor(), keyword: text() }),
    handler: async ({ params: p, user }) => {
      const keyword = (p.keyword ?? '').trim()
      if (keyword.length > KEYWORD_MAX) throw refuse('搜索内容过长，最多100个字')
      const favorites = await listFavorites(db, user.uid, p.lastid, keyword, FAVORITES_PAGE)
      return ok(favorites.map(favoriteRecord))
    },
  })

  endpoint(app, '/h5/message/favordel', {
    params: params({ id: id() }),
    handler: async ({ params: { id: favoriteId }, user }) => {
      // Only the caller's own goes. One that is gone, or somebody else's, is none of the caller's
      // favourites: deleted as far as the caller can tell, and nothing tells the two apart.
      await deleteFavorite(db, user.uid, favoriteId)
      return ok()
    },
  })
}
