import type { Generated, Kysely, Selectable } from 'kysely'
import type { Database } from '../database'

/** An account's sign-in at an OpenID Connect provider: the provider's subject names the account. */
export interface IdentitiesTable {
  id: Generated<number>
  /** The provider's issuer address, as its ID tokens name it. */
  issuer: string
  /** The provider's stable id of the person. */
  subject: string
  uid: number
  created_at: number
}

export type Identity = Selectable<IdentitiesTable>

export async function findIdentityUid(db: Kysely<Database>, issuer: string, subject: string): Promise<number | undefined> {
  const row = await db.selectFrom('identities').select('uid').where('issuer', '=', issuer).where('subject', '=', subject).executeTakeFirst()
  return row ? Number(row.uid) : undefined
}

export async function insertIdentity(db: Kysely<Database>, identity: { issuer: string; subject: string; uid: number; created_at: number }): Promise<void> {
  await db.insertInto('identities').values(identity).execute()
}
