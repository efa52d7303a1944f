import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { ConversationType, FoundMessage } from '@corvel/protocol'
import type { Database, Dialect } from '../db'
import { searchableSql } from '../db/migrations'
import { isFriend } from '../db/tables/friends.table'
import { convKey, type Message } from '../db/tables/messages.table'
import { refuse } from '../envelope'
import { messageRecords } from './messages'

/** Keywords this long or longer are looked up in the trigram index; shorter ones cannot be. */
export const INDEXED_MIN = 3
/** How many of the newest messages a keyword too short for the index is looked for in. */
export const SHORT_SCAN = 5000

export interface SearchQuery {
  keyword: string
  /** One conversation only. */
  type?: ConversationType
  id?: number
  /** Older than this message. */
  beforeId?: number
  limit: number
}

/** Where the user may look: friends' conversations, and groups from the time the user joined. */
interface Scope {
  friendKeys: string[]
  groups: Array<{ key: string; since: number }>
}

async function scopeOf(db: Kysely<Database>, uid: number, type?: ConversationType, id?: number): Promise<Scope> {
  if (type === 'friend') {
    if (id === undefined || !(await isFriend(db, uid, id))) throw refuse('对方不是您的好友')
    return { friendKeys: [convKey('friend', uid, id)], groups: [] }
  }
  if (type === 'group') {
    const member = id === undefined ? undefined : await db.selectFrom('group_members').select('joined_at').where('gid', '=', id).where('uid', '=', uid).executeTakeFirst()
    if (!member || id === undefined) throw refuse('您不是该群成员')
    return { friendKeys: [], groups: [{ key: convKey('group', uid, id), since: Number(member.joined_at) }] }
  }
  const [friends, groups] = await Promise.all([
    db.selectFrom('friends').select('friend_uid').where('uid', '=', uid).execute(),
    db.selectFrom('group_members').select(['gid', 'joined_at']).where('uid', '=', uid).execute(),
  ])
  return {
    friendKeys: friends.map((f) => convKey('friend', uid, Number(f.friend_uid))),
    groups: groups.map((g) => ({ key: convKey('group', uid, Number(g.gid)), since: Number(g.joined_at) })),
  }
}

function inScope(eb: ExpressionBuilder<Database, 'messages'>, scope: Scope): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = []
  if (scope.friendKeys.length > 0) parts.push(eb('messages.conv_key', 'in', scope.friendKeys))
  for (const group of scope.groups) parts.push(eb.and([eb('messages.conv_key', '=', group.key), eb('messages.created_at', '>=', group.since)]))
  return eb.or(parts)
}

/** The keyword as an FTS5 phrase: quoted, so that no character of it is query syntax. */
function phrase(keyword: string): string {
  return '"' + keyword.replace(/"/g, '""') + '"'
}

/** The keyword as a LIKE pattern matching it anywhere, its own wildcards taken literally. */
function anywhere(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** The conversation a message belongs to, as the viewer names it. */
function conversationOf(message: Message, viewer: number): { type: ConversationType; id: number } {
  if (message.target_type === 'group') return { type: 'group', id: Number(message.target_id) }
  const sender = Number(message.sender_uid)
  return { type: 'friend', id: sender === viewer ? Number(message.target_id) : sender }
}

/**
 * The viewer's messages containing the keyword, newest first: text messages only, from the
 * conversations the viewer may read. Latin letters match in either case.
 */
export async function searchMessages(db: Kysely<Database>, dialect: Dialect, viewer: number, query: SearchQuery): Promise<FoundMessage[]> {
  const scope = await scopeOf(db, viewer, query.type, query.id)
  if (scope.friendKeys.length === 0 && scope.groups.length === 0) return []
  const { keyword, beforeId, limit } = query
  let rows: Message[]
  if ([...keyword].length >= INDEXED_MIN) {
    if (dialect === 'postgres') {
      let select = db.selectFrom('messages').selectAll('messages').where((eb) => inScope(eb, scope))
      if (beforeId !== undefined) select = select.where('messages.id', '<', beforeId)
      rows = await select
        .where(sql<SqlBool>`messages.content ilike ${anywhere(keyword)} escape '\\'`)
        .where(sql.raw<SqlBool>(searchableSql('messages')))
        .orderBy('messages.id', 'desc').limit(limit).execute()
    } else {
      // The index first (CROSS JOIN keeps SQLite from turning the join around, which would run the
      // full-text query once per message in reach), walked newest first; the page stops the walk.
      rows = await db.selectFrom(sql<{ rowid: number }>`message_search`.as('message_search'))
        .crossJoin('messages')
        .selectAll('messages')
        .whereRef(sql.ref('message_search.rowid'), '=', 'messages.id')
        .where(sql<SqlBool>`message_search match ${phrase(keyword)}`)
        .where((eb) => inScope(eb as unknown as ExpressionBuilder<Database, 'messages'>, scope))
        .$if(beforeId !== undefined, (q) => q.where(sql.ref('message_search.rowid'), '<', beforeId!))
        .orderBy(sql`message_search.rowid`, 'desc').limit(limit).execute() as Message[]
    }
  } else {
    // Too short for trigrams: the newest messages in reach are read, and their texts compared here.
    let recent = db.selectFrom('messages').selectAll('messages').where((eb) => inScope(eb, scope))
      .where(sql.raw<SqlBool>(searchableSql('messages')))
    if (beforeId !== undefined) recent = recent.where('messages.id', '<', beforeId)
    const needle = keyword.toLowerCase()
    const scanned = await recent.orderBy('messages.id', 'desc').limit(SHORT_SCAN).execute()
    rows = scanned.filter((m) => m.content.toLowerCase().includes(needle)).slice(0, limit)
  }
  const records = await messageRecords(db, viewer, rows)
  return records.map((record, i) => ({ ...record, ...conversationOf(rows[i], viewer) }))
}
