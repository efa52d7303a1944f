import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import type { Config } from './config'
import { openDatabase, type Storage } from './db'
import { parseQuery } from './form'
import { loggerOptions } from './http/logging'
import wire, { answerClientError } from './plugins/wire'
import objects from './plugins/objects'
import oidc from './plugins/oidc'
import push from './plugins/push'
import rtc from './rtc/plugin'
import sessions from './plugins/sessions'
import settings from './plugins/settings'
import limits from './plugins/limits'
import settingsFeed from './plugins/settingsFeed'
import webPush from './plugins/webPush'
import storagePlugin from './plugins/storage'
import apiRoutes from './routes/index'
import explore from './routes/explore'
import oidcRoutes from './routes/oidc'
import staticRoutes from './static'
import bucketRoutes from './storage/bucketRoutes'


export interface BuildOptions {
  /** An already open database; otherwise one is opened from the configuration. */
  storage?: Storage
  captchaAnswer?: () => string
  /** Where the log goes instead of standard output. */
  logStream?: NodeJS.WritableStream
  /** Called with every route as it is registered. */
  onRoute?: (route: RouteOptions) => void
}

/**
 * The Fastify instance with every route, ready to listen. The database must be migrated.
 *
 * The parts, each a plugin that declares what it needs: the wire (headers, parsers, errors, rate
 * limit), storage, settings, the object store of uploads, sessions, the push channel (and the
 * settings feed on it), then the API routes, the built-in bucket's /files/ and the static client.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const storage = options.storage ?? (await openDatabase(config))
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    trustProxy: config.trustProxy,
    // The router parses the query string before any error handler could answer: it must not
    // throw. A malformed one is refused by the wire's hook on API routes.
    routerOptions: { querystringParser: (text: string) => parseQuery(text) },
    bodyLimit: 1024 * 1024,
    clientErrorHandler: answerClientError,
  })
  if (options.onRoute) app.addHook('onRoute', options.onRoute)

  await app.register(wire, { config })
  await app.register(storagePlugin, { storage })
  await app.register(settings, { config })
  await app.register(limits)
  await app.register(objects)
  await app.register(oidc)
  await app.register(sessions, { captchaAnswer: options.captchaAnswer })
  await app.register(push)
  await app.register(settingsFeed)
  await app.register(rtc)
  await app.register(webPush)
  await app.register(apiRoutes)
  await app.register(explore)
  await app.register(oidcRoutes)
  await app.register(bucketRoutes)
  await app.register(staticRoutes)

  await app.ready()
  return app
}
