import type { Kysely } from 'kysely'
import type { Database, Dialect } from '../db'
import type { Push } from '../push/index'

/** What the domain works with: the database and the push channel (the server instance has both). */
export interface Services {
  db: Kysely<Database>
  dialect: Dialect
  push: Push
}
