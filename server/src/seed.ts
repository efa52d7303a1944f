/*
 * Fills a database with demo data: accounts first, since friendships, group and messages all need
 * their uids. Accounts and group are looked up before they are made, and the messages are written
 * only into an empty conversation, so a second run reuses what it finds. The report carries the
 * password, the uids and the group id back to the caller.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { createAccount, DEFAULT_AVATAR } from './domain/accounts'
import { nowSeconds, type Database } from './db'
import { upsertConversation } from './db/tables/conversations.table'
import { addFriendPair } from './db/tables/friends.table'
import { addGroupMember } from './db/tables/group_members.table'
import { findGroupsByOwnerAndName, insertGroup } from './db/tables/groups.table'
import { convKey, countMessages, insertMessage } from './db/tables/messages.table'
import { findUserByName } from './db/tables/users.table'

/**
 * Order matters: seed() takes the uids by position, so the first entry becomes the group's owner
 * and the second its manager.
 */
export const DEMO_USERS = [
  { username: 'alice', nickname: 'Alice' },
  { username: 'bob', nickname: 'Bob' },
  { username: 'carol', nickname: 'Carol' },
] as const

/**
 * Together with the owner this is the key a later run finds the group by; after a rename, the next
 * run no longer matches the old group.
 */
export const DEMO_GROUP = 'Corvel 演示群'

export interface SeedReport {
  password: string
  accounts: Array<{ username: string; uid: number; created: boolean }>
  gid: number
}

/** Demo accounts, their friendships, one group of all three and one conversation. Safe to run again. */
export async function seed(db: Kysely<Database>, password = randomBytes(5).toString('hex')): Promise<SeedReport> {
  const now = nowSeconds()
  const accounts: SeedReport['accounts'] = []
  for (const demo of DEMO_USERS) {
    const existing = await findUserByName(db, demo.username)
    // The password goes only into accounts made in this run; one found by name is not touched
    // here, and its created flag is false.
    const uid = existing ? Number(existing.id) : await createAccount(db, { ...demo, password }, now)
    accounts.push({ username: demo.username, uid, created: !existing })
  }
  const [alice, bob, carol] = accounts.map((a) => a.uid)
  await addFriendPair(db, alice, bob, now)
  await addFriendPair(db, alice, carol, now)
  await addFriendPair(db, bob, carol, now)

  const groups = await findGroupsByOwnerAndName(db, alice, DEMO_GROUP)
  const gid = groups.length > 0 ? Number(groups[0].id)
    : await insertGroup(db, { name: DEMO_GROUP, avatar: DEFAULT_AVATAR, notice: '欢迎来到 Corvel！', owner_uid: alice, forbid_speaking: 0, created_at: now, updated_at: now })
  await addGroupMember(db, gid, alice, 'owner', now)
  await addGroupMember(db, gid, bob, 'manager', now)
  await addGroupMember(db, gid, carol, 'member', now)

  const key = convKey('friend', alice, bob)
  // Inserting is not repeatable, so any message already between the two skips both messages and
  // the conversation rows.
  if ((await countMessages(db, key)) === 0) {
    // Dated a minute before the reply, so that ordering by time keeps question before answer.
    await insertMessage(db, { conv_key: key, sender_uid: alice, target_type: 'friend', target_id: bob, content: '你好，Bob！', sub_type: 'message', unique_id: null, created_at: now - 60 })
    await insertMessage(db, { conv_key: key, sender_uid: bob, target_type: 'friend', target_id: alice, content: '你好，Alice，欢迎使用 Corvel。', sub_type: 'message', unique_id: null, created_at: now })
    // Bob's reply is the newest message, so Alice has one unread and Bob none.
    await upsertConversation(db, alice, 'friend', bob, { unread: 1 }, now)
    await upsertConversation(db, bob, 'friend', alice, { unread: 0, last_read_time: now }, now)
  }
  return { password, accounts, gid }
}
