// Message search over 1 000 000 stored messages in 1 000 one-to-one conversations (mixed Chinese and
// Latin text): search time (median and p99) for keywords of 2, 3 and 6 characters as the searching
// user reaches them (five conversations, about 5 000 messages), and what the index adds to
// /h5/message/send (median and p99 over 400 sends, index on and off). SQLite always; PostgreSQL too
// with CORVEL_BENCH_POSTGRES_URL (a postgres:// URL; the run makes and drops a database of its own).
// Run: npx tsx bench/search/run.ts   (BENCH_MESSAGES to change the count; about 3 minutes per database)
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { buildApp } from '../../server/src/app'
import { openSession } from '../../server/src/auth/session'
import { defaultConfig, type Config } from '../../server/src/config'
import { migrateToLatest, nowSeconds, openDatabase, type Storage } from '../../server/src/db'
import { searchableSql } from '../../server/src/db/migrations'
import { searchMessages } from '../../server/src/domain/search'

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000_000)
const CONVERSATIONS = 1000
/** Users 1..200 have five conversations each, users 201..1200 one. */
const USERS = 1200
/**
 * By pairOf, user 1 belongs to conversations 0, 200, 400, 600 and 800, with users 201, 401, 601,
 * 801 and 1001. keywords() and the sends to 201 rely on this.
 */
const SEARCHER = 1
const KEYWORDS_PER_LENGTH = 100
const SENDS = 400

// A fixed pseudo-random sequence, so every run stores the same texts.
let seed = 12345
/**
 * Math.imul keeps the low 32 bits exact where a plain product would lose them to rounding, and >>>
 * 0 makes the result unsigned. Dividing by 2^32 gives a value from 0 to just below 1, so pick()
 * stays inside its list. The first call turns 12345 into 3554416254 and returns about 0.8276.
 * Words, messages, keywords and sends draw from this one sequence, so an added or moved call
 * changes all that follows.
 */
function random(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
  return seed / 0x100000000
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]

/**
 * 7919 shares no factor with 6000, so the steps do not repeat and the 1500 characters are
 * distinct: offsets 0, 1919, 3838 and so on.
 */
const HANZI = Array.from({ length: 1500 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 6000)))
/**
 * Words of 3 to 8 lowercase letters, drawn while the module loads and so ahead of any message
 * text.
 */
const WORDS = Array.from({ length: 400 }, () => Array.from({ length: 3 + Math.floor(random() * 6) }, () => String.fromCharCode(97 + Math.floor(random() * 26))).join(''))

/**
 * Aims at 6 to 35 characters, adding runs of one to six Chinese characters (70 %) or a Latin word
 * until the goal is met. The last part can overshoot it, and the trim can take a closing space off
 * again.
 */
function text(): string {
  const parts: string[] = []
  const length = 6 + Math.floor(random() * 30)
  while (parts.join('').length < length) {
    if (random() < 0.7) parts.push(Array.from({ length: 1 + Math.floor(random() * 6) }, () => pick(HANZI)).join(''))
    else parts.push((random() < 0.2 ? ' ' : '') + (random() < 0.3 ? pick(WORDS).toUpperCase() : pick(WORDS)) + ' ')
  }
  return parts.join('').trim()
}

/**
 * Conversation 0 is users 1 and 201, 200 is 1 and 401, 999 is 200 and 1200. The first is at most
 * 200 and the second at least 201, so nobody is paired with themselves and no pair comes twice for
 * k below 1000.
 */
function pairOf(k: number): [number, number] {
  return [(k % 200) + 1, 201 + k]
}

/**
 * The smaller id goes first, so both directions share a key: (201, 1) and (1, 201) both give
 * f:1:201.
 */
function convKeyOf(a: number, b: number): string {
  return a < b ? `f:${a}:${b}` : `f:${b}:${a}`
}

interface Row {
  conv: string
  from: number
  to: number
  content: string
  at: number
}

/**
 * Yields one row at a time, so the loaders hold no more than a batch in memory. Times are a second
 * apart and end one second before now. Conversations are drawn at random, about 1000 messages each
 * for a million.
 */
