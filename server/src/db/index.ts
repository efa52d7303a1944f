import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationResultSet } from 'kysely'
import pg from 'pg'
import { ConfigError, type Config } from '../config'
import type { Database, Dialect } from './database'
import { migrationProvider } from './migrations'
import { servingDatabase } from './fast/sqlite'
import { useWriter } from './fast/commitQueue'
import { sqliteFile } from './reader'

export type { Database, Dialect } from './database'
export { openReader, sqliteFile } from './reader'

export interface Storage {
  db: Kysely<Database>
  dialect: Dialect
}

// Counts and bigint columns (times in seconds) come back as text from pg by default; they fit a JS number.
pg.types.setTypeParser(20, (value) => Number(value))

/**
 * Connections per server process. Each send is a transaction of its own (see storeSend); measured
 * with 1 000 sends in flight on loopback, 10 to 20 connections store the most per second, 48 fewer
 * (the database then switches between more backends for the same work).
 */
const POOL_SIZE = 16

/** How long the start-up check waits for PostgreSQL to answer. */
const POSTGRES_CHECK_MS = 10_000

export async function openDatabase(config: Config): Promise<Storage> {
  if (config.databaseUrl) {
    await checkPostgres(config.databaseUrl)
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: POOL_SIZE })
    // An idle connection the database ends (a restart, a failover, an administrator) reports it here;
    // unheard, that report would end the process. The pool drops the connection and the next query
    // opens another.
    pool.on('error', () => {})
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  let file: SQLite.Database
  try {
    file = new SQLite(prepareDataDir(config.dataDir))
    file.pragma('journal_mode = WAL')
  } catch (err) {
    throw new ConfigError(`cannot use the data folder ${config.dataDir}: ${dataDirProblem(err)}; set CORVEL_DATA_DIR`, { cause: err })
  }
  // An answered message must survive a power cut, not only a crash of this process: sync the log at
  // every commit (the driver's default in WAL mode syncs it only at checkpoints). Group commit
  // shares one sync among the sends that arrive together.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const serving = servingDatabase(file)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: serving.database }) })
  useWriter(db, serving.writer)
  return { db, dialect: 'sqlite' }
}

/**
 * Makes the data folder (owner only: it holds password hashes and every message) and returns the
 * database file's path, that file made or narrowed to owner-only. SQLite gives its log and
 * shared-memory files the database file's mode; those left by an earlier run are narrowed too.
 */
function prepareDataDir(dir: string): string {
  makeFolder(dir)
  if (!statSync(dir).isDirectory()) throw Object.assign(new Error(`${dir} is not a folder`), { code: 'ENOTDIR' })
  accessSync(dir, constants.W_OK | constants.X_OK)
  const path = sqliteFile(dir)
  closeSync(openSync(path, 'a', 0o600))
  for (const name of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(name)) chmodSync(name, 0o600)
  return path
}

/**
 * mkdirSync's own recursion, one folder at a time: on some paths (under /proc) the recursive form
 * never returns.
 */
function makeFolder(dir: string): void {
  const missing: string[] = []
  for (let at = dir; !existsSync(at); at = dirname(at)) {
    missing.unshift(at)
    if (dirname(at) === at) break
  }
  for (const folder of missing) mkdirSync(folder, { mode: 0o700 })
}

function errorCode(err: unknown): string {
  // A host with several addresses fails with one error per address.
  const first = err instanceof AggregateError && err.errors.length ? err.errors[0] : err
  const code = (first as { code?: unknown } | null)?.code ?? (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

function dataDirProblem(err: unknown): string {
  switch (errorCode(err)) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied'
    case 'EROFS':
      return 'the file system is read-only'
    case 'ENOTDIR':
    case 'EEXIST':
      return 'it is not a folder'
    case 'EISDIR':
      return 'corvel.db in it is a folder'
    case 'ENOENT':
      return 'it cannot be made there'
    case 'SQLITE_NOTADB':
      return 'corvel.db in it is not a database'
    default:
      return (err as Error).message
  }
}

/** Connects once, so that a wrong address shows at start-up in one line rather than at the first query. */
async function checkPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: POSTGRES_CHECK_MS })
  // A failed connection may also report its socket's error here; the connect call says it already.
  client.on('error', () => {})
  try {
    await client.connect()
  } catch (err) {
    throw new ConfigError(`cannot reach PostgreSQL at ${postgresPlace(url)}: ${postgresProblem(err)}; set CORVEL_DATABASE_URL`, { cause: err })
  } finally {
    await client.end().catch(() => {})
  }
}

/** Host, port and database of the URL: never its user or password. */
function postgresPlace(url: string): string {
  const parsed = new URL(url)
  const host = parsed.hostname || new URLSearchParams(parsed.search).get('host') || 'localhost'
  return `${host}:${parsed.port || 5432}${parsed.pathname}`
}

function postgresProblem(err: unknown): string {
  switch (errorCode(err)) {
    case 'ECONNREFUSED':
      return 'connection refused'
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'host not found'
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'no answer'
    default:
      return /timeout/i.test((err as Error).message) ? 'no answer' : (err as Error).message
  }
}

export function migrator(storage: Storage): Migrator {
  return new Migrator({ db: storage.db, provider: migrationProvider(storage.dialect) })
}

function check(result: MigrationResultSet): MigrationResultSet {
  if (result.error) throw result.error instanceof Error ? result.error : new Error(String(result.error))
  return result
}

export async function migrateToLatest(storage: Storage): Promise<string[]> {
  const result = check(await migrator(storage).migrateToLatest())
  return (result.results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

export async function migrateTo(storage: Storage, name: string): Promise<void> {
  check(await migrator(storage).migrateTo(name))
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}
