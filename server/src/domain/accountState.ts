/*
 * Builds the account state sent to a client: groups, conversations with their latest message, and
 * the user's own record. accountState runs its independent reads together, then those that need
 * the ids found, and joins the results in memory through maps keyed by id. Ids go through Number
 * before they serve as map keys, since a string key would miss its numeric twin. visitorState
 * gives the same shape without reading the database.
 */
import type { Kysely } from 'kysely'
import type { AccountState, ConversationEntry, GroupRecord, MessageRecord, MineRecord, ServerSettings } from '@corvel/protocol'
import { DEFAULT_AVATAR } from './accounts'
import type { Database } from '../db'
import { listConversationStates, listVisibleConversations } from '../db/tables/conversations.table'
import { countPendingRequests, listFriends } from '../db/tables/friends.table'
import { listGroupsOfUser, managersOf } from '../db/tables/group_members.table'
import { convKey, latestMessage, type Message } from '../db/tables/messages.table'
import { findUsersByIds, type User } from '../db/tables/users.table'

/**
 * A missing value gives 0, because Number(undefined) is NaN; a group without a conversation state
 * relies on this for top and mute.
 */
const flag = (value: unknown): 0 | 1 => (Number(value) ? 1 : 0)

export function unreadCount(unread: number): number | '99+' {
  // 99 stays 99, 100 becomes '99+', and a negative count becomes 0.
  return unread > 99 ? '99+' : Math.max(0, unread)
}

export function mineRecord(user: User, pendingRequests = 0): MineRecord {
  return {
    uid: Number(user.id),
    nickname: user.nickname,
    avatar: user.avatar || DEFAULT_AVATAR,
    username: user.username,
    sign: user.sign,
    prompt_tone: user.prompt_tone === 'off' ? 'off' : 'on',
    unread_friend_apply_count: pendingRequests,
    imid: user.imid,
  }
}

export const VISITOR: MineRecord = {
  uid: -1,
  nickname: '游客',
  avatar: DEFAULT_AVATAR,
  username: '',
  sign: '',
  prompt_tone: 'off',
  unread_friend_apply_count: 0,
  imid: '',
}

export function visitorState(setting: ServerSettings): AccountState {
  // The copy keeps a change to one answer's record out of the shared VISITOR.
  return { group: [], chatting: {}, mine: { ...VISITOR }, setting }
}

/** The client's own id of a message travels back as a number when it is one. */
export function uniqueIdOf(value: string | null): number | string | undefined {
  if (value === null || value === '') return undefined
  const n = Number(value)
  // '1700000000000' returns as a number; '9007199254740993' stays text, as a number would round it
  // and no longer match the client's id.
  return /^\d+$/.test(value) && Number.isSafeInteger(n) ? n : value
}

/** A stored message as the client's message record, its sender shown as `senderName`. */
export function messageRecord(message: Message, sender: User | undefined, senderName: string): MessageRecord {
  const record: MessageRecord = {
    mid: Number(message.id),
    from: Number(message.sender_uid),
    to: Number(message.target_id),
    name: senderName,
    avatar: sender?.avatar || DEFAULT_AVATAR,
    content: message.content,
    timestamp: Number(message.created_at),
    sub_type: message.sub_type,
  }
  const uniqueId = uniqueIdOf(message.unique_id)
  if (uniqueId !== undefined) record.uniqueId = uniqueId
  return record
}

/** Everything GET /h5/pop/get answers for a signed-in user. */
export async function accountState(db: Kysely<Database>, user: User, setting: ServerSettings): Promise<AccountState> {
  const uid = Number(user.id)
  const [memberships, groupStates, conversations, friends, pendingRequests] = await Promise.all([
    listGroupsOfUser(db, uid),
    listConversationStates(db, uid, 'group'),
    listVisibleConversations(db, uid),
    listFriends(db, uid),
    countPendingRequests(db, uid),
  ])
  const remarks = new Map(friends.map((f) => [Number(f.friend_uid), f.remark]))
  const gids = memberships.map((m) => Number(m.id))
  const managers = await managersOf(db, gids)
  const groupState = new Map(groupStates.map((c) => [Number(c.peer_id), c]))

  const groupRecords = new Map<number, GroupRecord>()
  for (const m of memberships) {
    const gid = Number(m.id)
    const state = groupState.get(gid)
    groupRecords.set(gid, {
      gid,
      name: m.remark || m.name,
      avatar: m.avatar || DEFAULT_AVATAR,
      notice: m.notice,
      notice_readed: flag(m.notice_readed),
      notice_read: flag(m.notice_readed),
      uid: Number(m.owner_uid),
      manageruid: managers.get(gid) ?? [],
      is_manager: m.role === 'owner' || m.role === 'manager' ? 1 : 0,
      top: flag(state?.top),
      mute: flag(state?.mute),
    })
  }

  // One query per conversation. Promise.all keeps the order, so latest[i] belongs to
  // conversations[i] below. For uid 7, friend 3 is looked up under "f:3:7" and group 3 under
  // "g:3".
  const latest = await Promise.all(conversations.map((c) => latestMessage(db, convKey(c.type, uid, Number(c.peer_id)))))
  const peerIds = conversations.filter((c) => c.type === 'friend').map((c) => Number(c.peer_id))
  // Senders in a group need not be friends or peers, so their rows are fetched too; the Set drops
  // repeated ids.
  const senderIds = latest.flatMap((m) => (m ? [Number(m.sender_uid)] : []))
  const users = new Map((await findUsersByIds(db, [...new Set([...peerIds, ...senderIds])])).map((u) => [Number(u.id), u]))
  // The signed-in user is already loaded, and is added here so that their own messages find a
  // sender.
  users.set(uid, user)
  // An empty remark falls through to the nickname, and an unknown user gets an empty name.
  const displayName = (id: number) => (id === uid ? user.nickname : remarks.get(id) || users.get(id)?.nickname || '')

  const chatting: Record<string, ConversationEntry> = {}
  conversations.forEach((c, i) => {
    const peerId = Number(c.peer_id)
    let name: string
    let avatar: string
    if (c.type === 'friend') {
      const peer = users.get(peerId)
      // Returning skips just this conversation; the index still advances, so the pairing with
      // latest holds.
      if (!peer) return
      name = displayName(peerId)
      avatar = peer.avatar || DEFAULT_AVATAR
    } else {
      // A group the user has left keeps no entry.
      const group = groupRecords.get(peerId)
      if (!group) return
      name = group.name
      avatar = group.avatar
    }
    const message = latest[i]
    const sender = message ? users.get(Number(message.sender_uid)) : undefined
    // The type prefix keeps friend 12 and group 12 apart, as "friend12" and "group12".
    chatting[`${c.type}${peerId}`] = {
      type: c.type,
      id: peerId,
      name,
      avatar,
      unread_count: unreadCount(Number(c.unread)),
      items: message ? [messageRecord(message, sender, displayName(Number(message.sender_uid)))] : [],
      top: flag(c.top),
      mute: flag(c.mute),
      hasat: ([0, 1, 2] as const)[Number(c.hasat)] ?? 0,
    }
  })

  return { group: [...groupRecords.values()], chatting, mine: mineRecord(user, pendingRequests), setting }
}
