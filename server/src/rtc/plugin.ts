import fp from 'fastify-plugin'
import { RtcEndpoint } from './endpoint'

declare module 'fastify' {
  interface FastifyInstance {
    rtc: RtcEndpoint
  }
}

/** The /rtc signalling socket of calls, on the server's own HTTP server; with Redis, across instances. */
export default fp(
  async (app) => {
    const { config } = app
    const rtc = new RtcEndpoint({
      services: app,
      secret: app.secret,
      iceServers: config.iceServers,
      turnSecret: config.turnSecret,
      redisUrl: config.redisUrl || undefined,
      log: app.log,
    })
    app.decorate('rtc', rtc)
    app.addHook('onReady', async () => {
      await rtc.start(app.server)
    })
    app.addHook('preClose', async () => {
      await rtc.close()
    })
  },
  { name: 'rtc', fastify: '5.x', dependencies: ['storage', 'settings', 'push'] },
)
