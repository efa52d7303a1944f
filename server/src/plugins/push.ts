import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import fp from 'fastify-plugin'
import { tokenState } from '../auth/session'
import { groupIdsOf } from '../db/tables/group_members.table'
import { createPush, type Push } from '../push/index'
import { redisNamespace } from '../push/relay'

declare module 'fastify' {
  interface FastifyInstance {
    /** Set once the server is ready (the push channel needs the HTTP server). */
    push: Push
  }
}

/** The /ws push channel, on the server's own HTTP server; with Redis, shared by every instance. */
export default fp(
  async (app) => {
    const { db, config } = app
    // Until the server is ready a publish has nobody to reach.
    app.decorate('push', null as unknown as Push)
    app.addHook('onReady', async () => {
      // A peer may reset its connection while an upgrade is being answered or refused; with no
      // error listener on the socket that reset would be thrown and end the process. This one is
      // in place before any upgrade handler runs.
      app.server.prependListener('upgrade', (_req: IncomingMessage, socket: Duplex) => {
        socket.on('error', () => socket.destroy())
      })
      app.push = await createPush({
        server: app.server,
        auth: {
          authenticate: async (token) => {
            const state = await tokenState(db, token)
            return state.kind === 'user' ? state.uid : null
          },
          groupsOf: (uid) => groupIdsOf(db, uid),
        },
        redisUrl: config.redisUrl || undefined,
        namespace: redisNamespace(app.secret),
        queueBytes: config.socketQueueBytes,
        queueFrames: config.socketQueueFrames,
        logger: app.log,
      })
    })
    app.addHook('onClose', async () => {
      await app.push?.close()
    })
  },
  { name: 'push', fastify: '5.x', dependencies: ['storage', 'settings', 'sessions'] },
)
