import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database, Dialect, Storage } from '../db'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    dialect: Dialect
  }
}

export interface StorageOptions {
  /** The open, migrated database; it is closed with the server. */
  storage: Storage
}

/** The database of every other part. */
export default fp<StorageOptions>(
  async (app, { storage }) => {
    app.decorate('db', storage.db)
    app.decorate('dialect', storage.dialect)
    app.addHook('onClose', async () => {
      await storage.db.destroy()
    })
  },
  { name: 'storage', fastify: '5.x' },
)
