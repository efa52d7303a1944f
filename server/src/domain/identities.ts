import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { openSession } from '../auth/session'
import type { VerifiedSignIn } from '../auth/oidc'
import type { Database } from '../db'
import { isUniqueViolation } from '../db/errors'
import { findIdentityUid, insertIdentity } from '../db/tables/identities.table'
import { findUserByName, insertUser } from '../db/tables/users.table'
import { DEFAULT_AVATAR, freshImid, NICKNAME_MAX } from './accounts'

/** Longest avatar address taken from a provider or a device. */
export const AVATAR_MAX = 500
/**
 * The password hash of an account made by a third-party sign-in: no password ever matches it, so
 * the account signs in only through its provider until its owner sets a password.
 */
const NO_PASSWORD = '!'

/** A nickname as registration takes it: 1 to 32 characters, no control characters. */
export function usableNickname(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  return text !== '' && [...text].length <= NICKNAME_MAX && !/[\u0000-\u001f\u007f]/.test(text)
}

/** An avatar address a screen may show: http(s), of reasonable length, with nothing that could end an attribute or a URL. */
export function usableAvatar(text: string): boolean {
  return text.length <= AVATAR_MAX && /^https?:\/\/[^\s"'<>\\]+$/.test(text) && URL.canParse(text)
}

async function freshUsername(db: Kysely<Database>): Promise<string> {
  for (;;) {
    // "u" and 12 hex digits: within the account-name rule.
    const name = 'u' + randomBytes(8).toString('hex').slice(0, 12)
    if (!(await findUserByName(db, name))) return name
  }
}

/** The account the provider's subject is linked to, made on its first sign-in. */
async function accountOf(db: Kysely<Database>, verified: VerifiedSignIn, offered: { nickname: string; avatar: string }, now: number): Promise<number> {
  const known = await findIdentityUid(db, verified.issuer, verified.subject)
  if (known !== undefined) return known
  const username = await freshUsername(db)
  const nickname = [verified.nickname, offered.nickname].find(usableNickname) ?? username
  const avatar = [verified.avatar, offered.avatar].find(usableAvatar) ?? DEFAULT_AVATAR
  try {
    return await db.transaction().execute(async (trx) => {
      const uid = await insertUser(trx, {
        username,
        username_key: username.toLowerCase(),
        password_hash: NO_PASSWORD,
        nickname,
        avatar,
        sign: '',
        prompt_tone: 'on',
        imid: await freshImid(trx),
        created_at: now,
        updated_at: now,
      })
      await insertIdentity(trx, { issuer: verified.issuer, subject: verified.subject, uid, created_at: now })
      return uid
    })
  } catch (err) {
    // The same person's first sign-in twice at once: the other one made the account.
    if (isUniqueViolation(err)) {
      const other = await findIdentityUid(db, verified.issuer, verified.subject)
      if (other !== undefined) return other
    }
    throw err
  }
}

/**
 * Signs in the account of a sign-in the provider vouched for, making it on first use: a fresh
 * session's token. `offered` is what the device sent, used where the provider's claims give nothing.
 */
export async function signInWithIdentity(db: Kysely<Database>, verified: VerifiedSignIn, offered: { nickname: string; avatar: string }, now: number): Promise<string> {
  const uid = await accountOf(db, verified, offered, now)
  return openSession(db, uid, '', now)
}
