import { existsSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

export const LANG_FILE = join(dirname(fileURLToPath(import.meta.url)), 'lang/lang.json')

const NOT_BUILT = 'Corvel 客户端尚未构建，请先运行 npm run build。\nThe Corvel client is not built yet: run npm run build first.\n'

/** Hashed build output: a new build has new names, so a copy never goes stale. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** The entry document, the service worker and the manifest: always checked, so a new build is found. */
export const REVALIDATE = 'no-cache'
/** Built-in pictures and sounds keep their addresses across builds; a day old is good enough for them. */
export const BUILT_IN = 'public, max-age=86400'

/** Files the build ships with brotli and gzip copies beside them (name.br, name.gz). */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml)(\.br|\.gz)?$/

/**
 * The caching rule of a file of the built client, by its path inside the build (forward slashes,
 * a compressed copy's own path included).
 */
export function cachePolicy(path: string): string {
  const file = path.replace(/\.(br|gz)$/, '')
  if (file.startsWith('assets/')) return IMMUTABLE
  if (file.startsWith('static/') && !file.endsWith('.webmanifest')) return BUILT_IN
  return REVALIDATE
}

type Encoding = 'br' | 'gzip' | 'identity'

/**
 * The encoding to answer with, by the request's Accept-Encoding: the one of brotli and gzip the
 * client weighs highest (brotli on a tie), plain when it accepts neither.
 */
export function chooseEncoding(accept: string | undefined): Encoding {
  let best: Encoding = 'identity'
  let bestWeight = 0
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (name !== 'br' && name !== 'gzip' && name !== '*') continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q ? Number(q.slice(2)) : 1
    if (!(weight > 0)) continue
    const encoding: Encoding = name === 'gzip' ? 'gzip' : 'br'
    if (weight > bestWeight || (weight === bestWeight && encoding === 'br')) {
      best = encoding
      bestWeight = weight
    }
  }
  return best
}

/** The built client, the language table and the host-locator document. */
export default async function staticRoutes(app: FastifyInstance): Promise<void> {
  const lang = readFileSync(LANG_FILE)
  // Parsed once at start so a broken table stops the server instead of every client's lookup.
  JSON.parse(lang.toString('utf8'))
  // Compressed once here; every client fetches the table at each start.
  const langBodies: Record<Encoding, Buffer> = {
    br: brotliCompressSync(lang, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
    gzip: gzipSync(lang, { level: 9 }),
    identity: lang,
  }
  app.get('/lang.json', async (request, reply) => {
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'Accept-Encoding')
    if (encoding !== 'identity') reply.header('content-encoding', encoding)
    return reply.send(langBodies[encoding])
  })

  const { locatorFile, locatorPath } = app.config
  if (locatorFile) {
    app.get(locatorPath, async (_request, reply) => {
      // Read at each request so the operator can replace the document without a restart.
      const body = await readFile(locatorFile, 'utf8')
      return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(body.trim())
    })
  }

  const { clientDir } = app.config
  if (existsSync(join(clientDir, 'index.html'))) {
    const setHeaders = (res: { setHeader(name: string, value: string): unknown }, path: string) => {
      const inBuild = relative(clientDir, path).split(sep).join('/')
      res.setHeader('cache-control', cachePolicy(inBuild))
      // The same address answers brotli, gzip or plain text by the request's Accept-Encoding.
      if (COMPRESSIBLE.test(inBuild)) res.setHeader('vary', 'Accept-Encoding')
    }
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build's .br and .gz copies, picked by Accept-Encoding (brotli first), plain otherwise.
      preCompressed: true,
      cacheControl: false,
      setHeaders,
    })
  } else {
    app.log.warn({ clientDir }, 'the client is not built; / answers with a hint')
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT))
  }
}
