/*
 * Registers the route plugins one after another and exports them together as the Fastify plugin
 * `api`. Its `dependencies` make Fastify fail at start-up when a plugin named there has not been
 * registered before it.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import articleRoutes from './article'
import blockRoutes from './block'
import callRoutes from './call'
import friendRoutes from './friend'
import groupRoutes from './group'
import loginRoutes from './login'
import messageRoutes from './message'
import momentRoutes from './moments'
import popRoutes from './pop'
import pushRoutes from './push'
import searchRoutes from './search'
import reportRoutes from './report'
import uploadRoutes from './upload'
import userRoutes from './user'

/** Every endpoint of the API, one plugin per area of /h5/. */
async function apiRoutes(app: FastifyInstance): Promise<void> {
  // Each register is awaited, so a plugin has loaded before the next begins and an error surfaces
  // at its own line. A new area of routes needs its import and a line in this list.
  await app.register(loginRoutes)
  await app.register(popRoutes)
  await app.register(messageRoutes)
  await app.register(friendRoutes)
  await app.register(groupRoutes)
  await app.register(userRoutes)
  await app.register(blockRoutes)
  await app.register(reportRoutes)
  await app.register(articleRoutes)
  await app.register(uploadRoutes)
  await app.register(momentRoutes)
  await app.register(callRoutes)
  await app.register(pushRoutes)
  await app.register(searchRoutes)
}

// Encapsulated: what the route plugins add stays theirs.
export default fp(apiRoutes, { name: 'api', fastify: '5.x', encapsulate: true, dependencies: ['wire', 'storage', 'settings', 'sessions', 'push', 'objects', 'webPush'] })
