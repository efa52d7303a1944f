import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../database'

export type CallState = 'ringing' | 'accepted' | 'ended'

/** One call between two friends, by its room id; kept after it ended for its records. */
export interface CallsTable {
  room_id: string
  caller_uid: number
  callee_uid: number
  type: string
  state: CallState
  created_at: number
  accepted_at: number | null
  ended_at: number | null
  /** 1 once that side filed its end-of-call record. */
  caller_record: number
  callee_record: number
}

export type Call = Selectable<CallsTable>

export function findCall(db: Kysely<Database>, roomId: string): Promise<Call | undefined> {
  return db.selectFrom('calls').selectAll().where('room_id', '=', roomId).executeTakeFirst()
}

/** Opens the call; false when the room exists already. */
export async function openCall(db: Kysely<Database>, call: Pick<Call, 'room_id' | 'caller_uid' | 'callee_uid' | 'type'>, now: number): Promise<boolean> {
  const result = await db.insertInto('calls')
    .values({ ...call, state: 'ringing', created_at: now, accepted_at: null, ended_at: null, caller_record: 0, callee_record: 0 })
    .onConflict((oc) => oc.column('room_id').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** The newest call from `caller` to `callee` that is still ringing. */
export function ringingCall(db: Kysely<Database>, caller: number, callee: number): Promise<Call | undefined> {
  return db.selectFrom('calls').selectAll()
    .where('caller_uid', '=', caller).where('callee_uid', '=', callee).where('state', '=', 'ringing')
    .orderBy('created_at', 'desc').limit(1).executeTakeFirst()
}

/** Ringing → accepted; true for the one request that made the change. */
export async function acceptCall(db: Kysely<Database>, roomId: string, now: number): Promise<boolean> {
  const result = await db.updateTable('calls').set({ state: 'accepted', accepted_at: now })
    .where('room_id', '=', roomId).where('state', '=', 'ringing').executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Ends the call; returns the state it ended from, or null when it had ended before. */
export async function endCall(db: Kysely<Database>, roomId: string, now: number): Promise<CallState | null> {
  const call = await findCall(db, roomId)
  if (!call || call.state === 'ended') return null
  const result = await db.updateTable('calls').set({ state: 'ended', ended_at: now })
    .where('room_id', '=', roomId).where('state', '=', call.state).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0 ? call.state : null
}

/** Marks one side's record as filed; false when that side filed one before. */
export async function claimRecord(db: Kysely<Database>, roomId: string, side: 'caller' | 'callee'): Promise<boolean> {
  const column = side === 'caller' ? 'caller_record' : 'callee_record'
  const result = await db.updateTable('calls').set({ [column]: 1 }).where('room_id', '=', roomId).where(column, '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function releaseRecord(db: Kysely<Database>, roomId: string, side: 'caller' | 'callee'): Promise<void> {
  const column = side === 'caller' ? 'caller_record' : 'callee_record'
  await db.updateTable('calls').set({ [column]: 0 }).where('room_id', '=', roomId).execute()
}
