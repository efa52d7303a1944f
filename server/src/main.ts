import { readFileSync, writeFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { buildApp } from './app'
import type { SettingKey } from '@corvel/protocol'
import { checkSettingValue, ConfigError, loadConfig, type Config } from './config'
import { migrateToLatest, nowSeconds, openDatabase } from './db'
import { insertArticle } from './db/articles.table'
import { listReports } from './db/reports.table'
import { makeLocator } from './locator'
import { articleDatetime } from './routes/article'
import { seed } from './seed'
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

async function start(config: Config): Promise<void> {
  const storage = await openDatabase(config)
  await migrateToLatest(storage)
  const app = await buildApp(config, { storage })
  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  // Printed whatever the log level: it is how a person (or a test harness given port 0) finds us.
  console.log(`Corvel is listening on http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`)
  const stop = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void stop())
  process.once('SIGTERM', () => void stop())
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

function publishCommand(config: Config, args: string[]): Promise<void> {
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
  return withDatabase(config, async ({ db }) => {
    const id = await insertArticle(db, { title, summary: (values.summary ?? '').trim(), content, pic, created_at: nowSeconds() })
    console.log(`article ${id} published: ${title}`)
  })
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv
  if (command === 'make-locator') return locatorCommand(loadConfig(), args)
  const config = loadConfig()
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

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `corvel: ${err.message}` : err)
  process.exit(1)
})
