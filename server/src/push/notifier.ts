import type { Kysely } from 'kysely'
import type { Urgency } from 'web-push'
import type { CallPush, ConversationType, GroupApplyPush, MessagePush, PushNotice, UserPush } from '@corvel/protocol'
import type { Database } from '../db/database'
import { notifyContentOf, subscribedSessions } from '../db/tables/notify_settings.table'
import { summarise } from './summary'
import { parseSubscription } from './subscription'
import type { WebPushQueue } from './webpush'

export interface NotifierOptions {
  db: Kysely<Database>
  queue: WebPushQueue
  local: boolean
  /** Sessions unused this long hold no device worth notifying, in seconds. */
  sessionIdleS: number
  /** Which of these users have a push socket open on some instance. */
  online(uids: number[]): Promise<Set<number>>
}

/** The events that may call for a notification. */
export const NOTIFYING_EVENTS: ReadonlySet<string> = new Set(['message', 'friendApply', 'groupApply', 'call'])

/** A notification before it is addressed: to whom, what, and how urgent. */
interface Notice {
  uids: number[]
  /** The sender, whom a recipient may have blocked. */
  from: number
  /** The conversation a recipient may have muted. */
  conversation?: { type: ConversationType; id: (uid: number) => number }
  full: PushNotice
  ttl: number
  urgency: Urgency
}

const DAY_S = 24 * 3600

/** Per kind: how long a push service keeps it for an unreachable device, and how urgently it is delivered. */
const DELIVERY: Record<PushNotice['kind'], { ttl: number; urgency: Urgency }> = {
  message: { ttl: DAY_S, urgency: 'high' },
  friendApply: { ttl: 7 * DAY_S, urgency: 'normal' },
  groupApply: { ttl: 7 * DAY_S, urgency: 'normal' },
  // A call no one answered within a minute is over: a late ring would mislead.
  call: { ttl: 45, urgency: 'high' },
}

/** What a notice says without the user's consent to contents: what it is about, and nothing of it. */
function bare(notice: PushNotice): PushNotice {
  return { kind: notice.kind, tag: notice.tag, ...(notice.type ? { type: notice.type } : {}), ...(notice.id !== undefined ? { id: notice.id } : {}) }
}

/**
 * Notifications through the devices' push services, for users with no push socket open anywhere:
 * it is shown what the server publishes (messages, requests, calls) and queues a push for every
 * subscribed device of each recipient who would otherwise hear nothing. It runs in a thread of its
 * own (see notifierThread.ts), away from the requests.
 */
export class Notifier {
  constructor(private readonly opts: NotifierOptions) {}

  /** One published event on the channel of a user or a group. */
  async handle(kind: 'user' | 'group', target: number, event: string, data: Record<string, unknown>): Promise<void> {
    const notice = await this.noticeOf(kind, target, event, data)
    if (notice) await this.address(notice)
  }

