import { createReadStream } from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { refuse } from '../envelope'
import { LocalBucket, type StoredObject } from './localBucket'

/**
 * Every answer under /files/ is a document that may do nothing: were a stored file ever taken for
 * a page, it would have no scripts, no forms, no plugins and an origin of its own.
 */
export const FILES_POLICY = "default-src 'none'; sandbox"
/** A key never names other content, so a copy never goes stale. */
export const FILES_CACHE = 'public, max-age=31536000, immutable'

export type ByteRange = { start: number; end: number }

/**
 * The one range a `Range` header asks of a file of `size` bytes: null when the header is to be
 * ignored (malformed, another unit, several ranges: the whole file is sent), 'unsatisfiable' when it
 * lies beyond the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null
  const found = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)
  if (!found || (found[1] === '' && found[2] === '')) return null
  if (found[1] === '') {
    const suffix = Number(found[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(found[1])
  if (found[2] !== '' && Number(found[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end: found[2] === '' ? size - 1 : Math.min(Number(found[2]), size - 1) }
}

function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header.split(',').some((tag) => {
    const t = tag.trim()
    return t === '*' || t === etag || t === `W/${etag}`
  })
}

function describe(reply: FastifyReply, object: StoredObject, key: string): void {
  reply
    .header('content-type', object.contentType)
    .header('etag', object.etag)
    .header('last-modified', new Date(object.mtimeMs).toUTCString())
    .header('cache-control', FILES_CACHE)
    .header('accept-ranges', 'bytes')
  if (object.disposition) reply.header('content-disposition', `${object.disposition}; filename="${key.slice(key.lastIndexOf('/') + 1)}"`)
}

async function serve(bucket: LocalBucket, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const key = (request.params as { '*': string })['*']
  const object = await bucket.find(key)
  if (!object) throw refuse('文件不存在', 404)
  describe(reply, object, key)
  if (matchesTag(request.headers['if-none-match'], object.etag)) return reply.code(304).send()

  // A range of another version is no use to the client: it gets the whole file instead.
  const ifRange = request.headers['if-range']
  const range = ifRange === undefined || ifRange === object.etag ? parseRange(request.headers.range, object.size) : null
  if (range === 'unsatisfiable') {
    reply.removeHeader('content-type')
    return reply.code(416).header('content-range', `bytes */${object.size}`).send()
  }
  const { start, end } = range ?? { start: 0, end: object.size - 1 }
  reply.header('content-length', String(end - start + 1))
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${object.size}`)
  if (request.method === 'HEAD') return reply.send()
  return reply.send(createReadStream(object.path, { start, end }))
}

/**
 * The built-in bucket over HTTP: the presigned form endpoint and the stored files. Not an API
 * route: no session is asked for, the form's signature is its authorisation. Nothing is
 * registered when uploads go to an S3 store.
 */
async function bucketRoutes(app: FastifyInstance): Promise<void> {
  const bucket = app.objects
  if (!(bucket instanceof LocalBucket)) return
  // The form is read here as it streams in, never buffered by a body parser.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', (_request, _payload, done) => done(null))
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', FILES_POLICY).header('x-content-type-options', 'nosniff')
  })

  app.post('/files/', async (request, reply) => {
    await bucket.receive(request.raw)
    return reply.code(204).send()
  })
  app.route({ method: ['GET', 'HEAD'], url: '/files/*', handler: (request, reply) => serve(bucket, request, reply) })
}

// Encapsulated: its body parsing and headers stay on /files/.
export default fp(bucketRoutes, { name: 'bucket', fastify: '5.x', encapsulate: true, dependencies: ['wire', 'objects'] })
