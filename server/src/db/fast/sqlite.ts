import type SQLite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'
import { Checkpointer, SERVING_AUTOCHECKPOINT } from './checkpointer'
import { CachedStatements } from './statements'

/** SQLite's own default, for when the checkpoint thread is gone. */
const DEFAULT_AUTOCHECKPOINT = 1000

/**
 * An open SQLite file (in WAL mode) as the server's Kysely uses it: statements kept once prepared,
 * checkpoints made on a thread of their own.
 */
export function servingDatabase(file: SQLite.Database): SqliteDatabase {
  file.pragma(`wal_autocheckpoint = ${SERVING_AUTOCHECKPOINT}`)
  const checkpointer = new Checkpointer(file.name, () => {
    checkpointer.stop()
    if (file.open) file.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`)
  })
  return new CachedStatements(file, { onClose: () => checkpointer.stop() })
}
