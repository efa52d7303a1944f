import rateLimit from '@fastify/rate-limit'
import fp from 'fastify-plugin'
import { refuse } from '../envelope'
import { LimitStore } from '../http/limitStore'
import { redisNamespace } from '../push/relay'

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the limits count: this process, or every instance together through Redis. */
    limits: LimitStore
  }
}

/**
 * The limits' counts and the per-address request limit of the routes that ask for one (see
 * routes/limits.ts). With Redis, the instances of a deployment count together.
 */
export default fp(
  async (app) => {
    const { config } = app
    const store = await LimitStore.open(config.redisUrl, redisNamespace(app.secret), app.log)
    app.decorate('limits', store)
    app.addHook('onClose', async () => {
      await store.close()
    })
    await app.register(rateLimit, {
      global: false,
      store: store.requestStore(),
      errorResponseBuilder: (_request, context) => Object.assign(refuse('操作过于频繁，请稍后再试', 429), { statusCode: context.statusCode }),
    })
  },
  { name: 'limits', fastify: '5.x', dependencies: ['settings'] },
)
