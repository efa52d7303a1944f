import type SQLite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'
import { Checkpointer, SERVING_AUTOCHECKPOINT } from './checkpointer'
import { CachedStatements } from './statements'
import cluster from 'node:cluster'
import { PrimaryWriter, SendWriter, type Writer } from './writer'

/** SQLite's own default, for when the checkpoint thread is gone. */
const DEFAULT_AUTOCHECKPOINT = 1000

export interface ServingDatabase {
  database: SqliteDatabase
  /** What stores message sends: a thread of this process, or (one process of several) the first process. */
  writer: Writer
}

/**
 * An open SQLite file (in WAL mode) as the server's Kysely uses it: statements kept once prepared,
 * checkpoints made on a thread of their own, message sends stored by a writer thread (the first
 * process's, when this is one of several serving processes).
 */
export function servingDatabase(file: SQLite.Database): ServingDatabase {
  file.pragma(`wal_autocheckpoint = ${SERVING_AUTOCHECKPOINT}`)
  const checkpointer = new Checkpointer(file.name, () => {
    checkpointer.stop()
    if (file.open) file.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`)
  })
  const thread = cluster.isWorker ? null : new SendWriter(file.name)
  const writer = thread ?? new PrimaryWriter()
  const database = new CachedStatements(file, {
    onClose: () => {
      thread?.stop()
      checkpointer.stop()
    },
  })
  return { database, writer }
}
