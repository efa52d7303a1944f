import { readFileSync, writeFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import type { SettingKey } from '@corvel/protocol'
import { checkSettingValue, ConfigError, readConfig, type Config } from './config'
import { migrateToLatest, nowSeconds, openDatabase } from './db'
import { insertArticle } from './db/tables/articles.table'
import { listReports } from './db/tables/reports.table'
import { makeLocator } from './locator'
import { articleDatetime, cleanArticleBody } from './domain/articles'
import { seed } from './seed'
import { isServingWorker, serveWorkers } from './workers'
import { isSettingKey, readSettings, writeSetting } from './settings'

const USAGE = `Usage: node --import tsx server/src/main.ts <command>

  start                      migrate the database, then serve
  migrate                    bring the database schema up to date
  seed                       add the demo accounts alice, bob and carol (idempotent)
  setting [KEY [VALUE]]      show the settings record, one setting, or change one
  setting KEY --reset        drop the operator's value of KEY
  make-locator --url URL --key KEY16 --iv IV16 [--locator-url URL] [--out FILE]
                             print the client's keystr and the host-locator document
  reports [--limit N]        list the users' reports, newest first (50 unless told)
  publish-article --title TITLE (--content HTML | --file FILE) [--summary TEXT] [--pic URL]
                             publish an official article to every user
`

async function withDatabase<T>(config: Config, work: (storage: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>): Promise<T> {
  const storage = await openDatabase(config)
  try {
    await migrateToLatest(storage)
    return await work(storage)
  } finally {
    await storage.db.destroy()
  }
}

/** A further Ctrl-C this long after the first forces the stop; sooner ones are the same request. */
const FORCE_AFTER_MS = 3000
/** A stop still unfinished after this long (a request that never ends) is cut short. */
const STOP_LIMIT_MS = 20_000

async function start(config: Config): Promise<void> {
  const worker = isServingWorker()
  if (config.workers > 1 && !worker) return serveWorkers(config)
  const storage = await openDatabase(config)
  let app: FastifyInstance
  try {
    // The first process of several has brought the schema up to date before starting the others.
    if (!worker) await migrateToLatest(storage)
    app = await buildApp(config, { storage, logStream: process.stdout })
  } catch (err) {
    await storage.db.destroy().catch(() => {})
    throw servingError(err, config)
  }
  try {
    // A crowd of phones coming back at once (after a restart, a network outage) must not overflow
    // the queue of connections waiting to be accepted: the system caps it at its own limit.
    await app.listen({ host: config.host, port: config.port, backlog: 4096 })
  } catch (err) {
    await app.close().catch(() => {})
    throw listenError(err, config)
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  stopOnSignals(app)
  if (worker) {
    // The first process is gone (killed): this one stops too rather than serve on alone.
    process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'))
    return
  }
  // Printed whatever the log level: it is how a person (or a test harness given port 0) finds us.
  console.log(`Corvel is listening on http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`)
}

/**
 * One clean stop for SIGTERM and Ctrl-C: requests under way are answered, push sockets closed as
 * going away, the database closed, exit code 0. Ctrl-C reaches every process of the terminal's
 * group and the `npm start` launcher passes signals on too, so one keypress arrives more than once;
 * only a Ctrl-C pressed again a few seconds later cuts the stop short.
 */
function stopOnSignals(app: FastifyInstance): void {
  let since = 0
  const onSignal = (signal: NodeJS.Signals) => {
    if (since === 0) {
      since = Date.now()
      app.log.info({ signal }, 'stopping: answering the requests under way')
      // The HTTP server only ends connections idle when the stop began; one that answered a
      // request since would otherwise be kept alive, and the stop wait, as long as its client likes.
      setInterval(() => app.server.closeIdleConnections(), 100).unref()
      setTimeout(() => {
        console.error(`corvel: the stop took over ${STOP_LIMIT_MS / 1000} s; stopped without finishing it`)
        process.exit(1)
      }, STOP_LIMIT_MS).unref()
      app.close().then(
        () => {
          app.log.info('stopped')
          process.exit(0)
        },
        (err: unknown) => {
          console.error(`corvel: the stop failed: ${firstLine(err)}`)
          process.exit(1)
        },
      )
      return
    }
    if (signal === 'SIGINT' && Date.now() - since >= FORCE_AFTER_MS) {
      console.error('corvel: stopped at once, requests under way unanswered')
      process.exit(1)
    }
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/** Start-up failures that a setting explains, said in one line that names it. */
function listenError(err: unknown, config: Config): unknown {
  switch (errorCode(err)) {
    case 'EADDRINUSE':
      return new ConfigError(`port ${config.port} is in use; set CORVEL_PORT`, { cause: err })
    case 'EACCES':
      return new ConfigError(`port ${config.port} needs rights this user lacks (ports below 1024 usually do); set CORVEL_PORT`, { cause: err })
    case 'EADDRNOTAVAIL':
      return new ConfigError(`host ${config.host} is no address of this machine; set CORVEL_HOST`, { cause: err })
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return new ConfigError(`host ${config.host} not found; set CORVEL_HOST`, { cause: err })
    case 'EAFNOSUPPORT':
    case 'EINVAL':
      return new ConfigError(`cannot listen on host ${config.host}: ${firstLine(err)}; set CORVEL_HOST`, { cause: err })
    default:
      return err
  }
}

function servingError(err: unknown, config: Config): unknown {
  if (err instanceof ConfigError || !config.redisUrl) return err
  const text = firstLine(err)
  if (!/redis/i.test(text)) return err
  const cause = text.replace(/^(push|limits): Redis unreachable: /, '')
  const why = /ECONNREFUSED/.test(cause) ? 'connection refused' : /ENOTFOUND|EAI_AGAIN/.test(cause) ? 'host not found' : /ETIMEDOUT/.test(cause) ? 'no answer' : cause
  return new ConfigError(`cannot reach Redis at ${redisPlace(config.redisUrl)}: ${why}; set CORVEL_REDIS_URL`, { cause: err })
}

/** Host and port of the URL: never its password. */
function redisPlace(url: string): string {
  const parsed = new URL(url)
  return `${parsed.hostname || 'localhost'}:${parsed.port || 6379}`
}

function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err)
  return text.split('\n')[0]!.trim() || (err instanceof Error ? err.name : 'unknown error')
}

async function settingCommand(config: Config, args: string[]): Promise<void> {
  const [key, value] = args
  if (key !== undefined && !isSettingKey(key)) throw new ConfigError(`unknown setting: ${key}`)
  if (key !== undefined && value !== undefined && value !== '--reset') {
    const problem = checkSettingValue(key, value)
    if (problem) throw new ConfigError(problem)
  }
  await withDatabase(config, async ({ db }) => {
    if (key === undefined) {
      console.log(JSON.stringify(await readSettings(db, config), null, 2))
      return
    }
    if (value === undefined) {
      console.log((await readSettings(db, config))[key as SettingKey])
      return
    }
    await writeSetting(db, key, value === '--reset' ? null : value, nowSeconds())
    const now = (await readSettings(db, config))[key as SettingKey]
    console.log(`${key} = ${JSON.stringify(now)} (running servers pick it up within ${config.settingsPollMs} ms)`)
  })
}

function locatorCommand(config: Config, args: string[]): void {
  const { values } = parseArgs({
    args,
    options: { url: { type: 'string' }, key: { type: 'string' }, iv: { type: 'string' }, 'locator-url': { type: 'string' }, out: { type: 'string' } },
  })
  if (!values.url || !values.key || !values.iv) throw new ConfigError('make-locator needs --url, --key and --iv')
  const locator = makeLocator({ url: values.url, key: values.key, iv: values.iv, locatorUrl: values['locator-url'], locatorPath: config.locatorPath })
  if (values.out) writeFileSync(values.out, locator.document + '\n')
  console.log(`keystr: ${locator.keystr}`)
  console.log(`locator document (serve it at ${locator.locatorUrl}${values.out ? `; written to ${values.out}` : ''}):`)
  console.log(locator.document)
}

function reportsCommand(config: Config, args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { limit: { type: 'string' } } })
  const limit = values.limit === undefined ? 50 : Number(values.limit)
  if (!Number.isSafeInteger(limit) || limit < 1) throw new ConfigError('--limit takes a positive whole number')
  return withDatabase(config, async ({ db }) => {
    const reports = await listReports(db, limit)
    if (reports.length === 0) {
      console.log('no reports')
      return
    }
    for (const r of reports) {
      const who = (name: string | null, uid: number) => `${name ?? '(removed)'} (uid ${uid})`
      // The reason the device sent is shown too when it was in another language.
      const said = r.content === r.reason ? '' : ` [sent as: ${JSON.stringify(r.content)}]`
      console.log(`#${r.id} ${articleDatetime(Number(r.created_at))} ${who(r.reporter_name, Number(r.reporter_uid))} reported ${who(r.reported_name, Number(r.reported_uid))}: ${r.reason}${said}`)
    }
  })
}

async function publishCommand(config: Config, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { title: { type: 'string' }, summary: { type: 'string' }, content: { type: 'string' }, file: { type: 'string' }, pic: { type: 'string' } },
  })
  const title = (values.title ?? '').trim()
  if (!title) throw new ConfigError('publish-article needs --title')
  if ((values.content === undefined) === (values.file === undefined)) throw new ConfigError('publish-article needs either --content or --file')
  let content: string
  try {
    content = values.file === undefined ? values.content! : readFileSync(values.file, 'utf8')
  } catch (err) {
    throw new ConfigError(`cannot read ${values.file}: ${(err as Error).message}`)
  }
  if (!content.trim()) throw new ConfigError('the article has no content')
  const pic = (values.pic ?? '').trim()
  if (pic && !/^(https?:\/\/|\/)/i.test(pic)) throw new ConfigError('--pic takes an http(s) address or a path on this server')
  const clean = await cleanArticleBody(content)
  if (clean === null) throw new ConfigError('the article shows nothing once scripts, forms, frames and unsafe markup are removed')
  return withDatabase(config, async ({ db }) => {
    const id = await insertArticle(db, { title, summary: (values.summary ?? '').trim(), content: clean, pic, created_at: nowSeconds() })
    console.log(`article ${id} published: ${title}`)
  })
}

