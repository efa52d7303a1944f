import type { IncomingMessage } from 'node:http'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import helmet from '@fastify/helmet'
import type { FastifyError } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from '../config'
import { Refusal, refuse } from '../envelope'
import { isMalformedQuery, parseForm } from '../form'
import { securityHeaders } from '../http/headers'

// What every request meets before and after its route: security headers, the body parsers, the
// answers to bodies and queries that cannot be read, the one error handler (every failure is an
// envelope with a Chinese message, never a stack trace, a refused rate included).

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
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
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

export interface WireOptions {
  config: Config
}

export default fp<WireOptions>(
  async (app, { config }) => {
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
  },
  { name: 'wire', fastify: '5.x' },
)
