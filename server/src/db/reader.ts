import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type SQLiteType from 'better-sqlite3'
import type pgType from 'pg'
import type { Database } from './database'

/** The SQLite database file of a data folder. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'corvel.db')
}

// Loaded as CommonJS: a thread started from the sources loads the query builder's ES modules file
// by file through the TypeScript loader, about half a second of work at each start.
const load = createRequire(import.meta.url)

/**
 * A connection of its own for a thread that only reads (and never the send path's): to the SQLite
 * file the serving thread opened, which it does not change, or a small pool to PostgreSQL.
 */
export function openReader(config: { dataDir: string; databaseUrl: string }, connections = 2): Kysely<Database> {
  const { Kysely, PostgresDialect, SqliteDialect } = load('kysely') as typeof import('kysely')
  if (config.databaseUrl) {
    const pg = load('pg') as typeof pgType
    // As the serving thread reads them: counts and times in seconds fit a JS number.
    pg.types.setTypeParser(20, (value) => Number(value))
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: connections })
    pool.on('error', () => {})
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  const SQLite = load('better-sqlite3') as typeof SQLiteType
  const file = new SQLite(sqliteFile(config.dataDir), { fileMustExist: true })
  file.pragma('query_only = ON')
  file.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
}
