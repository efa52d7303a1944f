import type { Kysely } from 'kysely'
import type { Database } from '../database'

/** What a user lets notifications through the device's push service say; no row means the defaults. */
export interface NotifySettingsTable {
  uid: number
  /** 'on': sender and summary shown; 'off': only that something arrived. */
  content: string
  updated_at: number
}

export async function notifyContentOf(db: Kysely<Database>, uids: number[]): Promise<Map<number, string>> {
  if (uids.length === 0) return new Map()
  const rows = await db.selectFrom('notify_settings').select(['uid', 'content']).where('uid', 'in', uids).execute()
  return new Map(rows.map((row) => [Number(row.uid), row.content]))
}

export async function setNotifyContent(db: Kysely<Database>, uid: number, content: 'on' | 'off', now: number): Promise<void> {
  await db.insertInto('notify_settings').values({ uid, content, updated_at: now })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ content, updated_at: now }))
    .execute()
}

// The device's subscription is the `cid` of its session: these read and change it there.

/** The live sessions of these users that hold a subscription, used within `idleSince`. */
export function subscribedSessions(db: Kysely<Database>, uids: number[], idleSince: number) {
  return db.selectFrom('sessions').select(['id', 'uid', 'cid'])
    .where('uid', 'in', uids).where('revoked_at', 'is', null).where('cid', '!=', '').where('last_seen_at', '>=', idleSince)
    .execute()
}

/** Gives the session this subscription; a device moves its subscription with it, so no other session keeps it. */
export async function setSessionCid(db: Kysely<Database>, sessionId: number, cid: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (cid) await trx.updateTable('sessions').set({ cid: '' }).where('cid', '=', cid).where('id', '!=', sessionId).execute()
    await trx.updateTable('sessions').set({ cid }).where('id', '=', sessionId).execute()
  })
}

/** Drops the subscription from the session, unless the session has moved on to another one. */
export async function dropSessionCid(db: Kysely<Database>, sessionId: number, cid: string): Promise<void> {
  await db.updateTable('sessions').set({ cid: '' }).where('id', '=', sessionId).where('cid', '=', cid).execute()
}
