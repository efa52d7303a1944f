/*
 * Checks how settings and configuration reach a running server: built-in defaults, then the config
 * file, then the environment, then rows of the settings table. Tests write a row, directly or
 * through the command line, call refresh on the running server, and look at both the public
 * settings answer and what was published on "global". The explore address gets its own group,
 * because its default depends on the request or on a configured public address. The last group
 * mostly calls loadConfig and readConfig without a server, feeding them an environment object and
 * a temporary directory in place of the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ServerSettings } from '@corvel/protocol'
import { build, closeAll, type TestServer } from './helper'
import { runCli } from './cli'
import { ConfigError, loadConfig, readConfig } from '../src/config'
import { availableParallelism } from 'node:os'
import { exploreAddress } from '../src/settings'
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Holds the server of the running test so that afterEach can close it. It is set back to undefined
 * because many tests here build none, and a stale handle would be closed a second time.
 */
let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
  // Some tests build further servers and keep them in local variables; closeAll is what ends
  // those.
  await closeAll()
})

type Settings = Record<string, string>

describe('settings record', () => {
  it('turns features on by default, captchas and visitors off', async () => {
    server = await build()
    const { data } = await server.get<Settings>('/h5/login/getsetting')
    // toMatchObject checks just the listed keys, so a new setting with a default does not break
    // this test.
    expect(data).toMatchObject({ app_name: 'Corvel', add_friend: 'on', create_group: 'on', voice: 'on', login_captcha: 'off', register_captcha: 'off', visitor: 'off' })
    expect(data!.ws_address).not.toBe('')
  })

  it('takes the configuration over the defaults and the table over both', async () => {
    // Of the three keys configured here, app_name also gets a table row below. So app_name shows
    // the table beating the configuration, while emoji and ws_address show the configuration
    // beating the defaults.
    server = await build({ settings: { app_name: 'Configured', emoji: 'off', ws_address: 'wss://push.example/ws' } })
    await server.app.db.insertInto('settings').values({ key: 'app_name', value: 'From table', updated_at: 1 }).execute()
    // The row was written behind the server's back, so refresh has to run before the request for
    // the new value to be seen.
    await server.app.settings.refresh()
    const { data } = await server.get<Settings>('/h5/login/getsetting')
    expect(data).toMatchObject({ app_name: 'From table', emoji: 'off', ws_address: 'wss://push.example/ws' })
  })

  it('a change made by the setting command in another process reaches a running server and is pushed on "global"', async () => {
    server = await build()
    // The spy has to be in place before the refresh below, since it records only calls made after
    // it is installed.
    const publish = vi.spyOn(server.app.push, 'publish')
    // Pointing the command at the server's own data directory and database makes both processes
    // share one settings table.
    const env = { CORVEL_DATA_DIR: server.config.dataDir, CORVEL_DATABASE_URL: server.config.databaseUrl }
    const run = await runCli(['setting', 'register_captcha', 'on'], env)
    expect(run.stderr).toBe('')
    expect(run.code).toBe(0)

    // refresh resolves to the settings whose effective value changed since the last look, not to
    // the whole record. This same object is what gets published.
    expect(await server.app.settings.refresh()).toEqual({ register_captcha: 'on' })
    expect(publish).toHaveBeenCalledWith('global', 'settingChange', { register_captcha: 'on' })
    expect((await server.get<Settings>('/h5/login/getsetting')).data!.register_captcha).toBe('on')
    // Shows that the setting governs behaviour and is not just reported: with register_captcha on,
    // a join with an empty captcha is turned down.
    expect(await server.post('/h5/login/join', { username: 'alice', password: 'password1', nickname: 'A', captcha: '', key: '' }))
      .toMatchObject({ code: 1, msg: '验证码不能为空' })

    const reset = await runCli(['setting', 'register_captcha', '--reset'], env)
    expect(reset.code).toBe(0)
    await server.app.settings.refresh()
    // A reset is announced with the value that applies from now on, here the default "off", so a
    // listener needs no notion of a missing key.
    expect(publish).toHaveBeenLastCalledWith('global', 'settingChange', { register_captcha: 'off' })
    // Nothing changed: nothing announced.
    publish.mockClear()
    // The earlier calls are wiped first because not.toHaveBeenCalled looks at the spy's whole
    // record, which already holds two announcements.
    expect(await server.app.settings.refresh()).toEqual({})
    expect(publish).not.toHaveBeenCalled()
  })

  it('polls on its own when an interval is set', async () => {
    // No test code calls refresh here; the 50 ms interval has to find the row by itself.
    server = await build({ settingsPollMs: 50 })
    const publish = vi.spyOn(server.app.push, 'publish')
    await server.app.db.insertInto('settings').values({ key: 'explore_url', value: 'https://explore.example', updated_at: 1 }).execute()
    // waitFor repeats the expectation until it passes or 3000 ms are over, which leaves room for
    // many polls on a slow machine.
    await vi.waitFor(() => expect(publish).toHaveBeenCalledWith('global', 'settingChange', { explore_url: 'https://explore.example' }), { timeout: 3000 })
  })

  it.each([
    [['setting', 'no_such', 'on']],
    [['setting', 'visitor', 'maybe']],
    [['setting', 'explore_url', 'javascript:alert(1)']],
    // The built-in page's own value always means "not set".
    [['setting', 'explore_url', '/explore/']],
  ])('the command refuses %j', async (args) => {
    // A fresh data directory for each case keeps the refused commands away from one another and
    // from a real installation.
    const dir = mkdtempSync(join(tmpdir(), 'corvel-setting-'))
    const run = await runCli(args, { CORVEL_DATA_DIR: dir, CORVEL_DATABASE_URL: '' })
    // The directory goes before the assertion, so a failing case leaves nothing behind.
    rmSync(dir, { recursive: true, force: true })
    expect(run.code).not.toBe(0)
  })
})

