import type SQLite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'
import { Checkpointer, SERVING_AUTOCHECKPOINT } from './checkpointer'
import { CachedStatements } from './statements'
import { SendWriter } from './writer'

/** SQLite's own default, for when the checkpoint thread is gone. */
const DEFAULT_AUTOCHECKPOINT = 1000

export interface ServingDatabase {
  database: SqliteDatabase
  /** The thread that stores message sends. */
  writer: SendWriter
}

/**
 * An open SQLite file (in WAL mode) as the server's Kysely uses it: statements kept once prepared,
 * checkpoints made on a thread of their own, message sends stored by a writer thread.
 */
export function servingDatabase(file: SQLite.Database): ServingDatabase {
  file.pragma(`wal_autocheckpoint = ${SERVING_AUTOCHECKPOINT}`)
  const checkpointer = new Checkpointer(file.name, () => {
    checkpointer.stop()
    if (file.open) file.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`)
  })
  const writer = new SendWriter(file.name)
  const database = new CachedStatements(file, {
    onClose: () => {
      writer.stop()
      checkpointer.stop()
    },
  })
  return { database, writer }
}
