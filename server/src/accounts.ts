import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from './db'
import { isUniqueViolation } from './db/errors'
import { findUserByName, imidTaken, insertUser } from './db/users.table'
import { hashPassword } from './auth/password'

export const DEFAULT_AVATAR = '/static/avatar.jpg'

export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,32}$/
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64
export const NICKNAME_MAX = 32

export class UsernameTaken extends Error {}

async function freshImid(db: Kysely<Database>): Promise<string> {
  for (;;) {
    const imid = String(randomInt(10_000_000, 100_000_000))
    if (!(await imidTaken(db, imid))) return imid
  }
}

/** Creates an account from already validated input. */
export async function createAccount(db: Kysely<Database>, input: { username: string; password: string; nickname: string }, now: number): Promise<number> {
  if (await findUserByName(db, input.username)) throw new UsernameTaken()
  const passwordHash = await hashPassword(input.password)
  try {
    return await insertUser(db, {
      username: input.username,
      username_key: input.username.toLowerCase(),
      password_hash: passwordHash,
      nickname: input.nickname,
      avatar: DEFAULT_AVATAR,
      sign: '',
      prompt_tone: 'on',
      imid: await freshImid(db),
      created_at: now,
      updated_at: now,
    })
  } catch (err) {
    // Two registrations of one name at once: the second meets the unique index.
    if (isUniqueViolation(err) && (await findUserByName(db, input.username))) throw new UsernameTaken()
    throw err
  }
}

/**
 * Replaces a hash made with older parameters by one made with the current ones, once a sign-in
 * has shown `password` to be right. A password changed meanwhile is left alone.
 */
export async function upgradePasswordHash(db: Kysely<Database>, uid: number, password: string, oldHash: string): Promise<void> {
  const passwordHash = await hashPassword(password)
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', uid).where('password_hash', '=', oldHash).execute()
}
