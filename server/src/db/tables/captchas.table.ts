import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../database'

export interface CaptchasTable {
  key: string
  /** 'login' or 'join': a code drawn for one form is not accepted by the other. */
  purpose: string
  /** Keyed hash of the lower-cased answer: the answer itself is not stored. */
  answer_hash: string
  expires_at: number
}

export type Captcha = Selectable<CaptchasTable>

export async function insertCaptcha(db: Kysely<Database>, captcha: Captcha): Promise<void> {
  await db.insertInto('captchas').values(captcha).execute()
}

/** Removes the captcha and returns it: a code is good for one attempt, right or wrong. */
export async function takeCaptcha(db: Kysely<Database>, key: string): Promise<Captcha | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('captchas').selectAll().where('key', '=', key).executeTakeFirst()
    if (row) await trx.deleteFrom('captchas').where('key', '=', key).execute()
    return row
  })
}

export async function deleteExpiredCaptchas(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('captchas').where('expires_at', '<', now).execute()
}
