import type { Kysely } from 'kysely'
import type { ConversationType, FavoriteRecord, MessageRecord } from '@corvel/protocol'
import { nowSeconds, type Database } from '../db'
import { inSharedTransaction } from '../db/fast/commitQueue'
import { addFavorite, findFavoriteOfMessage, type Favorite } from '../db/tables/favorites.table'
import { findMembership } from '../db/tables/group_members.table'
import { findMessage, turnIntoNotice, type Message } from '../db/tables/messages.table'
import { findUsersByIds } from '../db/tables/users.table'
import { Refusal, refuse } from '../envelope'
import { DEFAULT_AVATAR } from './accounts'
import { contentKind, readableText } from './content'
import { friendRevoke, groupRevoke } from './events'
import { messageRecords, ownConversation } from './messages'
import type { Services } from './services'

/** What a revoked message reads, for everyone. */
export const REVOKED_TEXT = '此消息已撤回'

/** One answer for a message that does not exist and one the caller may not see, so ids cannot be probed. */
const noSuchMessage = () => refuse('消息不存在')

/**
 * The message `mid` of the conversation `type`/`peer` as the caller `uid` may act on it: the
 * caller must be in the conversation (friends, or a member), and the message must be of it.
 */
async function messageInConversation(db: Kysely<Database>, uid: number, type: ConversationType, peer: number, mid: number): Promise<Message> {
  const { key } = await ownConversation(db, uid, type, peer)
  const message = await findMessage(db, mid)
  if (!message || message.conv_key !== key) throw noSuchMessage()
  return message
}

/**
 * Revokes a message: in a one-to-one conversation only its sender may, in a group its sender or
 * the group's owner and managers. The rights are read in the transaction that changes the message
 * into a notice; the event goes out after the commit, once. A message revoked before answers as a
 * success with nothing sent again.
 */
export async function revokeMessage(services: Services, uid: number, type: ConversationType, peer: number, mid: number): Promise<void> {
  const { db, dialect, push } = services
  const outcome = await inSharedTransaction(db, dialect, async (trx): Promise<{ refused: Refusal } | { revoked: boolean }> => {
    let message: Message
    try {
      message = await messageInConversation(trx, uid, type, peer, mid)
    } catch (refusal) {
      // Returned, not thrown: a failure would roll back the other requests' writes of the same transaction.
      if (refusal instanceof Refusal) return { refused: refusal }
      throw refusal
    }
    if (message.sub_type === 'notice') {
      return message.content === REVOKED_TEXT ? { revoked: false } : { refused: refuse('该消息不能撤回') }
    }
    if (Number(message.sender_uid) !== uid) {
      if (type === 'friend') return { refused: refuse('只能撤回自己发送的消息') }
      const role = (await findMembership(trx, peer, uid))?.role
      if (role !== 'owner' && role !== 'manager') return { refused: refuse('只有群主和管理员可以撤回他人的消息') }
    }
    return { revoked: await turnIntoNotice(trx, mid, REVOKED_TEXT) }
  })
  if ('refused' in outcome) throw outcome.refused
  if (!outcome.revoked) return
  if (type === 'friend') friendRevoke(push, { type, id: peer, uid, mid })
  else groupRevoke(push, { type, id: peer, uid, mid })
}

/**
 * Keeps a message of one of the caller's conversations as the caller's favourite: a copy of its
 * content and sender's name as the caller sees them now. Voice clips, call records and notices
 * cannot be kept; keeping a message again changes nothing.
 */
export async function favorMessage(db: Kysely<Database>, uid: number, type: ConversationType, peer: number, mid: number): Promise<void> {
  const message = await messageInConversation(db, uid, type, peer, mid)
  if (message.sub_type === 'notice') throw refuse('该消息不能收藏')
  const kind = contentKind(message.content)
  if (kind === 'voice' || kind === 'audioCall' || kind === 'videoCall') throw refuse('语音和通话记录不能收藏')
  const [record] = await messageRecords(db, uid, [message])
  await addFavorite(db, {
    uid,
    source_type: type,
    source_id: peer,
    message_id: mid,
    sender_uid: Number(message.sender_uid),
    sender_name: record.name,
    content: message.content,
    readable: readableText(message.content),
    sent_at: Number(message.created_at),
    created_at: nowSeconds(),
  })
}

/** A kept copy as a message record. */
async function recordOfFavorite(db: Kysely<Database>, uid: number, favorite: Favorite): Promise<MessageRecord> {
  const sender = Number(favorite.sender_uid)
  const [user] = await findUsersByIds(db, [sender])
  const peer = Number(favorite.source_id)
  return {
    mid: Number(favorite.message_id),
    from: sender,
    to: favorite.source_type === 'group' || sender === uid ? peer : uid,
    name: favorite.sender_name,
    avatar: user?.avatar || DEFAULT_AVATAR,
    content: favorite.content,
    timestamp: Number(favorite.sent_at),
    sub_type: 'message',
  }
}

/** Whether `uid` may read the conversation a stored message belongs to, today. */
async function mayRead(db: Kysely<Database>, uid: number, message: Message): Promise<boolean> {
  const target = Number(message.target_id)
  const sender = Number(message.sender_uid)
  if (message.target_type === 'group') return (await findMembership(db, target, uid)) !== undefined
  if (sender !== uid && target !== uid) return false
  try {
    await ownConversation(db, uid, 'friend', sender === uid ? target : sender)
    return true
  } catch {
    return false
  }
}

/**
 * One message for the caller: as the conversation shows it when the caller is in it, else the
 * caller's kept copy, if any. Anything else gets the answer of a message that does not exist.
 */
export async function messageFor(db: Kysely<Database>, uid: number, type: ConversationType, mid: number): Promise<MessageRecord> {
  const message = await findMessage(db, mid)
  if (message && message.target_type === type && (await mayRead(db, uid, message))) {
    const [record] = await messageRecords(db, uid, [message])
    return record
  }
  const favorite = await findFavoriteOfMessage(db, uid, mid)
  if (favorite && favorite.source_type === type) return recordOfFavorite(db, uid, favorite)
  throw noSuchMessage()
}

/** A favourite as the list shows it. */
export function favoriteRecord(favorite: Favorite): FavoriteRecord {
  return {
    id: Number(favorite.id),
    mid: `${favorite.source_type}-${Number(favorite.message_id)}`,
    uid: Number(favorite.source_id),
    content: favorite.content,
    from: favorite.sender_name,
    timestamp: Number(favorite.sent_at),
  }
}