/** Levels at which the warnings of the settings are not shown. */
const QUIET = ['error', 'fatal', 'silent']

async function main(argv: string[], loaded: { config?: Config }): Promise<void> {
  const [command, ...args] = argv
  const { config, unknown } = readConfig()
  loaded.config = config
  if (unknown.length && !QUIET.includes(config.logLevel)) console.warn(`corvel: ignoring unknown settings: ${unknown.join(', ')}`)
  if (command === 'make-locator') return locatorCommand(config, args)
  switch (command) {
    case 'start':
      return start(config)
    case 'migrate': {
      const storage = await openDatabase(config)
      try {
        const names = await migrateToLatest(storage)
        console.log(names.length ? `applied: ${names.join(', ')}` : 'the database is up to date')
      } finally {
        await storage.db.destroy()
      }
      return
    }
    case 'seed':
      return withDatabase(config, async ({ db }) => {
        const report = await seed(db, config.seedPassword || undefined)
        for (const account of report.accounts) {
          console.log(account.created ? `${account.username} / ${report.password}` : `${account.username} (exists; password unchanged)`)
        }
        console.log(`group ${report.gid}: alice (owner), bob (manager), carol`)
      })
    case 'setting':
      return settingCommand(config, args)
    case 'reports':
      return reportsCommand(config, args)
    case 'publish-article':
      return publishCommand(config, args)
    default:
      process.stdout.write(USAGE)
      if (command && command !== 'help' && command !== '--help') process.exitCode = 2
  }
}

// Output nobody reads any more (a pipe whose reader ended, as Ctrl-C does to `npm start | tee`)
// is dropped: the server must serve and stop all the same. The log is written through
// process.stdout for that reason too, as the logger's own writer, flushing at exit, retries a
// failed write without end.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err
  })
}

const loaded: { config?: Config } = {}
main(process.argv.slice(2), loaded).catch((err: unknown) => {
  const level = loaded.config?.logLevel ?? process.env.CORVEL_LOG_LEVEL ?? ''
  const detailed = level === 'debug' || level === 'trace'
  console.error(err instanceof ConfigError ? `corvel: ${err.message}` : `corvel: ${firstLine(err)}${detailed ? '' : ' (CORVEL_LOG_LEVEL=debug shows where)'}`)
  if (detailed) {
    for (let e: unknown = err; e instanceof Error; e = e.cause) console.error(e.stack)
  }
  process.exit(1)
})
