import { NO_MIGRATIONS, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, migrator, openDatabase, type Storage } from '../src/db'
import { migrations } from '../src/db/migrations'
import { dropTestDatabase, POSTGRES_URL, testConfig } from './helper'
import type { Config } from '../src/config'

let storage: Storage
let config: Config
afterEach(async () => {
  await storage?.db.destroy()
  if (config) await dropTestDatabase(config)
})

async function tables(s: Storage): Promise<string[]> {
  const list = await s.db.introspection.getTables()
  return list.map((t) => t.name).filter((n) => !n.startsWith('kysely_')).sort()
}

const NEW_TABLES: Record<string, string[]> = {
  '2025_01_accounts': ['captchas', 'sessions', 'settings', 'users'],
  '2025_02_social': ['friends', 'group_members', 'groups'],
  '2025_03_messaging': ['conversations', 'messages'],
  '2025_04_requests': ['requests'],
  '2025_05_safety': ['blocks', 'reports'],
  '2025_06_articles': ['article_reads', 'articles'],
  '2025_07_sent_once': [],
  '2026_w16_identities': ['identities', 'oidc_grants'],
  '2026_w19_account': [],
  '2026_w20_favorites': ['favorites'],
  '2026_w23_calls': ['calls'],
  '2026_w24_moments': ['moment_comments', 'moment_likes', 'moments'],
  '2026_w28_notify_search': ['notify_settings', ...(POSTGRES_URL ? [] : ['message_search', 'message_search_config', 'message_search_data', 'message_search_docsize', 'message_search_idx'])],
  '2026_w29_search_merging': [],
}

// Rows each migration's tables must take, written as plain SQL so the test does not lean on today's types.
const SAMPLE: Record<string, string[]> = {
  '2025_01_accounts': [
    `insert into users (username, username_key, password_hash, nickname, imid, created_at, updated_at) values ('a', 'a', 'h', 'A', '10000001', 1, 1)`,
    `insert into sessions (token_hash, uid, created_at, last_seen_at) values ('t', 1, 1, 1)`,
    `insert into settings (key, value, updated_at) values ('app_name', 'X', 1)`,
    `insert into captchas (key, purpose, answer_hash, expires_at) values ('k', 'login', 'h', 1)`,
  ],
  '2025_02_social': [
    `insert into users (username, username_key, password_hash, nickname, imid, created_at, updated_at) values ('b', 'b', 'h', 'B', '10000002', 1, 1)`,
    `insert into friends (uid, friend_uid, created_at) values (1, 2, 1)`,
    `insert into groups (name, owner_uid, created_at, updated_at) values ('G', 1, 1, 1)`,
    `insert into group_members (gid, uid, role, joined_at) values (1, 2, 'member', 1)`,
  ],
  '2025_03_messaging': [
    `insert into conversations (uid, type, peer_id, updated_at) values (1, 'friend', 2, 1)`,
    `insert into messages (conv_key, sender_uid, target_type, target_id, content, created_at) values ('f:1:2', 1, 'friend', 2, 'hi', 1)`,
    `insert into messages (conv_key, sender_uid, target_type, target_id, content, created_at) values ('f:1:2', 2, 'friend', 1, 'hi', 2)`,
  ],
  '2025_04_requests': [
    `insert into requests (type, from_uid, to_uid, pending_key, created_at, updated_at) values ('add_friend', 2, 1, 'f:2:1', 1, 1)`,
    `insert into requests (type, from_uid, gid, pending_key, created_at, updated_at) values ('join_group', 2, 1, 'g:2:1', 1, 1)`,
    // Decided requests keep no key, however many there are.
    `insert into requests (type, from_uid, to_uid, operation, created_at, updated_at) values ('add_friend', 2, 1, 'refuse', 1, 1)`,
    `insert into requests (type, from_uid, to_uid, operation, created_at, updated_at) values ('add_friend', 2, 1, 'refuse', 1, 1)`,
  ],
  '2025_05_safety': [
    `insert into blocks (uid, blocked_uid, created_at) values (1, 2, 1)`,
    `insert into reports (reporter_uid, reported_uid, reason, content, created_at) values (1, 2, 'r', 'r', 1)`,
  ],
  '2025_06_articles': [
    `insert into articles (title, content, created_at) values ('T', '<p>x</p>', 1)`,
    `insert into article_reads (article_id, uid, read_at) values (1, 1, 1)`,
  ],
  // Adds an index only; send-once.test.ts migrates stored messages through it.
  '2025_07_sent_once': [],
  '2026_w16_identities': [
    `insert into identities (issuer, subject, uid, created_at) values ('https://id.test', 's1', 1, 1)`,
    `insert into oidc_grants (key_hash, kind, data, expires_at) values ('h', 'code', '{}', 1)`,
  ],
  '2026_w19_account': [`update users set removed_at = 1 where id = 2`],
  '2026_w20_favorites': [
    `insert into favorites (uid, source_type, source_id, message_id, sender_uid, content, sent_at, created_at) values (1, 'friend', 2, 1, 2, 'hi', 1, 1)`,
  ],
  '2026_w23_calls': [
    `insert into calls (room_id, caller_uid, callee_uid, type, state, created_at) values ('1-1700000000000', 1, 2, 'video', 'ringing', 1)`,
  ],
  '2026_w24_moments': [
    `insert into moments (uid, content, media_type, media_info, created_at) values (1, 'hi', 1, '["/files/a.png"]', 1)`,
    `insert into moment_likes (mid, uid, created_at) values (1, 2, 1)`,
    `insert into moment_comments (mid, uid, to_uid, content, created_at) values (1, 2, 1, 'yes', 1)`,
    `insert into moment_comments (mid, uid, content, created_at) values (1, 1, 'plain', 1)`,
  ],
  '2026_w28_notify_search': [`insert into notify_settings (uid, content, updated_at) values (1, 'off', 1)`],
  // Changes a setting of the search index only.
  '2026_w29_search_merging': [],
}