function* rows(): Generator<Row> {
  const start = nowSeconds() - MESSAGES
  for (let i = 0; i < MESSAGES; i++) {
    const [a, b] = pairOf(Math.floor(random() * CONVERSATIONS))
    const [from, to] = random() < 0.5 ? [a, b] : [b, a]
    yield { conv: convKeyOf(a, b), from, to, content: text(), at: start + i }
  }
}

/**
 * Expects an ascending, non-empty list. Of 400 values p99 is index 396 and the median index 200,
 * the upper of the middle two; of 100 values p99 is index 99, the largest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
}

function figures(times: number[]): string {
  const sorted = [...times].sort((x, y) => x - y)
  return `median ${percentile(sorted, 0.5).toFixed(2)} ms, p99 ${percentile(sorted, 0.99).toFixed(2)} ms`
}

/**
 * Writes straight into the file that the migrations have prepared, with no other connection open.
 * The insert trigger, which timeSends later drops, fills the search index along with the messages.
 */
async function loadSqlite(dataDir: string): Promise<void> {
  const file = new SQLite(join(dataDir, 'corvel.db'))
  file.pragma('journal_mode = WAL')
  // Skips waiting for the disk, which suits a file that is deleted after the run. The setting
  // belongs to this connection, so the timings made later through openDatabase do not inherit it.
  file.pragma('synchronous = OFF')
  const user = file.prepare(`insert into users (id, username, username_key, password_hash, nickname, imid, created_at, updated_at) values (?, ?, ?, 'x', ?, ?, 1, 1)`)
  const friend = file.prepare(`insert into friends (uid, friend_uid, remark, created_at) values (?, ?, '', 1)`)
  const message = file.prepare(`insert into messages (conv_key, sender_uid, target_type, target_id, content, sub_type, unique_id, created_at) values (?, ?, 'friend', ?, ?, 'message', null, ?)`)
  file.transaction(() => {
    for (let id = 1; id <= USERS; id++) user.run(id, 'u' + id, 'u' + id, 'u' + id, 'i' + id)
    for (let k = 0; k < CONVERSATIONS; k++) {
      const [a, b] = pairOf(k)
      // A friendship is two rows, one for each side.
      friend.run(a, b)
      friend.run(b, a)
    }
  })()
  // One transaction per 20 000 rows spares a commit for each message; a million messages make 50
  // batches, and a shorter remainder is written after the loop.
  const batch = file.transaction((list: Row[]) => {
    for (const r of list) message.run(r.conv, r.from, r.to, r.content, r.at)
  })
  let list: Row[] = []
  for (const r of rows()) {
    list.push(r)
    if (list.length === 20_000) {
      batch(list)
      list = []
    }
  }
  if (list.length) batch(list)
  file.close()
}

async function loadPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // The index is made again after the load, as the migration makes it for messages already stored.
    await client.query('drop index messages_content_trgm')
    await client.query(`insert into users (id, username, username_key, password_hash, nickname, imid, created_at, updated_at)
      select g, 'u' || g, 'u' || g, 'x', 'u' || g, 'i' || g, 1, 1 from generate_series(1, ${USERS}) g`)
    // The users were given explicit ids, which do not move the sequence. This sets it so that the
    // next generated id is 1201.
    await client.query(`select setval(pg_get_serial_sequence('users', 'id'), ${USERS})`)
    const pairs = Array.from({ length: CONVERSATIONS }, (_, k) => pairOf(k))
    // The two arrays mirror each other: the pair (1, 201) adds 1, 201 to the first and 201, 1 to
    // the second, which makes both rows of the friendship.
    await client.query(`insert into friends (uid, friend_uid, remark, created_at) select a, b, '', 1 from unnest($1::int[], $2::int[]) as t(a, b)`, [
      pairs.flatMap(([a, b]) => [a, b]), pairs.flatMap(([a, b]) => [b, a]),
    ])
    let list: Row[] = []
    const flush = async () => {
      // Five arrays are five parameters, whatever the batch size. Separate values would need 100
      // 000 for 20 000 rows, beyond what one PostgreSQL statement can bind.
      await client.query(`insert into messages (conv_key, sender_uid, target_type, target_id, content, sub_type, unique_id, created_at)
        select c, f, 'friend', t, x, 'message', null, a from unnest($1::text[], $2::int[], $3::int[], $4::text[], $5::bigint[]) as r(c, f, t, x, a)`,
      [list.map((r) => r.conv), list.map((r) => r.from), list.map((r) => r.to), list.map((r) => r.content), list.map((r) => r.at)])
      list = []
    }
    for (const r of rows()) {
      list.push(r)
      if (list.length === 20_000) await flush()
    }
    if (list.length) await flush()
    // The name has to stay the same, since the send timing drops and creates the index by it.
    await client.query('create index messages_content_trgm on messages using gin (content gin_trgm_ops)')
    // Gives the planner statistics on the freshly loaded tables before searches are timed.
    await client.query('analyze')
  } finally {
    await client.end()
  }
}

