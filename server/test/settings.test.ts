import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, type TestServer } from './helper'
import { runCli } from './cli'
import { ConfigError, loadConfig } from '../src/config'
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

type Settings = Record<string, string>

describe('settings record', () => {
  it('turns features on by default, captchas and visitors off', async () => {
    server = await build()
    const { data } = await server.get<Settings>('/h5/login/getsetting')
    expect(data).toMatchObject({ app_name: 'Corvel', add_friend: 'on', create_group: 'on', voice: 'on', login_captcha: 'off', register_captcha: 'off', visitor: 'off' })
    expect(data!.ws_address).not.toBe('')
  })

  it('takes the configuration over the defaults and the table over both', async () => {
    server = await build({ settings: { app_name: 'Configured', emoji: 'off', ws_address: 'wss://push.example/ws' } })
    await server.app.db.insertInto('settings').values({ key: 'app_name', value: 'From table', updated_at: 1 }).execute()
    await server.app.settings.refresh()
    const { data } = await server.get<Settings>('/h5/login/getsetting')
    expect(data).toMatchObject({ app_name: 'From table', emoji: 'off', ws_address: 'wss://push.example/ws' })
  })

  it('a change made by the setting command in another process reaches a running server and is pushed on "global"', async () => {
    server = await build()
    const publish = vi.spyOn(server.app.push, 'publish')
    const env = { CORVEL_DATA_DIR: server.config.dataDir, CORVEL_DATABASE_URL: server.config.databaseUrl }
    const run = await runCli(['setting', 'register_captcha', 'on'], env)
    expect(run.stderr).toBe('')
    expect(run.code).toBe(0)

    expect(await server.app.settings.refresh()).toEqual({ register_captcha: 'on' })
    expect(publish).toHaveBeenCalledWith('global', 'settingChange', { register_captcha: 'on' })
    expect((await server.get<Settings>('/h5/login/getsetting')).data!.register_captcha).toBe('on')
    expect(await server.post('/h5/login/join', { username: 'alice', password: 'password1', nickname: 'A', captcha: '', key: '' }))
      .toMatchObject({ code: 1, msg: '验证码不能为空' })

    const reset = await runCli(['setting', 'register_captcha', '--reset'], env)
    expect(reset.code).toBe(0)
    await server.app.settings.refresh()
    expect(publish).toHaveBeenLastCalledWith('global', 'settingChange', { register_captcha: 'off' })
    // Nothing changed: nothing announced.
    publish.mockClear()
    expect(await server.app.settings.refresh()).toEqual({})
    expect(publish).not.toHaveBeenCalled()
  })

  it('polls on its own when an interval is set', async () => {
    server = await build({ settingsPollMs: 50 })
    const publish = vi.spyOn(server.app.push, 'publish')
    await server.app.db.insertInto('settings').values({ key: 'explore_url', value: 'https://explore.example', updated_at: 1 }).execute()
    await vi.waitFor(() => expect(publish).toHaveBeenCalledWith('global', 'settingChange', { explore_url: 'https://explore.example' }), { timeout: 3000 })
  })

  it.each([
    [['setting', 'no_such', 'on']],
    [['setting', 'visitor', 'maybe']],
    [['setting', 'explore_url', 'javascript:alert(1)']],
  ])('the command refuses %j', async (args) => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-setting-'))
    const run = await runCli(args, { CORVEL_DATA_DIR: dir, CORVEL_DATABASE_URL: '' })
    rmSync(dir, { recursive: true, force: true })
    expect(run.code).not.toBe(0)
  })
})

describe('configuration', () => {
  it('reads defaults, then the config file, then the environment', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-config-'))
    writeFileSync(join(dir, 'corvel.json'), JSON.stringify({ port: 9000, host: '127.0.0.1', settings: { app_name: 'File', visitor: 'on' }, update: { version: '2.0.0' } }))
    const config = loadConfig({ CORVEL_CONFIG: 'corvel.json', CORVEL_PORT: '9100', CORVEL_SETTING_APP_NAME: 'Env' }, dir)
    rmSync(dir, { recursive: true, force: true })
    expect(config).toMatchObject({ port: 9100, host: '127.0.0.1', dataDir: join(dir, 'data'), settings: { app_name: 'Env', visitor: 'on' }, update: { version: '2.0.0' } })
    expect(loadConfig({}, dir)).toMatchObject({ host: '0.0.0.0', port: 8080, databaseUrl: '', rateLimit: 30 })
  })

  it.each([
    [{ CORVEL_PORT: 'eighty' }],
    [{ CORVEL_DATABASE_URL: 'mysql://x' }],
    [{ CORVEL_SETTING_LOGIN_CAPTCHA: 'yes' }],
    [{ CORVEL_RATE_LIMIT: '-1' }],
    [{ CORVEL_SECRET: 'short' }],
  ])('refuses %j', (env) => {
    expect(() => loadConfig(env, tmpdir())).toThrow(ConfigError)
  })
})
