import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { hashPassword, needsRehash, PasswordBusy, verifyPassword, wasteVerification } from '../auth/password'
import { openSession } from '../auth/session'
import type { FailureLimit } from '../http/limitStore'
import { nowSeconds, type Database } from '../db'
import { isUniqueViolation } from '../db/errors'
import { findUserByName, imidTaken, insertUser, replacePasswordHash } from '../db/tables/users.table'
import { refuse } from '../envelope'

export const DEFAULT_AVATAR = '/static/avatar.jpg'

export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,32}$/
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64
export const NICKNAME_MAX = 32
/** Longest account name there is: longer input cannot belong to an account. */
const USERNAME_MAX = 32

export class UsernameTaken extends Error {}

/** A public account number nobody has yet. */
export async function freshImid(db: Kysely<Database>): Promise<string> {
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
  await replacePasswordHash(db, uid, await hashPassword(password), oldHash)
}

/** A check that could not get its turn: the server is flooded with sign-ins. */
async function guarded<T>(check: () => Promise<T>): Promise<T> {
  try {
    return await check()
  } catch (err) {
    if (err instanceof PasswordBusy) throw refuse('服务器繁忙，请稍后再试')
    throw err
  }
}

/**
 * Registration of validated input; refused when the name is taken, or while the server is
 * flooded with password hashing.
 */
export async function register(db: Kysely<Database>, input: { username: string; password: string; nickname: string }): Promise<void> {
  try {
    await guarded(() => createAccount(db, input, nowSeconds()))
  } catch (err) {
    if (err instanceof UsernameTaken) throw refuse('用户名已被注册')
    throw err
  }
}

/**
 * A sign-in with a name and password (both given): the new session's token. A wrong name or
 * password is refused alike, and counted against the name; too many of them block the name for
 * a while, the right password included.
 */
export async function signIn(db: Kysely<Database>, failures: FailureLimit, username: string, password: string, cid: string): Promise<string> {
  // Over-long input cannot belong to an account; refuse it without spending a hash on it.
  if (username.length > USERNAME_MAX) throw refuse('用户名或密码错误')
  const key = username.toLowerCase()
  // Checked before any hashing: a blocked account costs the server nothing.
  if (await failures.blocked(key)) throw refuse('登录失败次数过多，请稍后再试')
  const wrong = async () => {
    await failures.failed(key)
    return refuse('用户名或密码错误')
  }
  if (password.length > PASSWORD_MAX) throw await wrong()
  const user = await findUserByName(db, username)
  // A removed account keeps its name, and answers as an unknown one.
  if (!user || user.removed_at !== null) {
    await guarded(() => wasteVerification(password))
    throw await wrong()
  }
  if (!(await guarded(() => verifyPassword(password, user.password_hash)))) throw await wrong()
  await failures.succeeded(key)
  const uid = Number(user.id)
  if (needsRehash(user.password_hash)) {
    // Flooded, the upgrade waits for the next sign-in rather than refuse this one.
    await upgradePasswordHash(db, uid, password, user.password_hash).catch((err: unknown) => {
      if (!(err instanceof PasswordBusy)) throw err
    })
  }
  return openSession(db, uid, cid, nowSeconds())
}
