import type { ColumnType, Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely'
import type { Database } from '../database'

export interface UsersTable {
  id: Generated<number>
  username: string
  /** Lower-cased user name: names differing only in case are the same account. */
  username_key: string
  password_hash: string
  nickname: string
  avatar: string
  sign: string
  prompt_tone: string
  /** The public account number shown after the app name. */
  imid: string
  created_at: number
  updated_at: number
  /**
   * When the account was removed; null while it exists. A removed account keeps its row (its
   * name and number stay taken, others' histories still name its messages) with nothing of the
   * person left in it.
   */
  removed_at: ColumnType<number | null, number | null | undefined, number | null>
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>

export function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findUserByName(db: Kysely<Database>, username: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('username_key', '=', username.toLowerCase()).executeTakeFirst()
}

/** The user whose public account number is `imid`. */
export function findUserByImid(db: Kysely<Database>, imid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('imid', '=', imid).executeTakeFirst()
}

export function findUsersByIds(db: Kysely<Database>, ids: number[]): Promise<User[]> {
  if (ids.length === 0) return Promise.resolve([])
  return db.selectFrom('users').selectAll().where('id', 'in', ids).execute()
}

export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function imidTaken(db: Kysely<Database>, imid: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('imid', '=', imid).executeTakeFirst()
  return row !== undefined
}

/** Replaces the password hash, unless it is no longer `oldHash` (changed meanwhile); true when replaced. */
export async function replacePasswordHash(db: Kysely<Database>, uid: number, passwordHash: string, oldHash: string): Promise<boolean> {
  const result = await db.updateTable('users').set({ password_hash: passwordHash })
    .where('id', '=', uid).where('password_hash', '=', oldHash).where('removed_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The fields a user edits on their own profile. */
export type ProfileField = 'nickname' | 'sign' | 'avatar' | 'prompt_tone'

/** Sets one field of a live account's profile; false when the account is gone. */
export async function updateProfileField(db: Kysely<Database>, uid: number, field: ProfileField, value: string, now: number): Promise<boolean> {
  const result = await db.updateTable('users').set({ [field]: value, updated_at: now })
    .where('id', '=', uid).where('removed_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The name a removed account is shown under, in the histories of the people who keep them. */
export const REMOVED_NICKNAME = '已注销用户'

/**
 * Marks a live account removed and empties what it showed of the person; the password hash
 * becomes one that no password matches. False when it was removed already.
 */
export async function markUserRemoved(db: Kysely<Database>, uid: number, now: number): Promise<boolean> {
  const result = await db.updateTable('users')
    .set({ removed_at: now, nickname: REMOVED_NICKNAME, avatar: '', sign: '', password_hash: '', prompt_tone: 'off', updated_at: now })
    .where('id', '=', uid).where('removed_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Whether `uid` names an account that was removed. */
export async function isRemovedUser(db: Kysely<Database>, uid: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('removed_at').where('id', '=', uid).executeTakeFirst()
  return row !== undefined && row.removed_at !== null
}
