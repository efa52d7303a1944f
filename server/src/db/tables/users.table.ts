import type { Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely'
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

/** Replaces the password hash, unless it is no longer `oldHash` (changed meanwhile). */
export async function replacePasswordHash(db: Kysely<Database>, uid: number, passwordHash: string, oldHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', uid).where('password_hash', '=', oldHash).execute()
}