/** Keywords taken from the searcher's own messages, so that each one finds something. */
async function keywords(storage: Storage, length: number): Promise<string[]> {
  // The keys are those of the searcher's five conversations, f:1:201 to f:1:1001, following the
  // step of 200 in pairOf.
  const own = await storage.db.selectFrom('messages').select('content')
    .where((eb) => eb.or(Array.from({ length: 5 }, (_, i) => eb('conv_key', '=', convKeyOf(SEARCHER, 201 + i * 200)))))
    .limit(5000).execute()
  const found: string[] = []
  // Draws until 100 keywords are found, skipping messages that are too short; the same keyword may
  // come up twice.
  while (found.length < KEYWORDS_PER_LENGTH) {
    const content = [...pick(own).content]
    if (content.length < length) continue
    // The + 1 lets a keyword end on the last character: with 10 characters and length 3, it starts
    // at 0 to 7.
    const at = Math.floor(random() * (content.length - length + 1))
    const keyword = content.slice(at, at + length).join('')
    // Rejects a piece that begins or ends with a space, since trimming would leave it shorter than
    // the length being measured. A space inside is kept.
    if (keyword.trim().length === length) found.push(keyword)
  }
  return found
}

async function timeSearches(storage: Storage): Promise<void> {
  for (const length of [2, 3, 6]) {
    const list = await keywords(storage, length)
    // Five searches go untimed first, so that the opening timings do not carry the cost of cold
    // caches. The same five are timed again below.
    for (const keyword of list.slice(0, 5)) await searchMessages(storage.db, storage.dialect, SEARCHER, { keyword, limit: 20 })
    const times: number[] = []
    let hits = 0
    for (const keyword of list) {
      // The function is called directly, so the figure covers the query and its result handling
      // but no HTTP.
      const started = performance.now()
      const found = await searchMessages(storage.db, storage.dialect, SEARCHER, { keyword, limit: 20 })
      times.push(performance.now() - started)
      hits += found.length
    }
    console.log(`  search, keyword of ${length} characters: ${figures(times)} (${(hits / list.length).toFixed(1)} results per search)`)
  }
}

/**
 * Measures sends over real HTTP on loopback, one after another. It runs after the searches because
 * it adds messages and takes the index away in between.
 */
