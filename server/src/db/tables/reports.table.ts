import type { Generated, Insertable, Kysely, Selectable } from 'kysely'
import type { Database } from '../database'

/** A user's report of another user, kept for the operator to review. */
export interface ReportsTable {
  id: Generated<number>
  reporter_uid: number
  reported_uid: number
  /** The reason in the words of the reason list (Chinese), whatever language the reporter used. */
  reason: string
  /** The reason as the reporter's device sent it. */
  content: string
  created_at: number
}

export type Report = Selectable<ReportsTable>
export type NewReport = Insertable<ReportsTable>

export async function insertReport(db: Kysely<Database>, report: NewReport): Promise<number> {
  const row = await db.insertInto('reports').values(report).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/** The newest reports first, with the user names of both sides where the accounts still exist. */
export function listReports(db: Kysely<Database>, limit: number) {
  return db.selectFrom('reports as r')
    .leftJoin('users as a', 'a.id', 'r.reporter_uid')
    .leftJoin('users as b', 'b.id', 'r.reported_uid')
    .select(['r.id', 'r.reporter_uid', 'r.reported_uid', 'r.reason', 'r.content', 'r.created_at',
      'a.username as reporter_name', 'b.username as reported_name', 'b.nickname as reported_nickname'])
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute()
}
