import type { IncomingMessage } from 'node:http'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config'
import { openDatabase, type Storage } from './db'
import { groupIdsOf } from './db/group_members.table'
import { Refusal, refuse } from './envelope'
import { decodeLenient, isMalformedQuery, parseForm, parseQuery } from './form'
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
/** Parameter names whose values never reach a log, matched on the decoded, lower-case name. */
const SECRET_NAME = /pass|token|secret|captcha|(?:^|_)sig(?:nature)?$/
/** Sign-in and registration: their query strings are not logged at all. */
const UNLOGGED_QUERY_PATH = /^\/h5\/login(?:\/|$)/

/** A query or form key as the server reads it: decoded, without list brackets, lower case. */
function keyName(rawKey: string): string {
  return decodeLenient(rawKey)[0].trim().replace(/(?:\[[^\]]*\])+$/, '').toLowerCase()
}

/**
 * The request line as logged: values of secret-looking parameters are blanked whatever the
 * spelling of their name (escaped letters, list brackets, case), and the sign-in and
 * registration paths keep no query string at all.
 */
export function scrubUrl(url: string): string {
  const mark = url.indexOf('?')
  if (mark < 0) return url
  const path = url.slice(0, mark)
  const query = url.slice(mark + 1)
  const route = decodeLenient(path)[0].replace(/\/{2,}/g, '/').toLowerCase()
  if (UNLOGGED_QUERY_PATH.test(route)) return `${path}?${HIDDEN}`
  const pairs = query.split('&').map((pair) => {
    const eq = pair.indexOf('=')
    if (eq < 0) return pair
    return SECRET_NAME.test(keyName(pair.slice(0, eq))) ? `${pair.slice(0, eq)}=${HIDDEN}` : pair
  })
  return `${path}?${pairs.join('&')}`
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

/** A host as the Host header may give it: a name (container names may hold "_") or an address, with an optional port. */
const HOST = /^(?:[a-z0-9_](?:[a-z0-9_-]{0,62}[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]{0,62}[a-z0-9_])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/** The host a browser reached this server at, when it is well formed and allowed. */
function requestHost(config: Pick<Config, 'trustProxy' | 'allowedHosts'>, req: IncomingMessage): string | null {
  const forwarded = config.trustProxy ? req.headers['x-forwarded-host'] : undefined
  const given = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim() || req.headers.host
  if (!given || given.length > 260 || !HOST.test(given)) return null
  const host = given.toLowerCase()
  if (config.allowedHosts.length > 0) {
    const bare = host.replace(/:\d+$/, '')
    if (!config.allowedHosts.some((allowed) => allowed.toLowerCase() === host || allowed.toLowerCase() === bare)) return null
  }
  return host
}

/**
 * Security headers of every answer. The client's scripts come from this server only; styles
 * also allow inline ones because Vue and Vant set style attributes. The push address is this
 * host over ws/wss (or the public address when one is configured). Frames may show any web
 * page (explore panel, in-app web page), while nobody may frame Corvel itself. Pictures also
 * come from other hosts: article covers and bodies are operator-given addresses anywhere.
 */
export function securityHeaders(config: Pick<Config, 'publicUrl' | 'trustProxy' | 'allowedHosts'>): FastifyHelmetOptions {
  const publicOrigin = config.publicUrl ? new URL(config.publicUrl) : null
  const fileSources = publicOrigin ? [publicOrigin.origin] : []
  const connectSources = (req: IncomingMessage): string => {
    const host = publicOrigin ? publicOrigin.host : requestHost(config, req)
    return ["'self'", ...fileSources, ...(host ? [`ws://${host}`, `wss://${host}`] : [])].join(' ')
  }
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...fileSources, 'http:', 'https:'],
        'media-src': ["'self'", 'data:', 'blob:', ...fileSources],
        'font-src': ["'self'", 'data:'],
        'connect-src': [connectSources],
        'frame-src': ['http:', 'https:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
    // Sounds, avatars and uploaded files may be shown by a client served from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Only a server known to be reached over https pins browsers to https, and not its siblings.
    strictTransportSecurity: publicOrigin?.protocol === 'https:' ? { maxAge: 15552000, includeSubDomains: false } : false,
  }
}

/** A refused body is read this far before the connection closes, so its answer is not lost. */
const DRAIN_BYTES = 16 * 1024 * 1024
const DRAIN_MS = 5000

function bodyPending(raw: IncomingMessage): boolean {
  if (raw.complete || raw.destroyed) return false
  const length = raw.headers['content-length']
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

/**
 * Reads and discards the rest of a body the server answered without reading, up to a bound.
 * Closing with unread bytes makes the kernel reset the connection, which throws away the
 * answer before a client that writes its whole body first has read it. True when the body
 * was read to its end.
 */
function drainBody(raw: IncomingMessage): Promise<boolean> {
  return new Promise((resolve) => {
    let seen = 0
    const finish = (whole: boolean) => {
      clearTimeout(timer)
      raw.off('data', onData)
      raw.off('end', onEnd)
      raw.off('error', onStop)
      raw.off('close', onStop)
      if (!whole) raw.pause()
      resolve(whole)
    }
    const onData = (chunk: Buffer) => {
      seen += chunk.length
      if (seen > DRAIN_BYTES) finish(false)
    }
    const onEnd = () => finish(true)
    const onStop = () => finish(false)
    const timer = setTimeout(onStop, DRAIN_MS)
    raw.on('data', onData)
    raw.once('end', onEnd)
    raw.once('error', onStop)
    raw.once('close', onStop)
    raw.resume()
  })
}

/**
 * Requests the HTTP parser refuses, before Fastify sees them: answered with the envelope, and
 * the socket closed once the answer is written (or at once when the peer is gone).
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || socket.destroyed) {
    socket.destroy()
    return
  }
  // An answer already under way on this connection cannot be followed by another.
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy()
    return
  }
  const refusal =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? refuse('请求头过大', 431)
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? refuse('请求超时', 408)
        : refuse('请求格式不正确', 400)
  const status = refusal.statusCode
  const body = JSON.stringify(refusal.envelope)
  const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`, 'Content-Type: application/json; charset=utf-8', `Content-Length: ${Buffer.byteLength(body)}`, 'Connection: close']
  const timer = setTimeout(() => socket.destroy(), DRAIN_MS)
  timer.unref()
  socket.on('error', () => socket.destroy())
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`, () => {
    clearTimeout(timer)
    socket.destroy()
  })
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
    // The router parses the query string before any error handler could answer: it must not
    // throw. A malformed one is refused by the hook below on API routes.
    routerOptions: { querystringParser: (text: string) => parseQuery(text) },
    bodyLimit: 1024 * 1024,
    clientErrorHandler: answerClientError,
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

  await app.register(helmet, securityHeaders(config))
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.url?.startsWith('/h5/') && isMalformedQuery(request.query)) throw refuse('请求参数编码不正确')
  })
  // An answer sent before the body was read (too large, too many requests, a refusal from a
  // hook) waits until the rest of the body is read, so the client gets to read the answer.
  app.addHook('onSend', async (request, reply) => {
    if (!bodyPending(request.raw)) return
    if (!(await drainBody(request.raw))) reply.header('connection', 'close')
  })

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
        const state = await tokenState(storage.db, token)
        return state.kind === 'user' ? state.uid : null
      },
      groupsOf: (uid) => groupIdsOf(storage.db, uid),
    },
    redisUrl: config.redisUrl || undefined,
    queueBytes: config.socketQueueBytes,
    queueFrames: config.socketQueueFrames,
    logger: app.log,
  })
  settings.start()
  return app
}
