/*
 * Posts bad requests to a running server and checks the refusals, then reads the server's own
 * source to check the wording of its messages. The request cases share one server and one
 * registered account, both set up before the first case. Two tables drive them: one overrides
 * single fields of an otherwise complete form, the other sends raw bodies that the form helper
 * could not produce. The source checks need no server: they pull the message arguments out of the
 * code with regular expressions and look them up in the language file.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LANG_FILE } from '../src/static'
import { build, PASSWORD, type TestServer } from './helper'

/**
 * Started once for the file. The account registered with it is the one the sign-in cases name, so
 * those cases depend on beforeAll.
 */
let server: TestServer
let token: string
beforeAll(async () => {
  server = await build()
  token = await server.register('alice')
})
afterAll(async () => server.close())

/**
 * One character from U+3400 to U+9FFF is enough to match, so a message may also hold digits or
 * Latin letters.
 */
const CJK = /[\u3400-\u9fff]/
const long = (n: number, ch = 'a') => ch.repeat(n)
/**
 * The overrides are spread last, so a case replaces just the field under test and the other fields
 * cannot be the cause of the refusal. The trailing underscore keeps the name apart from the path
 * function join.
 */
const join_ = (data: Record<string, string | string[]>) => ({ username: 'newuser', password: PASSWORD, nickname: 'New', captcha: '', key: '', ...data })
const check = (data: Record<string, string | string[]>) => ({ username: 'alice', password: PASSWORD, captcha: '', cid: '', key: '', ...data })

describe('bad input is refused with a Chinese message, never a 500', () => {
  // Lengths sit just outside their limits: 2 and 33 characters for a user name of 3 to 32, 5 and
  // 65 for a password of 6 to 64, 2049 for a cid of 2048. An oversized password at sign-in is
  // expected to get the same answer as a wrong one, not a message about length.
  it.each<[string, string, Record<string, string | string[]>, string]>([
    ['join without a user name', '/h5/login/join', join_({ username: '' }), '用户名不能为空'],
    ['join with a missing user name', '/h5/login/join', { password: PASSWORD, nickname: 'x' }, '用户名不能为空'],
    ['join without a password', '/h5/login/join', join_({ password: '' }), '密码不能为空'],
    ['join with a blank nickname', '/h5/login/join', join_({ nickname: '   ' }), '昵称不能为空'],
    ['join with a short user name', '/h5/login/join', join_({ username: 'ab' }), '用户名须为3到32位字母、数字或下划线'],
    ['join with an oversized user name', '/h5/login/join', join_({ username: long(33) }), '用户名须为3到32位字母、数字或下划线'],
    ['join with a user name of other characters', '/h5/login/join', join_({ username: 'al ice' }), '用户名须为3到32位字母、数字或下划线'],
    ['join with a short password', '/h5/login/join', join_({ password: '12345' }), '密码长度须为6到64位'],
    ['join with an oversized password', '/h5/login/join', join_({ password: long(65) }), '密码长度须为6到64位'],
    ['join with an oversized nickname', '/h5/login/join', join_({ nickname: long(33, '名') }), '昵称不能超过32个字'],
    ['join with a control character in the nickname', '/h5/login/join', join_({ nickname: 'a\u0007b' }), '昵称含有不能使用的字符'],
    ['join with a list for the user name', '/h5/login/join', join_({ username: ['a', 'b'] }), '请求参数格式不正确'],
    ['sign-in without a user name', '/h5/login/check', check({ username: '' }), '用户名不能为空'],
    ['sign-in without a password', '/h5/login/check', check({ password: '' }), '密码不能为空'],
    ['sign-in with an oversized password', '/h5/login/check', check({ password: long(5000) }), '用户名或密码错误'],
    // A push subscription (JSON) is the cid: up to 2048 characters.
    ['sign-in with an oversized cid', '/h5/login/check', check({ cid: long(2049) }), '请求参数过长'],
    ['sign-in with a list for the password', '/h5/login/check', check({ password: [PASSWORD] }), '请求参数格式不正确'],
    ['update check with an oversized version', '/h5/pop/app', { appid: 'x', version: long(40, '1') }, '请求参数过长'],
  ])('%s', async (_case, path, data, msg) => {
    const answer = await server.post(path, data)
    expect(answer.status).toBeLessThan(500)
    expect(answer.code).toBeGreaterThan(0)
    expect(answer.msg).toMatch(CJK)
    expect(answer.msg).toBe(msg)
  })

  // The body over the limit is "username=" (9 characters) plus 1,048,586 letters: 1,048,595 bytes,
  // 19 more than 1 MiB.
  it.each<[string, string, string, Record<string, string>]>([
    ['broken percent-encoding', '/h5/login/check', 'username=%E4%B&password=x', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['malformed JSON', '/h5/login/check', '{"username": ', { 'content-type': 'application/json' }],
    ['a JSON array body', '/h5/login/check', '["alice"]', { 'content-type': 'application/json' }],
    ['logout_uid that is not a number', '/h5/login/logout', 'logout_uid=abc', { 'content-type': 'application/x-www-form-urlencoded', token: '' }],
    ['a body past the size limit', '/h5/login/check', `username=${long(1024 * 1024 + 10)}`, { 'content-type': 'application/x-www-form-urlencoded' }],
  ])('%s', async (_case, path, body, headers) => {
    // An empty token in the table is a placeholder for the real one. The table is built while
    // tests are collected, before beforeAll has set the token, so it can only be filled in here.
    const res = await fetch(server.url + path, { method: 'POST', body, headers: { ...headers, ...(headers.token === '' ? { token } : {}) } })
    expect(res.status).toBeLessThan(500)
    const text = await res.text()
    expect(text).not.toMatch(/at .*\.ts:\d+/)
    // Parsing is a check too: an answer that is not JSON throws and fails the case.
    const answer = JSON.parse(text) as { code: number; msg: string }
    expect(answer.code).toBeGreaterThan(0)
    expect(answer.msg).toMatch(CJK)
  })

  it('answers an unknown endpoint with an envelope', async () => {
    expect(await server.get('/h5/nothing/here')).toMatchObject({ code: 1, msg: '请求的接口不存在', status: 404 })
  })
})

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? sources(path) : path.endsWith('.ts') ? [path] : []
  })
}

