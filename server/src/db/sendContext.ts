import type { Kysely } from 'kysely'
import type { Database } from './database'
import { prepared } from './fast/prepared'

// Everything a message send has to know before storing the message, read in one statement:
// the sender, the right to write, and what the pushes show. Each left join answers one question
// and is null when the answer is no, so that the caller can refuse with the right message.

const friendContext = prepared((db, uid: number, peer: number) =>
  db.selectFrom('users as s')
    .leftJoin('friends as f', (join) => join.onRef('f.uid', '=', 's.id').on('f.friend_uid', '=', peer))
    .leftJoin('users as u', 'u.id', 'f.friend_uid')
    .select((eb) => [
      's.id', 's.nickname', 's.avatar',
      'f.uid as friend_uid', 'f.remark as my_remark',
      'u.nickname as peer_nickname', 'u.avatar as peer_avatar',
      eb.selectFrom('friends as t').select('t.remark').where('t.uid', '=', peer).whereRef('t.friend_uid', '=', 's.id').as('their_remark'),
      eb.exists(eb.selectFrom('blocks as b').select('b.uid').where('b.uid', '=', peer).whereRef('b.blocked_uid', '=', 's.id')).as('blocked'),
      eb.selectFrom('conversations as c').select('c.top')
        .whereRef('c.uid', '=', 's.id').where('c.type', '=', 'friend').where('c.peer_id', '=', peer).as('my_top'),
      eb.selectFrom('conversations as c').select('c.top')
        .where('c.uid', '=', peer).where('c.type', '=', 'friend').whereRef('c.peer_id', '=', 's.id').as('their_top'),
    ])
    .where('s.id', '=', uid).where('s.removed_at', 'is', null))

export interface Sender {
  id: number
  nickname: string
  avatar: string
}

export interface FriendSend {
  sender: Sender
  /** Absent when `uid` does not count the peer as a friend. */
  peer?: {
    nickname: string
    avatar: string
    /** The name each side gave the other; empty for none. */
    myRemark: string
    theirRemark: string
    /** Whether the peer blocks the sender. */
    blocked: boolean
    myTop: number
    theirTop: number
  }
}

/** What sending one-to-one from `uid` to `peer` needs; undefined when `uid` has no account (or a removed one). */
export async function friendSendContext(db: Kysely<Database>, uid: number, peer: number): Promise<FriendSend | undefined> {
  const row = (await friendContext(db, uid, peer)).rows[0]
  if (!row) return undefined
  const sender = { id: Number(row.id), nickname: row.nickname, avatar: row.avatar }
  if (row.friend_uid === null) return { sender }
  return {
    sender,
    peer: {
      nickname: row.peer_nickname ?? '',
      avatar: row.peer_avatar ?? '',
      myRemark: row.my_remark ?? '',
      theirRemark: row.their_remark ?? '',
      // 0/1 from SQLite, a boolean from PostgreSQL.
      blocked: Boolean(Number(row.blocked)),
      myTop: Number(row.my_top ?? 0),
      theirTop: Number(row.their_top ?? 0),
    },
  }
}

const groupContext = prepared((db, uid: number, gid: number) =>
  db.selectFrom('users as s')
    .leftJoin('groups as g', (join) => join.on('g.id', '=', gid))
    .leftJoin('group_members as m', (join) => join.on('m.gid', '=', gid).onRef('m.uid', '=', 's.id'))
    .select([
      's.id', 's.nickname', 's.avatar',
      'g.id as gid', 'g.name as group_name', 'g.avatar as group_avatar', 'g.forbid_speaking',
      'm.uid as member_uid', 'm.role', 'm.forbidden_until',
    ])
    .where('s.id', '=', uid).where('s.removed_at', 'is', null))

export interface GroupSend {
  sender: Sender
  /** Absent when the group does not exist or `uid` is not a member. */
  group?: {
    name: string
    avatar: string
    forbidSpeaking: number
    role: string
    forbiddenUntil: number
  }
}

/** What sending from `uid` to group `gid` needs; undefined when `uid` has no account (or a removed one). */
export async function groupSendContext(db: Kysely<Database>, uid: number, gid: number): Promise<GroupSend | undefined> {
  const row = (await groupContext(db, uid, gid)).rows[0]
  if (!row) return undefined
  const sender = { id: Number(row.id), nickname: row.nickname, avatar: row.avatar }
  if (row.gid === null || row.member_uid === null) return { sender }
  return {
    sender,
    group: {
      name: row.group_name ?? '',
      avatar: row.group_avatar ?? '',
      forbidSpeaking: Number(row.forbid_speaking),
      role: row.role ?? 'member',
      forbiddenUntil: Number(row.forbidden_until),
    },
  }
}
