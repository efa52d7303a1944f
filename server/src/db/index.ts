import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationResultSet } from 'kysely'
import pg from 'pg'
import type { Config } from '../config'
import type { Database, Dialect } from './database'
import { migrationProvider } from './migrations'
import { servingDatabase } from './sqlite'

export type { Database, Dialect } from './database'

export interface Storage {
  db: Kysely<Database>
  dialect: Dialect
}

// Counts and bigint columns (times in seconds) come back as text from pg by default; they fit a JS number.
pg.types.setTypeParser(20, (value) => Number(value))

export async function openDatabase(config: Config): Promise<Storage> {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl })
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  mkdirSync(config.dataDir, { recursive: true })
  const file = new SQLite(join(config.dataDir, 'corvel.db'))
  file.pragma('journal_mode = WAL')
  // An answered message must survive a power cut, not only a crash of this process: sync the log at
  // every commit (the driver's default in WAL mode syncs it only at checkpoints). Group commit
  // shares one sync among the sends that arrive together.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: servingDatabase(file) }) }), dialect: 'sqlite' }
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
