import type { Kysely } from 'kysely'
import type { Config } from './config'
import type { Database, Dialect } from './db'
import type { Push } from './push/index'
import type { Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Kysely<Database>
    dialect: Dialect
    settings: Settings
    /** Set once the server is ready (the push channel needs the listening HTTP server). */
    push: Push
    secret: Buffer
    /** Draws the answer of each new captcha; tests give their own to read it back. */
    captchaAnswer: () => string
  }
}