/**
 * Goes through call rather than get, so that a test can add request headers; the default explore
 * address depends on the request.
 */
const settingsOf = async (on: TestServer, headers: Record<string, string> = {}) =>
  (await on.call<ServerSettings>('/h5/login/getsetting', { headers })).data!

describe('the explore address', () => {
  it('defaults to the built-in page at the address the client used, which an operator\'s value or an explicit empty one replaces', async () => {
    server = await build()
    // The port is known only once the server listens, so the expected address is put together from
    // server.url.
    const port = new URL(server.url).port
    expect((await settingsOf(server)).explore_url).toBe(`http://127.0.0.1:${port}/explore/`)
    // Behind a proxy that is not trusted, a forwarded host changes nothing.
    expect((await settingsOf(server, { 'x-forwarded-host': 'evil.example' })).explore_url).toBe(`http://127.0.0.1:${port}/explore/`)
    const env = { CORVEL_DATA_DIR: server.config.dataDir, CORVEL_DATABASE_URL: server.config.databaseUrl }
    // The command answers no request and has no host to build on, so it prints the bare path
    // instead of a full address.
    expect((await runCli(['setting', 'explore_url'], env)).stdout).toBe('/explore/\n')

    await server.app.db.insertInto('settings').values({ key: 'explore_url', value: 'https://explore.example/', updated_at: 1 }).execute()
    await server.app.settings.refresh()
    expect((await settingsOf(server)).explore_url).toBe('https://explore.example/')
    // The row stays and just its value becomes empty. An empty row is an operator's choice and
    // must not fall back to the built-in page; deleting the row would do that.
    await server.app.db.updateTable('settings').set({ value: '' }).where('key', '=', 'explore_url').execute()
    await server.app.settings.refresh()
    expect((await settingsOf(server)).explore_url).toBe('')

    // The same rule one layer down: an empty value from the configuration also counts as set. The
    // second server gets its own variable so that afterEach still finds the first.
    const configuredEmpty = await build({ settings: { explore_url: '' } })
    expect((await settingsOf(configuredEmpty)).explore_url).toBe('')
  })

  it.each([
    [{ publicUrl: '', allowedHosts: [] }, { host: 'chat.example:8443', protocol: 'https' as const }, 'https://chat.example:8443/explore/'],
    [{ publicUrl: 'https://im.example.org/corvel/', allowedHosts: [] }, { host: 'internal:8080', protocol: 'http' as const }, 'https://im.example.org/corvel/explore/'],
    [{ publicUrl: 'http://im.example.org', allowedHosts: [] }, { host: 'internal:8080', protocol: 'https' as const }, 'http://im.example.org/explore/'],
    [{ publicUrl: '', allowedHosts: ['chat.example'] }, { host: 'forged.example', protocol: 'http' as const }, 'http://chat.example/explore/'],
    [{ publicUrl: '', allowedHosts: [] }, { host: 'bad host/<x>', protocol: 'http' as const }, 'http://localhost/explore/'],
  ])('for %j and a request to %j it is %s', (config, request, address) => {
    expect(exploreAddress(config, request)).toBe(address)
  })

  it('announces a return to the built-in page with its public address, or leaves it to the next sync without one', async () => {
    // With a public URL the full address can be worked out outside a request, which is what an
    // announcement to everybody needs.
    const withPublic = await build({ publicUrl: 'https://im.example.org' })
    const publish = vi.spyOn(withPublic.app.push, 'publish')
    // The empty row comes first so that deleting it afterwards is a real change, from an empty
    // value back to the built-in page.
    await withPublic.app.db.insertInto('settings').values({ key: 'explore_url', value: '', updated_at: 1 }).execute()
    await withPublic.app.settings.refresh()
    expect(publish).toHaveBeenLastCalledWith('global', 'settingChange', { explore_url: '' })
    await withPublic.app.db.deleteFrom('settings').execute()
    await withPublic.app.settings.refresh()
    expect(publish).toHaveBeenLastCalledWith('global', 'settingChange', { explore_url: 'https://im.example.org/explore/' })

    const withoutPublic = await build()
    const quiet = vi.spyOn(withoutPublic.app.push, 'publish')
    await withoutPublic.app.db.insertInto('settings').values({ key: 'explore_url', value: '', updated_at: 1 }).execute()
    await withoutPublic.app.settings.refresh()
    // Another change made at the same time is still announced.
    await withoutPublic.app.db.deleteFrom('settings').execute()
    // Both writes happen before a single refresh, so one round finds two changes of which just one
    // can be announced.
    await withoutPublic.app.db.insertInto('settings').values({ key: 'emoji', value: 'off', updated_at: 2 }).execute()
    // The result and the announcement differ here. refresh reports explore_url as "/explore/", but
    // that bare path is not a full address, so it is left out of what is published.
    expect(await withoutPublic.app.settings.refresh()).toEqual({ explore_url: '/explore/', emoji: 'off' })
    // Comparing the complete list of calls proves that explore_url was not sent a second time, in
    // an announcement of its own or along with emoji.
    expect(quiet.mock.calls).toEqual([['global', 'settingChange', { explore_url: '' }], ['global', 'settingChange', { emoji: 'off' }]])
  })
})

