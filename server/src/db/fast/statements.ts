import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** Enough for every statement the routes make, with room for the `in (…)` lists of varying length. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * The SQLite file as Kysely sees it, with each statement prepared once per SQL text. Kysely's
 * SQLite driver prepares every statement anew, which costs about as much as running it;
 * better-sqlite3 statements are meant to be kept and run again with other parameters.
 *
 * Kysely holds its single connection under a lock for the whole of a query or transaction, so a
 * cached statement is never run twice at once, except by a streamed select that runs the same
 * SQL again while it is being iterated: a statement still busy is not handed out, a fresh one is.
 * A statement prepared before a schema change is prepared again by SQLite itself on its next run.
 */
export class CachedStatements implements SqliteDatabase {
  // Insertion order is use order: a hit moves its entry to the end, the first entry is the least recently used.
  private readonly statements = new Map<string, SQLite.Statement>()

  private readonly capacity: number

  constructor(readonly database: SQLite.Database, private readonly options: { capacity?: number; onClose?: () => void } = {}) {
    this.capacity = options.capacity ?? STATEMENT_CACHE_SIZE
  }

  get inTransaction(): boolean {
    return this.database.inTransaction
  }

  /** How many statements are kept. */
  get size(): number {
    return this.statements.size
  }

  prepare(sql: string): SqliteStatement {
    const cached = this.statements.get(sql)
    if (cached) {
      if (cached.busy) return this.database.prepare(sql)
      this.statements.delete(sql)
      this.statements.set(sql, cached)
      return cached
    }
    const statement = this.database.prepare(sql)
    this.statements.set(sql, statement)
    if (this.statements.size > this.capacity) {
      const oldest = this.statements.keys().next()
      if (!oldest.done) this.statements.delete(oldest.value)
    }
    return statement
  }

  close(): void {
    this.statements.clear()
    this.options.onClose?.()
    this.database.close()
  }
}