describe('migrations on a fresh database', () => {
  it('are the ones listed here, in order', () => {
    expect(Object.keys(migrations('sqlite'))).toEqual(Object.keys(NEW_TABLES))
  })

  it.each(Object.keys(NEW_TABLES))('%s creates its tables, which take rows, and drops them again', async (name) => {
    config = await testConfig()
    storage = await openDatabase(config)
    const names = Object.keys(NEW_TABLES)
    const index = names.indexOf(name)
    const before = index === 0 ? NO_MIGRATIONS : names[index - 1]
    if (before !== NO_MIGRATIONS) {
      const result = await migrator(storage).migrateTo(before)
      expect(result.error).toBeUndefined()
      for (const previous of names.slice(0, index)) for (const statement of SAMPLE[previous]) await sql.raw(statement).execute(storage.db)
    }
    const existing = await tables(storage)

    const up = await migrator(storage).migrateTo(name)
    expect(up.error).toBeUndefined()
    expect(await tables(storage)).toEqual([...existing, ...NEW_TABLES[name]].sort())
    for (const statement of SAMPLE[name]) await sql.raw(statement).execute(storage.db)

    const down = await migrator(storage).migrateTo(before)
    expect(down.error).toBeUndefined()
    expect(await tables(storage)).toEqual(existing)
  })

  it('migrating to the latest twice is a no-op, and ids keep growing', async () => {
    config = await testConfig()
    storage = await openDatabase(config)
    expect(await migrateToLatest(storage)).toEqual(Object.keys(NEW_TABLES))
    expect(await migrateToLatest(storage)).toEqual([])
    for (const name of Object.keys(SAMPLE)) for (const statement of SAMPLE[name]) await sql.raw(statement).execute(storage.db)
    const ids = await storage.db.selectFrom('messages').select('id').orderBy('id').execute()
    expect(ids.map((r) => Number(r.id))).toEqual([1, 2])
  })

  it('enforces the foreign keys', async () => {
    config = await testConfig()
    storage = await openDatabase(config)
    await migrateToLatest(storage)
    await expect(sql.raw(`insert into friends (uid, friend_uid, created_at) values (41, 42, 1)`).execute(storage.db)).rejects.toThrow()
    await expect(sql.raw(`insert into requests (type, from_uid, gid, created_at, updated_at) values ('join_group', 41, 42, 1, 1)`).execute(storage.db)).rejects.toThrow()
  })

  it('keeps one pending request per requester and target', async () => {
    config = await testConfig()
    storage = await openDatabase(config)
    await migrateToLatest(storage)
    for (const statement of [...SAMPLE['2025_01_accounts'], ...SAMPLE['2025_02_social'], ...SAMPLE['2025_04_requests']]) await sql.raw(statement).execute(storage.db)
    await expect(sql.raw(`insert into requests (type, from_uid, to_uid, pending_key, created_at, updated_at) values ('add_friend', 2, 1, 'f:2:1', 2, 2)`).execute(storage.db)).rejects.toThrow()
  })
})