describe('configuration', () => {
  it('reads defaults, then the config file, then the environment', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-config-'))
    writeFileSync(join(dir, 'corvel.json'), JSON.stringify({ port: 9000, host: '127.0.0.1', settings: { app_name: 'File', visitor: 'on' }, update: { version: '2.0.0' } }))
    // Port is in both sources, so 9100 beats 9000; host is in the file alone and survives. The
    // settings are merged key by key: app_name becomes "Env" while visitor keeps the file's "on".
    // The relative CORVEL_CONFIG and the default data directory are both resolved against the
    // second argument.
    const config = loadConfig({ CORVEL_CONFIG: 'corvel.json', CORVEL_PORT: '9100', CORVEL_SETTING_APP_NAME: 'Env' }, dir)
    rmSync(dir, { recursive: true, force: true })
    expect(config).toMatchObject({ port: 9100, host: '127.0.0.1', dataDir: join(dir, 'data'), settings: { app_name: 'Env', visitor: 'on' }, update: { version: '2.0.0' } })
    // The directory is already gone at this point, which shows that defaults need neither a config
    // file nor an existing folder.
    expect(loadConfig({}, dir)).toMatchObject({ host: '0.0.0.0', port: 8080, databaseUrl: '', rateLimit: 30, workers: 1 })
  })

  it('takes a number of serving processes, or one per core for "auto"', () => {
    // More than one worker is refused without a Redis URL, so both calls have to carry one.
    const redis = { CORVEL_REDIS_URL: 'redis://127.0.0.1:6379' }
    expect(loadConfig({ ...redis, CORVEL_WORKERS: '3' }).workers).toBe(3)
    // Asking the same function the machine's core count keeps the test independent of the machine
    // it runs on.
    expect(loadConfig({ ...redis, CORVEL_WORKERS: 'auto' }).workers).toBe(availableParallelism())
  })

  // The patterns start with ^ so that the message has to open with the name of the variable or
  // setting. Some values sit just past a boundary or would pass a loose conversion: 65536 is one
  // above the highest port, "0x1f90" is a number to JavaScript's Number(), and twenty nines are
  // well formed but beyond the integers a number holds exactly.
  it.each<[Record<string, string>, RegExp]>([
    [{ CORVEL_PORT: 'eighty' }, /^CORVEL_PORT is not a whole number: "eighty"$/],
    [{ CORVEL_PORT: '' }, /^CORVEL_PORT is empty$/],
    [{ CORVEL_PORT: '0x1f90' }, /^CORVEL_PORT is not a whole number/],
    [{ CORVEL_PORT: '65536' }, /^CORVEL_PORT is not a port number: 65536$/],
    [{ CORVEL_HOST: '' }, /^CORVEL_HOST is empty$/],
    [{ CORVEL_HOST: 'http://example.org' }, /^CORVEL_HOST is not a host name or address/],
    [{ CORVEL_DATA_DIR: '' }, /^CORVEL_DATA_DIR is empty$/],
    [{ CORVEL_CLIENT_DIR: ' ' }, /^CORVEL_CLIENT_DIR is empty$/],
    [{ CORVEL_RATE_LIMIT: '-1' }, /^CORVEL_RATE_LIMIT is not a whole number: "-1"$/],
    [{ CORVEL_RATE_LIMIT: '' }, /^CORVEL_RATE_LIMIT is empty$/],
    [{ CORVEL_SESSION_IDLE_DAYS: '0' }, /^CORVEL_SESSION_IDLE_DAYS must be above 0$/],
    [{ CORVEL_TRUST_PROXY: '' }, /^CORVEL_TRUST_PROXY is empty$/],
    [{ CORVEL_TRUST_PROXY: 'maybe' }, /^CORVEL_TRUST_PROXY is not a yes\/no value: "maybe"$/],
    [{ CORVEL_LOG_LEVEL: '' }, /^CORVEL_LOG_LEVEL is not one of fatal, error, warn, info, debug, trace, silent: ""$/],
    [{ CORVEL_DATABASE_URL: 'mysql://x' }, /^CORVEL_DATABASE_URL must be a postgres:\/\/ URL/],
    [{ CORVEL_REDIS_URL: 'localhost:6379' }, /^CORVEL_REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/],
    [{ CORVEL_WORKERS: '0' }, /^CORVEL_WORKERS must be above 0$/],
    [{ CORVEL_WORKERS: 'many' }, /^CORVEL_WORKERS is not a whole number: "many"$/],
    [{ CORVEL_WORKERS: '4' }, /^CORVEL_WORKERS above 1 needs CORVEL_REDIS_URL/],
    [{ CORVEL_SETTING_LOGIN_CAPTCHA: 'yes' }, /^login_captcha takes "on" or "off"; set CORVEL_SETTING_LOGIN_CAPTCHA/],
    [{ CORVEL_SECRET: 'short' }, /^CORVEL_SECRET must be at least 32 characters long$/],
    [{ CORVEL_UPLOAD_MAX_CHAT: '' }, /^CORVEL_UPLOAD_MAX_CHAT is empty$/],
    [{ CORVEL_UPLOAD_MAX_VOICE: '0' }, /^CORVEL_UPLOAD_MAX_VOICE is not a size above 0 such as 10MB: "0"$/],
    [{ CORVEL_UPLOAD_MAX_AVATAR: '1.5MB' }, /^CORVEL_UPLOAD_MAX_AVATAR is not a size above 0/],
    [{ CORVEL_UPLOAD_MAX_MOMENTS: '2TB' }, /^CORVEL_UPLOAD_MAX_MOMENTS is not a size above 0/],
    [{ CORVEL_UPLOAD_MAX_CHAT: '9'.repeat(20) }, /^CORVEL_UPLOAD_MAX_CHAT is too large/],
    [{ CORVEL_UPLOAD_RATE_LIMIT: 'many' }, /^CORVEL_UPLOAD_RATE_LIMIT is not a whole number: "many"$/],
    [{ CORVEL_S3_REGION: '' }, /^CORVEL_S3_REGION is empty$/],
    [{ CORVEL_S3_PATH_STYLE: 'sometimes' }, /^CORVEL_S3_PATH_STYLE is not a yes\/no value/],
    [{ CORVEL_S3_BUCKET: 'My_Bucket' }, /^CORVEL_S3_BUCKET is not a bucket name/],
    [{ CORVEL_S3_BUCKET: 'files', CORVEL_S3_ENDPOINT: 's3.example.org' }, /^CORVEL_S3_ENDPOINT must be an http\(s\) address/],
    [{ CORVEL_S3_BUCKET: 'files', CORVEL_S3_ACCESS_KEY_ID: 'AKID' }, /^CORVEL_S3_ACCESS_KEY_ID and CORVEL_S3_SECRET_ACCESS_KEY go together/],
  ])('refuses %j, naming it', (env, message) => {
    // toThrow takes either a class or a pattern, so the load runs twice: once for the error type,
    // once for the wording.
    expect(() => loadConfig(env, tmpdir())).toThrow(ConfigError)
    expect(() => loadConfig(env, tmpdir())).toThrow(message)
  })

  it('reads upload sizes in bytes or with a unit', () => {
    // Units count in steps of 1024, with or without the "i": "512k" is 524288 bytes and "10MB" is
    // 10485760. Spaces around the value are ignored, and a plain number is bytes.
    expect(loadConfig({ CORVEL_UPLOAD_MAX_CHAT: '1048576', CORVEL_UPLOAD_MAX_VOICE: '512k', CORVEL_UPLOAD_MAX_AVATAR: ' 10MB ', CORVEL_UPLOAD_MAX_MOMENTS: '1GiB' }, tmpdir()))
      .toMatchObject({ uploadMaxChat: 1048576, uploadMaxVoice: 512 * 1024, uploadMaxAvatar: 10 * 1024 * 1024, uploadMaxMoments: 1024 ** 3 })
  })

  it('takes port 0 (any free port) and the values that mean "none" when empty', () => {
    // These variables accept an empty text, unlike CORVEL_PORT or CORVEL_HOST, which are refused
    // when empty. The empty explore_url has to show up in settings rather than be dropped, because
    // it differs from not being set.
    expect(loadConfig({ CORVEL_PORT: '0', CORVEL_DATABASE_URL: '', CORVEL_REDIS_URL: '', CORVEL_SECRET: '', CORVEL_SETTING_EXPLORE_URL: '' }, tmpdir()))
      .toMatchObject({ port: 0, databaseUrl: '', redisUrl: '', secret: '', settings: { explore_url: '' } })
  })

  it('refuses a malformed value of the config file, naming the key and the file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-config-'))
    // Errors in the file name the key in quotes and the file's full path; \S+ stands for that
    // path, whose temporary folder changes with each run.
    const cases: Array<[unknown, RegExp]> = [
      [{ port: 'eighty' }, /^"port" in the config file \/\S+\/corvel\.json is not a whole number: "eighty"$/],
      [{ trustProxy: { yes: 1 } }, /^"trustProxy" in the config file \S+ must be a text, a number or true\/false$/],
      [{ settings: 'on' }, /^"settings" in the config file \S+ must be a JSON object$/],
      [{ settings: { visitor: 'maybe' } }, /^visitor takes "on" or "off"/],
    ]
    // The loop can stop at a failed expectation, so the directory is removed in finally.
    try {
      for (const [content, message] of cases) {
        writeFileSync(join(dir, 'corvel.json'), JSON.stringify(content))
        expect(() => loadConfig({ CORVEL_CONFIG: 'corvel.json' }, dir)).toThrow(message)
      }
      // The closing case is a valid file: a JSON true and a JSON list are taken as they are,
      // without the text forms the environment needs.
      writeFileSync(join(dir, 'corvel.json'), JSON.stringify({ trustProxy: true, allowedHosts: ['a.example', 'b.example:8080'] }))
      expect(loadConfig({ CORVEL_CONFIG: 'corvel.json' }, dir)).toMatchObject({ trustProxy: true, allowedHosts: ['a.example', 'b.example:8080'] })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('lists the config file keys and CORVEL_SETTING_ variables that name no setting, and no other variable', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-config-'))
    // One misspelt key at each level: the top, inside settings and inside update. Each has to be
    // reported with its path.
    writeFileSync(join(dir, 'corvel.json'), JSON.stringify({ prot: 9000, port: 9001, settings: { app_name: 'A', app_nmae: 'B' }, update: { versoin: '2' } }))
    // The last three variables share the CORVEL_ prefix but are not settings variables, so they
    // must not be reported.
    const env = {
      CORVEL_CONFIG: 'corvel.json',
      CORVEL_SETTING_VISITOR: 'on',
      CORVEL_SETTING_NO_SUCH: 'on',
      CORVEL_CHROMIUM: '/usr/bin/chromium',
      CORVEL_TEST_POSTGRES_URL: 'postgres://x@127.0.0.1/y',
      CORVEL_BENCH_RAISED: '1',
    }
    // Unknown names are returned beside the config and do not stop the load; the correctly spelt
    // port, app_name and visitor still take effect.
    const { config, unknown } = readConfig(env, dir)
    rmSync(dir, { recursive: true, force: true })
    const file = join(dir, 'corvel.json')
    // toEqual fixes the order too: keys of the file first, then variables.
    expect(unknown).toEqual([`"prot" in ${file}`, `"settings.app_nmae" in ${file}`, `"update.versoin" in ${file}`, 'CORVEL_SETTING_NO_SUCH'])
    expect(config).toMatchObject({ port: 9001, settings: { app_name: 'A', visitor: 'on' } })
    expect(readConfig({ CORVEL_CHROMIUM: 'x', CORVEL_SETTING_APP_NAME: 'A' }, dir).unknown).toEqual([])
  })

  it.each([
    ['warn', 1],
    ['error', 0],
  ])('warns of them in one line at start (log level %s)', async (level, lines) => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-setting-'))
    const run = await runCli(['setting', 'app_name'], { CORVEL_DATA_DIR: dir, CORVEL_LOG_LEVEL: level, CORVEL_SETTING_NO_SUCH: 'on', CORVEL_SETTING_NOR_THIS: 'x', CORVEL_CHROMIUM: 'x' }, { bare: true })
    rmSync(dir, { recursive: true, force: true })
    expect(run.code).toBe(0)
    expect(run.stdout).toBe('Corvel\n')
    // Splitting leaves an empty text after the last newline, which filter(Boolean) drops. The
    // column "lines" is used as a yes or no: 1 expects the single warning naming both variables, 0
    // expects nothing, as level "error" hides warnings.
    expect(run.stderr.split('\n').filter(Boolean)).toEqual(lines ? ['corvel: ignoring unknown settings: CORVEL_SETTING_NO_SUCH, CORVEL_SETTING_NOR_THIS'] : [])
  })
})
