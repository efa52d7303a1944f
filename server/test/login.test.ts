/*
 * Tests the account endpoints over HTTP: registration, sign-in, captchas, sessions, visitor mode,
 * the attempt limit and what gets logged. Each test builds its own server with the settings it
 * needs and leaves it in server for afterEach to close, so alice can be registered anew each time.
 * Answers are compared as envelopes: code 0 is success, 1 a refusal with a message, -1 no session,
 * and -2 a session the server ended. What no answer shows is read or changed directly in the
 * database through server.app.db.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/db'
import { revokeSessionsOfUser } from '../src/auth/session'
import { findUserByName } from '../src/db/tables/users.table'
import { build, PASSWORD, type TestServer } from './helper'

let server: TestServer
// The optional call is for the logging test, which closes its server itself and leaves none here.
afterEach(async () => server?.close())

const CAPTCHA = 'K7PX'

describe('registration and sign-in', () => {
  it('registers without a code when the setting is off, then signs in with a fresh server token', async () => {
    server = await build()
    // The spaces round Alice are deliberate: the state fetched below must show the nickname
    // trimmed.
    const joined = await server.post('/h5/login/join', { username: 'alice', password: PASSWORD, nickname: ' Alice ', captcha: '', key: '' })
    expect(joined).toMatchObject({ code: 0 })

    // A token the server did not issue. Sign-in must answer with one of its own instead of turning
    // this one into a session.
    const deviceToken = '18c1a2b3c4d5e6f7a8b'
    const signed = await server.call<{ token: string }>('/h5/login/check', {
      method: 'POST', token: deviceToken, data: { username: 'alice', password: PASSWORD, captcha: '', cid: 'push-1', key: '' },
    })
    expect(signed.code).toBe(0)
    // Letters, digits, _ and - need no escaping in a URL. At six bits a character, 40 of them can
    // hold 240 bits.
    expect(signed.data!.token).toMatch(/^[\w-]{40,}$/)
    expect(signed.data!.token).not.toBe(deviceToken)

    const state = await server.get<{ mine: { uid: number; nickname: string; username: string } }>('/h5/pop/get', undefined, signed.data!.token)
    expect(state.data!.mine).toMatchObject({ nickname: 'Alice', username: 'alice' })
    expect(state.data!.mine.uid).toBeGreaterThan(0)

    // Looked up in upper case although registered as alice, so this also shows that the lookup
    // ignores case.
    const row = await findUserByName(server.app.db, 'ALICE')
    expect(row!.password_hash).toMatch(/^scrypt\$/)
    expect(row!.password_hash).not.toContain(PASSWORD)
  })

  it('takes JSON bodies as well as forms', async () => {
    server = await build()
    await server.register('carol')
    // captcha, cid and key are left out altogether, where the form above sends captcha and key
    // empty; sign-in accepts both.
    const answer = await server.call<{ token: string }>('/h5/login/check', { method: 'POST', json: true, data: { username: 'carol', password: PASSWORD } })
    expect(answer.code).toBe(0)
    expect(answer.data!.token).toBeTruthy()
  })

  // Were the messages different, the answer would tell anyone which user names exist.
  it.each([
    ['a wrong password', 'alice', 'password2'],
    ['an unknown user', 'nobody', PASSWORD],
  ])('refuses %s with one and the same message', async (_case, username, password) => {
    server = await build()
    await server.register('alice')
    const answer = await server.post('/h5/login/check', { username, password, captcha: '', cid: '', key: '' })
    expect(answer).toMatchObject({ code: 1, msg: '用户名或密码错误' })
  })

  it('refuses a taken user name, whatever its case', async () => {
    server = await build()
    await server.register('alice')
    // Alice differs from the stored alice in case only, and the nickname is another one, so the
    // user name alone causes the refusal.
    const answer = await server.post('/h5/login/join', { username: 'Alice', password: PASSWORD, nickname: 'Other', captcha: '', key: '' })
    expect(answer).toMatchObject({ code: 1, msg: '用户名已被注册' })
  })
})

describe('captcha', () => {
  it('serves an SVG image with a key even when no code is asked for', async () => {
    server = await build()
    for (const path of ['/h5/login/logincaptcha', '/h5/login/joincaptcha']) {
      const answer = await server.get<{ img: string; key: string }>(path)
      expect(answer.code).toBe(0)
      expect(answer.data!.img).toMatch(/^data:image\/svg\+xml;base64,/)
      // The image is a data URL. Base64 has no commas, so the part after the first one is the
      // whole SVG.
      const svg = Buffer.from(answer.data!.img.split(',')[1], 'base64').toString()
      expect(svg).toContain('<svg')
      // The answer is drawn as strokes, never written as text.
      expect(svg).not.toContain('<text')
      // 32 hex digits are 16 bytes.
      expect(answer.data!.key).toMatch(/^[0-9a-f]{32}$/)
    }
  })

  it('asks for the code on registration when register_captcha is on: empty, wrong, right (any case), used twice', async () => {
    server = await build({ settings: { register_captcha: 'on' } }, { captchaAnswer: () => CAPTCHA })
    const form = (captcha: string, key: string, username = 'alice') => ({ username, password: PASSWORD, nickname: 'A', captcha, key })
    const { data } = await server.get<{ key: string }>('/h5/login/joincaptcha')
    // An empty answer has its own message, apart from the one for a wrong, used or expired code.
    expect(await server.post('/h5/login/join', form('', data!.key))).toMatchObject({ code: 1, msg: '验证码不能为空' })
    expect(await server.post('/h5/login/join', form('XXXX', data!.key))).toMatchObject({ code: 1, msg: '验证码错误或已过期' })
    // The wrong attempt used the code up: even the right answer is refused now.
    expect(await server.post('/h5/login/join', form(CAPTCHA, data!.key))).toMatchObject({ code: 1, msg: '验证码错误或已过期' })

    const fresh = await server.get<{ key: string }>('/h5/login/joincaptcha')
    // k7px is accepted for K7PX.
    expect(await server.post('/h5/login/join', form(CAPTCHA.toLowerCase(), fresh.data!.key))).toMatchObject({ code: 0 })
    // Sent as bob because alice exists by now: with her name, the refusal could come from the
    // taken user name instead of the used code.
    expect(await server.post('/h5/login/join', form(CAPTCHA, fresh.data!.key, 'bob'))).toMatchObject({ code: 1, msg: '验证码错误或已过期' })
  })

  it('does not take a registration code for sign-in, nor an expired one', async () => {
    server = await build({ settings: { login_captcha: 'on' } }, { captchaAnswer: () => CAPTCHA })
    // Only login_captcha is on, so registration passes with an empty captcha.
    await server.post('/h5/login/join', { username: 'alice', password: PASSWORD, nickname: 'A', captcha: '', key: '' })
    const joinCode = await server.get<{ key: string }>('/h5/login/joincaptcha')
    const form = (key: string) => ({ username: 'alice', password: PASSWORD, captcha: CAPTCHA, cid: '', key })
    // The answer itself is right, since captchaAnswer gives the same text for both kinds. Only the
    // kind of the key is wrong.
    expect(await server.post('/h5/login/check', form(joinCode.data!.key))).toMatchObject({ code: 1, msg: '验证码错误或已过期' })

    const old = await server.get<{ key: string }>('/h5/login/logincaptcha')
    // Moves the expiry one second into the past, which spares the test the wait.
    await server.app.db.updateTable('captchas').set({ expires_at: nowSeconds() - 1 }).where('key', '=', old.data!.key).execute()
    expect(await server.post('/h5/login/check', form(old.data!.key))).toMatchObject({ code: 1, msg: '验证码错误或已过期' })

    // The same form with a fresh sign-in key goes through, so the two refusals above came from the
    // key and not from the password.
    const good = await server.get<{ key: string }>('/h5/login/logincaptcha')
    expect(await server.post('/h5/login/check', form(good.data!.key))).toMatchObject({ code: 0 })
  })
})

describe('sessions', () => {
  it('goes device token → signed in → signed out → not signed in', async () => {
    server = await build()
    const device = 'abc123def4567890'
    // An unknown token is treated as no session, both for reading the state and for signing out.
    expect(await server.get('/h5/pop/get', undefined, device)).toMatchObject({ code: -1 })
    expect(await server.post('/h5/login/logout', { logout_uid: 1 }, device)).toMatchObject({ code: -1 })

    const token = await server.register('alice')
    const state = await server.get<{ mine: { uid: number } }>('/h5/pop/get', undefined, token)
    expect(state.code).toBe(0)

    expect(await server.post('/h5/login/logout', { logout_uid: state.data!.mine.uid, cid: 'push-1' }, token)).toMatchObject({ code: 0 })
    // A session its user signed out of answers -1; -2 is for sessions ended by the server, as in
    // the next test.
    expect(await server.get('/h5/pop/get', undefined, token)).toMatchObject({ code: -1 })
    expect(await server.post('/h5/login/logout', {}, token)).toMatchObject({ code: -1 })
  })

  it('answers -2 with a message for a session the server ended, and -1 without a token', async () => {
    server = await build()
    const token = await server.register('alice')
    const other = await server.signIn('alice')
    const user = await findUserByName(server.app.db, 'alice')
    // Ids grow with each session, so after sorting, sessions[0] is the one from register and
    // sessions[1] the one from signIn.
    const sessions = await server.app.db.selectFrom('sessions').select('id').where('uid', '=', Number(user!.id)).orderBy('id').execute()
    // The last argument is the session to spare, here the one behind other. The reason 'password'
    // leads to the message about a changed password expected below.
    await revokeSessionsOfUser(server.app.db, Number(user!.id), 'password', nowSeconds(), Number(sessions[1].id))

    expect(await server.get('/h5/pop/get', undefined, token)).toMatchObject({ code: -2, msg: '您的密码已在别处修改，请重新登录' })
    expect(await server.post('/h5/login/logout', {}, token)).toMatchObject({ code: -2 })
    expect(await server.get('/h5/pop/get', undefined, other)).toMatchObject({ code: 0 })
    expect(await server.get('/h5/pop/get')).toMatchObject({ code: -1 })
  })

  it('stores only a hash of each token', async () => {
    server = await build()
    const token = await server.register('alice')
    const rows = await server.app.db.selectFrom('sessions').select('token_hash').execute()
    // register opens exactly one session, so this row belongs to the token above.
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(rows[0].token_hash).not.toContain(token)
  })
})

describe('visitor mode', () => {
  it('gives an unknown token the visitor record when visitor is on, and still -1 for POSTs that need a user', async () => {
    server = await build({ settings: { visitor: 'on' } })
    const answer = await server.get<{ mine: { uid: number }; group: unknown[]; chatting: object; setting: { visitor: string } }>('/h5/pop/get', undefined, 'device-token-1')
    expect(answer.code).toBe(0)
    // -1 marks the visitor; alice's uid in the first test is above 0.
    expect(answer.data!.mine.uid).toBe(-1)
    expect(answer.data!.group).toEqual([])
    expect(answer.data!.chatting).toEqual({})
    expect(answer.data!.setting.visitor).toBe('on')
    expect(await server.post('/h5/login/logout', {}, 'device-token-1')).toMatchObject({ code: -1 })
  })
})

describe('rate limit', () => {
  it('refuses sign-in attempts past the per-address limit with an envelope', async () => {
    server = await build({ rateLimit: 3 })
    const attempt = () => server.post('/h5/login/check', { username: 'alice', password: 'wrong-one', captcha: '', cid: '', key: '' })
    // With a limit of 3, attempts one to three reach the password check and fail there. The fourth
    // gets status 429 and another message, so failed attempts count towards the limit.
    for (let i = 0; i < 3; i++) expect((await attempt()).msg).toBe('用户名或密码错误')
    expect(await attempt()).toMatchObject({ code: 1, msg: '操作过于频繁，请稍后再试', status: 429 })
    // Other endpoints are not limited.
    expect(await server.get('/h5/login/getsetting')).toMatchObject({ code: 0 })
  })
})

describe('logging', () => {
  it('never writes tokens, passwords or captcha answers', async () => {
    const { Writable } = await import('node:stream')
    const lines: string[] = []
    // Chunks are kept whole, since this test searches the text and parses no line.
    const logStream = new Writable({ write(chunk: Buffer, _enc, done) { lines.push(chunk.toString()); done() } })
    server = await build({ logLevel: 'trace', settings: { login_captcha: 'on' } }, { logStream, captchaAnswer: () => CAPTCHA })
    await server.post('/h5/login/join', { username: 'alice', password: 'hunter2-secret', nickname: 'A', captcha: '', key: '' })
    const { data } = await server.get<{ key: string }>('/h5/login/logincaptcha')
    const signed = await server.post<{ token: string }>('/h5/login/check', { username: 'alice', password: 'hunter2-secret', captcha: CAPTCHA, cid: '', key: data!.key })
    const token = signed.data!.token
    // Token and password are put in the query string on purpose, because the url is part of what a
    // request's log line shows.
    await server.get('/h5/pop/get', { token, password: 'hunter2-secret' }, token)
    await server.close()
    // Cleared so that afterEach does not close the same server again; the cast is needed because
    // the variable's type does not allow undefined.
    server = undefined as unknown as TestServer
    const log = lines.join('')
    // Shows that the request was logged at all. An empty log would pass the three checks after it.
    expect(log).toContain('/h5/pop/get')
    expect(log).not.toContain(token)
    expect(log).not.toContain('hunter2-secret')
    expect(log).not.toContain(CAPTCHA)
  })
})
