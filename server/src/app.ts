import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config'
import { openDatabase, type Storage } from './db'
import { groupIdsOf } from './db/group_members.table'
import { Refusal, refuse } from './envelope'
import { parseForm } from './form'
import { tokenState } from './auth/session'
import { randomAnswer } from './auth/captcha'
import { settingChange } from './events'
import { createPush } from './push/index'
import applyRoutes from './routes/apply'
import articleRoutes from './routes/article'
import blockRoutes from './routes/block'
import friendRoutes from './routes/friend'
import groupRoutes from './routes/group'
import loginRoutes from './routes/login'
import messageRoutes from './routes/message'
import popRoutes from './routes/pop'
import reportRoutes from './routes/report'
import userRoutes from './routes/user'
import { loadServerSecret } from './secret'
import { Settings } from './settings'
import staticRoutes from './static'
import './types'

const HIDDEN = '[hidden]'
const SECRET_QUERY = /([?&](?:token|password|password_old|password1|password2|captcha)=)[^&#]*/gi

/** The request line as logged: secrets in the query string are blanked. */
export function scrubUrl(url: string): string {
  return url.replace(SECRET_QUERY, `$1${HIDDEN}`)
}

export function loggerOptions(config: Pick<Config, 'logLevel'>, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.token', 'req.headers.cookie', 'req.headers.authorization', 'headers.token', 'body.password', 'body.token', 'body.captcha'],
      censor: HIDDEN,
    },
    serializers: {
      req: (req: { method: string; url: string; hostname?: string; ip?: string }) => ({ method: req.method, url: scrubUrl(req.url), hostname: req.hostname, remoteAddress: req.ip }),
    },
  }
}

export interface BuildOptions {
  /** An already open database; otherwise one is opened from the configuration. */
  storage?: Storage
  captchaAnswer?: () => string
  /** Where the log goes instead of standard output. */
  logStream?: NodeJS.WritableStream
}

/** The Fastify instance with every route, ready to listen. The database must be migrated. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const storage = options.storage ?? (await openDatabase(config))
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    trustProxy: config.trustProxy,
    routerOptions: { querystringParser: (text: string) => parseForm(text) },
    bodyLimit: 1024 * 1024,
  })

  app.decorate('config', config)
  app.decorate('db', storage.db)
  app.decorate('dialect', storage.dialect)
  app.decorate('secret', loadServerSecret(config.dataDir, config.secret))
  app.decorate('captchaAnswer', options.captchaAnswer ?? randomAnswer)
  // Replaced once the HTTP server exists; until then a publish has nobody to reach.
  app.decorate('push', null as unknown as FastifyInstance['push'])
  const settings = new Settings(storage.db, config, (changed) => {
    if (app.push) settingChange(app.push, changed)
  })
  await settings.load()
  app.decorate('settings', settings)

  const parseBody = (body: string) => {
    const trimmed = body.trim()
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
      try {
        return JSON.parse(trimmed) as unknown
      } catch {
        throw refuse('请求格式不正确')
      }
    }
    return parseForm(trimmed)
  }
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseForm(body as string))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  // The update check leaves the content type to the device: none, text/plain or anything else
  // is read as a form (or JSON when it looks like JSON).
  app.removeContentTypeParser('text/plain')
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseBody(body as string))
    } catch (err) {
      done(err as Error, undefined)
    }
  })

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.statusCode).send(error.envelope)
    const status = error.statusCode ?? 500
    if (status === 429) return reply.code(429).send(refuse('操作过于频繁，请稍后再试').envelope)
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(refuse('请求内容过大').envelope)
    if (status >= 400 && status < 500) return reply.code(status).send(refuse('请求格式不正确').envelope)
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(refuse('服务器内部错误，请稍后再试').envelope)
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse('请求的接口不存在').envelope))

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => Object.assign(refuse('操作过于频繁，请稍后再试', 429), { statusCode: context.statusCode }),
  })
  await app.register(loginRoutes)
  await app.register(popRoutes)
  await app.register(messageRoutes)
  await app.register(friendRoutes)
  await app.register(groupRoutes)
  await app.register(userRoutes)
  await app.register(applyRoutes)
  await app.register(blockRoutes)
  await app.register(reportRoutes)
  await app.register(articleRoutes)
  await app.register(staticRoutes)

  app.addHook('onClose', async () => {
    await settings.stop()
    await app.push?.close()
    await storage.db.destroy()
  })

  await app.ready()
  app.push = await createPush({
    server: app.server,
    auth: {
      authenticate: async (token) => {
        const state = await tokenState(storage.db, token)
        return state.kind === 'user' ? state.uid : null
      },
      groupsOf: (uid) => groupIdsOf(storage.db, uid),
    },
    redisUrl: config.redisUrl || undefined,
    logger: app.log,
  })
  settings.start()
  return app
}