  private async noticeOf(kind: 'user' | 'group', target: number, event: string, data: Record<string, unknown>): Promise<Notice | null> {
    const { db } = this.opts
    if (event === 'message') {
      const message = data as unknown as MessagePush
      const from = Number(message.from)
      if (message.sub_type === 'notice' || typeof message.content !== 'string') return null
      const summary = summarise(message.content)
      if (kind === 'user') {
        // The sender's own devices hear their message on their channel too: no notification for that.
        if (from === target) return null
        const tag = `friend${from}`
        return {
          uids: [target], from,
          conversation: { type: 'friend', id: () => from },
          full: { kind: 'message', tag, type: 'friend', id: from, title: String(message.from_name ?? ''), ...summary },
          ...DELIVERY.message,
        }
      }
      const members = await db.selectFrom('group_members').select('uid').where('gid', '=', target).where('uid', '!=', from).execute()
      return {
        uids: members.map((m) => Number(m.uid)), from,
        conversation: { type: 'group', id: () => target },
        full: { kind: 'message', tag: `group${target}`, type: 'group', id: target, title: String(message.to_name ?? ''), sender: String(message.from_name ?? ''), ...summary },
        ...DELIVERY.message,
      }
    }
    if (kind !== 'user') return null
    if (event === 'friendApply') {
      const from = Number((data as unknown as UserPush).uid)
      const user = await db.selectFrom('users').select('nickname').where('id', '=', from).executeTakeFirst()
      return { uids: [target], from, full: { kind: 'friendApply', tag: 'friendApply', id: from, title: user?.nickname ?? '' }, ...DELIVERY.friendApply }
    }
    if (event === 'groupApply') {
      const apply = data as unknown as GroupApplyPush
      const from = Number(apply.uid)
      const gid = Number(apply.gid)
      const [user, group] = await Promise.all([
        db.selectFrom('users').select('nickname').where('id', '=', from).executeTakeFirst(),
        db.selectFrom('groups').select('name').where('id', '=', gid).executeTakeFirst(),
      ])
      return { uids: [target], from, full: { kind: 'groupApply', tag: `groupApply${gid}`, id: gid, title: group?.name ?? '', sender: user?.nickname ?? '' }, ...DELIVERY.groupApply }
    }
    if (event === 'call') {
      const call = data as unknown as CallPush
      const from = Number(call.caller)
      return {
        uids: [target], from,
        conversation: { type: 'friend', id: () => from },
        full: { kind: 'call', tag: `friend${from}`, type: 'friend', id: from, title: String(call.nickname ?? ''), call: call.type === 'video' ? 'video' : 'audio' },
        ...DELIVERY.call,
      }
    }
    return null
  }

  /** Drops recipients who are online, blocked the sender or muted the conversation; queues the rest. */
  private async address(notice: Notice): Promise<void> {
    const { db } = this.opts
    if (!Number.isSafeInteger(notice.from) || notice.from <= 0) return
    // Recipients notified of this conversation a moment ago would not get another notification yet.
    const candidates = notice.uids.filter((uid) => Number.isSafeInteger(uid) && uid > 0 && !this.opts.queue.recentlyNotified(uid, notice.full.tag))
    if (candidates.length === 0) return
    const idleSince = Math.floor(Date.now() / 1000) - this.opts.sessionIdleS
    // Big groups: only members with a subscribed device are looked at further.
    const sessions: Array<{ id: number; uid: number; cid: string }> = []
    for (let i = 0; i < candidates.length; i += 500) {
      for (const row of await subscribedSessions(db, candidates.slice(i, i + 500), idleSince)) sessions.push({ id: Number(row.id), uid: Number(row.uid), cid: row.cid })
    }
    if (sessions.length === 0) return
    const uids = [...new Set(sessions.map((s) => s.uid))]
    const [blockers, muted, content] = await Promise.all([
      db.selectFrom('blocks').select('uid').where('uid', 'in', uids).where('blocked_uid', '=', notice.from).execute(),
      notice.conversation
        ? db.selectFrom('conversations').select(['uid', 'peer_id']).where('uid', 'in', uids).where('type', '=', notice.conversation.type).where('mute', '=', 1).execute()
        : Promise.resolve([]),
      notifyContentOf(db, uids),
    ])
    const skip = new Set(blockers.map((b) => Number(b.uid)))
    for (const row of muted) if (notice.conversation && Number(row.peer_id) === notice.conversation.id(Number(row.uid))) skip.add(Number(row.uid))
    const asked = uids.filter((uid) => !skip.has(uid))
    if (asked.length === 0) return
    const online = await this.opts.online(asked)
    for (const session of sessions) {
      if (skip.has(session.uid) || online.has(session.uid)) continue
      const subscription = parseSubscription(session.cid, this.opts.local)
      if (!subscription) continue
      const payload = content.get(session.uid) === 'off' ? bare(notice.full) : notice.full
      this.opts.queue.enqueue({ uid: session.uid, sessionId: session.id, cid: session.cid, subscription, notice: payload, ttl: notice.ttl, urgency: notice.urgency })
    }
  }
}
