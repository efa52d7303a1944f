import { existsSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

export const LANG_FILE = join(dirname(fileURLToPath(import.meta.url)), 'lang/lang.json')

const NOT_BUILT = 'Corvel 客户端尚未构建，请先运行 npm run build。\nThe Corvel client is not built yet: run npm run build first.\n'

/** The built client, the language table and the host-locator document. */
export default async function staticRoutes(app: FastifyInstance): Promise<void> {
  const lang = readFileSync(LANG_FILE)
  // Parsed once at start so a broken table stops the server instead of every client's lookup.
  JSON.parse(lang.toString('utf8'))
  app.get('/lang.json', async (_request, reply) => reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(lang))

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
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', index: ['index.html'], wildcard: true })
  } else {
    app.log.warn({ clientDir }, 'the client is not built; / answers with a hint')
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT))
  }
}
