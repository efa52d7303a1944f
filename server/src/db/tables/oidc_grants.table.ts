import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../database'

/**
 * What a third-party sign-in keeps between its steps, each for one use: the `state` of a sign-in
 * sent to the provider ("state"), and the one-time code that hands a verified sign-in to the
 * device ("code"). Rows are found by a hash of their key, which is never stored itself.
 */
export interface OidcGrantsTable {
  key_hash: string
  kind: string
  /** JSON of what the step needs next. */
  data: string
  expires_at: number
}

export type OidcGrant = Selectable<OidcGrantsTable>

export async function insertOidcGrant(db: Kysely<Database>, grant: OidcGrant): Promise<void> {
  await db.insertInto('oidc_grants').values(grant).execute()
}

/** Removes the grant and returns it, unless it is of another kind: whoever takes it first has it. */
export async function takeOidcGrant(db: Kysely<Database>, keyHash: string, kind: string): Promise<OidcGrant | undefined> {
  const row = await db.deleteFrom('oidc_grants').where('key_hash', '=', keyHash).where('kind', '=', kind).returningAll().executeTakeFirst()
  return row
}

export async function deleteExpiredOidcGrants(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('oidc_grants').where('expires_at', '<', now).execute()
}
