import fp from 'fastify-plugin'
import type { Config } from '../config'
import { loadServerSecret } from '../secret'
import { Settings } from '../settings'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    /** The server's own secret: signs what it hands out and checks when it comes back (captchas). */
    secret: Buffer
    settings: Settings
  }
}

export interface SettingsOptions {
  config: Config
}

/** The configuration, the server secret and the settings record in force (loaded before any request). */
export default fp<SettingsOptions>(
  async (app, { config }) => {
    app.decorate('config', config)
    app.decorate('secret', loadServerSecret(config.dataDir, config.secret))
    const settings = new Settings(app.db, config)
    await settings.load()
    app.decorate('settings', settings)
  },
  { name: 'settings', fastify: '5.x', dependencies: ['storage'] },
)