describe('server messages', () => {
  // Files that answer with envelopes: they import the helpers (the push socket has a refuse of its own).
  const code = sources(join(__dirname, '../src'))
    .map((file) => [file, readFileSync(file, 'utf8')] as const)
    .filter(([file, text]) => file.endsWith('envelope.ts') || /from '(?:\.\.?\/)+envelope'/.test(text))
  // Captures the first argument where it is a single-quoted literal. Repeated messages stay in the
  // list, and any other form of argument is left to the run-time check below.
  const messages = code.flatMap(([, text]) => [...text.matchAll(/\b(?:refuse|signedOut)\(\s*'([^']*)'/g)].map((m) => m[1]))

  it('are string literals, each with its English wording in lang.json', () => {
    const lang = JSON.parse(readFileSync(LANG_FILE, 'utf8')) as Record<string, { en?: string }>
    // Without a minimum, a pattern that stopped matching would give an empty list and the checks
    // below would pass on nothing.
    expect(messages.length).toBeGreaterThan(10)
    const missing = [...new Set(messages)].filter((m) => !lang[m]?.en)
    expect(missing).toEqual([])
    for (const m of messages) expect(m).toMatch(CJK)
  })

  it('are never built at run time', () => {
    // The lookahead skips calls whose first argument opens with a single quote, so a template, a
    // variable or a double-quoted text is reported. The filter drops matches beginning with "msg:
    // string", which is how a declaration reads rather than a call.
    const dynamic = code.flatMap(([file, text]) =>
      [...text.matchAll(/\b(?:refuse|signedOut)\((?!\s*')([^)]*)\)/g)]
        .filter((m) => !/^\s*msg: string/.test(m[1]))
        .map((m) => `${file}: ${m[0]}`))
    expect(dynamic).toEqual([])
  })
})
