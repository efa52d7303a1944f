import type { Kysely } from 'kysely'
import { hashPassword, PasswordBusy, verifyPassword, wasteVerification } from '../auth/password'
import { revokeSessionsOfUser } from '../auth/session'
import { forgetSessions } from '../auth/sessionCache'
import type { FailureLimit } from '../http/limitStore'
import { nowSeconds, type Database } from '../db'
import {
  dropBlocks, dropFavoritesAndMoments, dropFriendships, dropOwnConversations, dropRequests, handOver, membershipsOf, successorOf,
} from '../db/accountRemoval'
import { deleteGroupConversations } from '../db/tables/conversations.table'
import { countMembers, removeGroupMember } from '../db/tables/group_members.table'
import { deleteGroupRow } from '../db/tables/groups.table'
import { convKey, deleteMessagesOf } from '../db/tables/messages.table'
import { findUserById, markUserRemoved, replacePasswordHash, updateProfileField, type ProfileField } from '../db/tables/users.table'
import { refuse, type Refusal } from '../envelope'
import { PASSWORD_MAX, PASSWORD_MIN } from './accounts'
import { groupRemoved, membersLeft, removeFriend, updateManager } from './events'
import type { Services } from './services'

/** Sets one field of the user's own profile; the friends see it at their next sync. */
export async function updateProfile(db: Kysely<Database>, uid: number, field: ProfileField, value: string): Promise<void> {
  if (!(await updateProfileField(db, uid, field, value, nowSeconds()))) throw refuse('您的账号已注销')
}

async function guarded<T>(check: () => Promise<T>): Promise<T> {
  try {
    return await check()
  } catch (err) {
    if (err instanceof PasswordBusy) throw refuse('服务器繁忙，请稍后再试')
    throw err
  }
}

/**
 * Checks the signed-in user's password, counting a wrong one against the account: after too many
 * the check is refused for a while, the right password included. The stored hash of the user is
 * returned for a change that must not cross another one.
 */
async function checkPassword(db: Kysely<Database>, failures: FailureLimit, uid: number, password: string, refusal: () => Refusal): Promise<string> {
  const key = 'uid:' + uid
  if (await failures.blocked(key)) throw refuse('尝试次数过多，请稍后再试')
  const wrong = async () => {
    await failures.failed(key)
    return refusal()
  }
  // Over-long input cannot be the password; refused without spending a hash on it.
  if (password.length > PASSWORD_MAX) throw await wrong()
  const user = await findUserById(db, uid)
  if (!user || user.removed_at !== null) {
    await guarded(() => wasteVerification(password))
    throw await wrong()
  }
  if (!(await guarded(() => verifyPassword(password, user.password_hash)))) throw await wrong()
  await failures.succeeded(key)
  return user.password_hash
}

export interface PasswordChange {
  old: string
  password1: string
  password2: string
}

/**
 * Replaces the password after checking the old one; every other session of the user ends (their
 * devices are told to sign in again), the calling one stays.
 */
export async function changePassword(db: Kysely<Database>, failures: FailureLimit, uid: number, sessionId: number, change: PasswordChange): Promise<void> {
  const { old, password1, password2 } = change
  if (!old || !password1 || !password2) throw refuse('密码不能为空')
  if (password1 !== password2) throw refuse('两次密码输入不一致')
  if (password1.length < PASSWORD_MIN || password1.length > PASSWORD_MAX) throw refuse('密码长度须为6到64位')
  const oldHash = await checkPassword(db, failures, uid, old, () => refuse('旧密码错误'))
  if (password1 === old) throw refuse('新密码不能与旧密码相同')
  const newHash = await guarded(() => hashPassword(password1))
  const now = nowSeconds()
  const changed = await db.transaction().execute(async (trx) => {
    const result = await replacePasswordHash(trx, uid, newHash, oldHash)
    if (!result) return false
    await revokeSessionsOfUser(trx, uid, 'password', now, sessionId)
    return true
  })
  // Another change came first: this one was checked against a password that is gone.
  if (!changed) throw refuse('密码已被修改，请重试')
  forgetSessions((entry) => entry.uid === uid && entry.id !== sessionId)
}

interface GroupOutcome {
  gid: number
  /** The members left after the user (0 when the group was dismissed). */
  count: number
  dismissed: boolean
  /** The owner or a manager left: the group's managers changed. */
  managersChanged: boolean
}

/**
 * Removes the account of `uid` after checking its password, in one transaction: every session
 * ends (the sockets close on every instance), friendships and requests go, the user leaves every
 * group (an owned group passes to its longest-standing manager, else its longest-standing member,
 * or is dismissed when nobody is left), and the account keeps its row, emptied, so that its
 * name stays taken and others' histories still show its messages under the removed name.
 */
export async function removeAccount(services: Services, failures: FailureLimit, uid: number, password: string): Promise<void> {
  const { db, push } = services
  if (!password) throw refuse('密码不能为空')
  await checkPassword(db, failures, uid, password, () => refuse('密码错误'))
  const now = nowSeconds()
  const outcome = await db.transaction().execute(async (trx) => {
    if (!(await markUserRemoved(trx, uid, now))) return undefined
    const friends = await dropFriendships(trx, uid)
    await dropRequests(trx, uid)
    await dropBlocks(trx, uid)
    const groups: GroupOutcome[] = []
    for (const { gid, role } of await membershipsOf(trx, uid)) {
      if (role === 'owner') {
        const successor = await successorOf(trx, gid, uid)
        if (successor === undefined) {
          await deleteGroupConversations(trx, gid)
          await deleteMessagesOf(trx, convKey('group', uid, gid))
          await deleteGroupRow(trx, gid)
          groups.push({ gid, count: 0, dismissed: true, managersChanged: true })
          continue
        }
        await handOver(trx, gid, successor, now)
      }
      await removeGroupMember(trx, gid, uid)
      groups.push({ gid, count: await countMembers(trx, gid), dismissed: false, managersChanged: role !== 'member' })
    }
    await dropOwnConversations(trx, uid)
    await dropFavoritesAndMoments(trx, uid)
    await revokeSessionsOfUser(trx, uid, 'removed', now)
    return { friends, groups }
  })
  // Removed meanwhile by another of the user's devices: that removal has told everybody.
  if (!outcome) throw refuse('您的账号已注销')
  // On PostgreSQL another connection may have read a session before the commit.
  forgetSessions((entry) => entry.uid === uid)
  for (const friend of outcome.friends) removeFriend(push, friend, uid)
  for (const group of outcome.groups) {
    if (group.dismissed) await groupRemoved(push, group.gid, [uid])
    else {
      await membersLeft(push, group.gid, [uid], group.count)
      if (group.managersChanged) updateManager(push, group.gid)
    }
  }
}
