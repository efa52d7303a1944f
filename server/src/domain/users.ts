import type { Kysely } from 'kysely'
import type { UserDetail, UserFound } from '@corvel/protocol'
import type { Database } from '../db'
import { blocks } from '../db/tables/blocks.table'
import { findFriend } from '../db/tables/friends.table'
import { findUserById, findUserByImid, findUserByName, type User } from '../db/tables/users.table'
import { DEFAULT_AVATAR } from './accounts'

/** A user as anyone may see them. */
export function userCard(user: User): UserFound {
  return { uid: Number(user.id), nickname: user.nickname, avatar: user.avatar || DEFAULT_AVATAR, imid: user.imid }
}

/** The user with this exact account name, else with this account number; never a list of people, nor a removed account. */
export async function findByNameOrNumber(db: Kysely<Database>, name: string): Promise<User | undefined> {
  if (name.length > 64) return undefined
  const found = (await findUserByName(db, name)) ?? (/^\d+$/.test(name) ? await findUserByImid(db, name) : undefined)
  return found?.removed_at === null ? found : undefined
}

/**
 * The card of user `id` as `viewer` sees it: what the person shows to everybody, plus the
 * viewer's own remark for them and whether the viewer is their friend or blocks them.
 */
export async function userDetail(db: Kysely<Database>, viewer: number, id: number): Promise<UserDetail | undefined> {
  const [user, friend, blocked] = await Promise.all([findUserById(db, id), findFriend(db, viewer, id), blocks(db, viewer, id)])
  if (!user) return undefined
  return {
    uid: id,
    nickname: user.nickname,
    avatar: user.avatar || DEFAULT_AVATAR,
    sign: user.sign,
    imid: user.imid,
    remark: friend?.remark ?? '',
    is_friend: friend ? 1 : 0,
    blocked: blocked ? 1 : 0,
  }
}
