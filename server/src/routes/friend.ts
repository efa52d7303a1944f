import type { FastifyInstance } from 'fastify'
import { pinyin } from 'pinyin-pro'
import type { FriendList } from '@corvel/protocol'
import { DEFAULT_AVATAR } from '../accounts'
import { requireUser } from '../auth/session'
import { nowSeconds } from '../db'
import { hideConversation, upsertConversation } from '../db/conversations.table'
import { countPendingRequests, deleteFriendPair, isFriend, listFriendsWithProfiles, setRemark } from '../db/friends.table'
import { ok, refuse } from '../envelope'
import { removeFriend } from '../events'
import { flagParam, idParam, input, text } from '../params'

const HAN = /\p{Script=Han}/u
/** A remark replaces a nickname, so it is held to the nickname's length. */
export const REMARK_MAX = 32

/**
 * The address-book letter of a name: its first Latin letter ("é" counts as "E"), the initial of
 * the pinyin of a Chinese first character (surnames read as surnames: 曾 is "Z"), else "".
 */
export function indexLetter(name: string): string {
  const first = [...name.trim()][0]
  if (!first) return ''
  const latin = first.normalize('NFD')[0].toUpperCase()
  if (/^[A-Z]$/.test(latin)) return latin
  if (!HAN.test(first)) return ''
  const initial = (pinyin(name.trim(), { pattern: 'first', toneType: 'none', type: 'array', surname: 'head' })[0] ?? '').toUpperCase()
  return /^[A-Z]$/.test(initial) ? initial : ''
}

export default async function friendRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.route({
    method: ['GET', 'POST'],
    url: '/h5/friend/applycount',
    handler: async (request) => {
      const { uid } = await requireUser(db, request)
      return ok(await countPendingRequests(db, uid))
    },
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/h5/friend/getlist',
    handler: async (request) => {
      const { uid } = await requireUser(db, request)
      const friends = await listFriendsWithProfiles(db, uid)
      const grouped: FriendList = {}
      for (const f of friends) {
        const name = f.remark || f.nickname
        const letter = indexLetter(name)
        grouped[letter] ??= {}
        grouped[letter][String(f.id)] = { uid: Number(f.id), name, avatar: f.avatar || DEFAULT_AVATAR, imid: f.imid }
      }
      // Letters in order, names without one last, as the address book lists them.
      const keys = Object.keys(grouped).sort((a, b) => (a === '' ? 1 : b === '' ? -1 : a < b ? -1 : a > b ? 1 : 0))
      return ok(Object.fromEntries(keys.map((k) => [k, grouped[k]])) as FriendList)
    },
  })

  app.post('/h5/friend/update', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const friendUid = idParam(params, 'friend_uid')
    const top = flagParam(params, 'top')
    if (top === undefined) throw refuse('没有要修改的内容')
    if (!(await isFriend(db, uid, friendUid))) throw refuse('对方不是您的好友')
    await upsertConversation(db, uid, 'friend', friendUid, { top }, nowSeconds())
    return ok()
  })

  // The remark is the caller's own name for the friend: the address book, the card and the
  // conversation show it to the caller only.
  app.post('/h5/friend/remark', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const friendUid = idParam(params, 'friend_uid')
    const remark = (text(params, 'remark') ?? '').trim()
    if ([...remark].length > REMARK_MAX) throw refuse('备注不能超过32个字')
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
    if (/[\u0000-\u001f\u007f]/.test(remark)) throw refuse('备注含有不能使用的字符')
    if (!(await setRemark(db, uid, friendUid, remark))) throw refuse('对方不是您的好友')
    return ok()
  })

  app.post('/h5/friend/delete', async (request) => {
    const params = input(request)
    const { uid } = await requireUser(db, request)
    const friendUid = idParam(params, 'friend_uid')
    const ended = await db.transaction().execute(async (trx) => {
      if (!(await deleteFriendPair(trx, uid, friendUid))) return false
      await hideConversation(trx, uid, 'friend', friendUid)
      await hideConversation(trx, friendUid, 'friend', uid)
      return true
    })
    if (!ended) throw refuse('对方不是您的好友')
    // The former friend's devices drop the caller; the caller's other devices drop the friend.
    removeFriend(app.push, friendUid, uid)
    removeFriend(app.push, uid, friendUid)
    return ok()
  })
}
