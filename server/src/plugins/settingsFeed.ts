import fp from 'fastify-plugin'
import { settingChange } from '../domain/events'

/**
 * Changes of the settings record, announced on the push channel: the record is polled only while
 * the channel is up, so no change is read before it can be told.
 */
export default fp(
  async (app) => {
    const stopListening = app.settings.onChange((changed) => settingChange(app.push, changed))
    app.addHook('onReady', async () => app.settings.start())
    app.addHook('onClose', async () => {
      await app.settings.stop()
      stopListening()
    })
  },
  { name: 'settings-feed', fastify: '5.x', dependencies: ['settings', 'push'] },
)
