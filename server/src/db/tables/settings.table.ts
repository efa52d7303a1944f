/*
 * Stores settings overrides as text, one row per key. A put overwrites the value and time of a key
 * that already has a row, so repeating it is harmless; deleting a key without a row changes
 * nothing, and the list comes sorted by key.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../database'

/** Operator overrides of the settings record. */
export interface SettingsTable {
  key: string
  value: string
  updated_at: number
}

export type SettingRow = Selectable<SettingsTable>

export function listSettingOverrides(db: Kysely<Database>): Promise<SettingRow[]> {
  return db.selectFrom('settings').selectAll().orderBy('key').execute()
}

export async function putSettingOverride(db: Kysely<Database>, key: string, value: string, now: number): Promise<void> {
  await db.insertInto('settings').values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute()
}

export async function deleteSettingOverride(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('settings').where('key', '=', key).execute()
}
