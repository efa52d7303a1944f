import fp from 'fastify-plugin'
import { openObjectStore, type ObjectStore } from '../storage'

declare module 'fastify' {
  interface FastifyInstance {
    /** Where uploads go: the built-in bucket or an S3-compatible store. */
    objects: ObjectStore
  }
}

/** The object store of uploads, opened before any request (the built-in bucket's folder is made and swept). */
export default fp(
  async (app) => {
    app.decorate('objects', await openObjectStore(app.config, app.secret))
  },
  { name: 'objects', fastify: '5.x', dependencies: ['settings'] },
)