async function timeSends(config: Config, storage: Storage, indexOff: string[], indexOn: string[]): Promise<void> {
  const app = await buildApp({ ...config, logLevel: 'silent' }, { storage })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const token = await openSession(storage.db, SEARCHER, '', nowSeconds())
  const send = async (): Promise<number> => {
    // User 201 is the searcher's friend from conversation 0. Text and a fresh uniqueId are made
    // before the clock starts; the time then covers the request and reading the answer.
    const body = new URLSearchParams({ type: 'friend', to: '201', content: text(), uniqueId: randomBytes(6).toString('hex') })
    const started = performance.now()
    const res = await fetch(base + '/h5/message/send', { method: 'POST', headers: { token, 'X-Requested-With': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded' }, body })
    const envelope = (await res.json()) as { code: number; msg: string }
    if (envelope.code !== 0) throw new Error('send refused: ' + envelope.msg)
    return performance.now() - started
  }
  for (let i = 0; i < 50; i++) await send()
  // Rounds with and without the index alternate, so that neither gets the warmer process.
  const on: number[] = []
  const off: number[] = []
  // Even rounds have the index, odd ones do not. Four rounds of 100 sends on each side give the
  // 400 values per list.
  for (let round = 0; round < 8; round++) {
    const without = round % 2 === 1
    for (const statement of without ? indexOff : []) await sql.raw(statement).execute(storage.db)
    for (let i = 0; i < SENDS / 4; i++) (without ? off : on).push(await send())
    // Puts the index back before the next round, outside the timed sends.
    for (const statement of without ? indexOn : []) await sql.raw(statement).execute(storage.db)
  }
  console.log(`  /h5/message/send with the index: ${figures(on)}`)
  console.log(`  /h5/message/send without the index: ${figures(off)}`)
  const median = (xs: number[]) => percentile([...xs].sort((x, y) => x - y), 0.5)
  // Relative to the median without the index: 2.2 ms against 2.0 ms prints 10.0 %.
  console.log(`  the index adds ${(((median(on) - median(off)) / median(off)) * 100).toFixed(1)} % to the median send`)
  await app.close()
}

async function sqlite(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-bench-search-'))
  try {
    const config: Config = { ...defaultConfig(), dataDir, databaseUrl: '', clientDir: join(dataDir, 'none') }
    let storage = await openDatabase(config)
    await migrateToLatest(storage)
    // This connection was only for the migrations; it is closed so that the loader has the file to
    // itself.
    await storage.db.destroy()
    const started = performance.now()
    await loadSqlite(dataDir)
    console.log(`SQLite: ${MESSAGES} messages stored and indexed in ${((performance.now() - started) / 1000).toFixed(0)} s`)
    storage = await openDatabase(config)
    await timeSearches(storage)
    const trigger = `create trigger message_search_insert after insert on messages when ${searchableSql('new')}
      begin insert into message_search (rowid, content) values (new.id, new.content); end`
    await timeSends(config, storage, ['drop trigger message_search_insert'], [trigger])
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function postgres(adminUrl: string): Promise<void> {
  // A database name cannot be a bound parameter, so it is put into the statement as text. The
  // prefix and eight hex digits make a valid name without quotes.
  const name = `corvel_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  // Only the path is replaced, so host, login and options stay those of the given URL.
  const url = new URL(adminUrl)
  url.pathname = '/' + name
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-bench-search-'))
  try {
    const config: Config = { ...defaultConfig(), dataDir, databaseUrl: url.toString(), clientDir: join(dataDir, 'none') }
    let storage = await openDatabase(config)
    await migrateToLatest(storage)
    await storage.db.destroy()
    const started = performance.now()
    await loadPostgres(url.toString())
    console.log(`PostgreSQL: ${MESSAGES} messages stored and indexed in ${((performance.now() - started) / 1000).toFixed(0)} s`)
    storage = await openDatabase(config)
    await timeSearches(storage)
    await timeSends(config, storage, ['drop index messages_content_trgm'], ['create index messages_content_trgm on messages using gin (content gin_trgm_ops)'])
    await storage.db.destroy()
  } finally {
    // Runs on the admin connection, as a database cannot be dropped from a connection to itself.
    // "force" ends sessions still open after a failure part way, which would otherwise block the
    // drop.
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await sqlite()
const postgresUrl = process.env.CORVEL_BENCH_POSTGRES_URL ?? ''
// An unset variable or another scheme skips this half. The databases are measured one after the
// other, so they do not compete for the machine.
if (/^postgres(ql)?:\/\//.test(postgresUrl)) await postgres(postgresUrl)
else console.log('PostgreSQL: skipped (set CORVEL_BENCH_POSTGRES_URL)')
