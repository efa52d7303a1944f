/*
 * Exercises password hashing and the sign-in limits, partly by calling the functions directly and
 * partly through the login endpoint of real test servers. Old and malformed hashes are written
 * straight into the users table, and the next sign-in shows how the server treats them. The
 * sender's address travels in x-forwarded-for, so a test with trustProxy on can fill the count of
 * one account without filling that of one address. The group on shared limits needs a Redis server
 * and is skipped unless CORVEL_REDIS_URL is set.
 */
import { randomBytes, scryptSync } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hashPassword, needsRehash, PasswordBusy, verifyPassword } from '../src/auth/password'
import { findUserByName } from '../src/db/tables/users.table'
import { build, closeAll, PASSWORD, type Overrides, type TestServer } from './helper'

afterEach(async () => {
  // The real clock comes back before the servers close, so that shutdown does not run on a faked
  // Date, even after a test that failed halfway.
  vi.useRealTimers()
  await closeAll()
})

/** A hash as the server stored them before its parameters were raised. */
function oldHash(password: string, N = 16384): string {
  const salt = randomBytes(16)
  // NFC gives the composed and decomposed forms of a letter the same bytes. With N=16384 and r=8
  // scrypt needs 128 * 16384 * 8 bytes = 16 MiB, which stays under the 32 MiB that Node allows by
  // default.
  const key = scryptSync(password.normalize('NFC'), salt, 64, { N, r: 8, p: 1 })
  // Six fields joined by "$", starting scrypt$16384$8$1 and ending with salt and key. Base64 never
  // contains "$", so the fields can be split apart again.
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

/**
 * Reads the database directly, because the hash is compared as stored. The account must exist
 * already: the non-null assertion makes an unknown name throw here.
 */
const storedHash = async (server: TestServer, name: string) => (await findUserByName(server.app.db, name))!.password_hash

/**
 * Unlike the helper's signIn this returns the whole envelope, so refusals can be checked too. The
 * forwarded address matters only on servers built with trustProxy.
 */
const signIn = (server: TestServer, username: string, password: string, from = '127.0.0.1') =>
  server.call<{ token: string }>('/h5/login/check', {
    method: 'POST',
    data: { username, password, captcha: '', cid: '', key: '' },
    headers: { 'x-forwarded-for': from },
  })

describe('password hashes', () => {
  it('makes new hashes with N=2^17, r=8, p=1', async () => {
    const hash = await hashPassword(PASSWORD)
    // 131072 is 2^17. The last two groups only have to be non-empty, since the salt makes them
    // differ from one hash to the next.
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[^$]+\$[^$]+$/)
    expect(needsRehash(hash)).toBe(false)
    expect(await verifyPassword(PASSWORD, hash)).toBe(true)
    expect(await verifyPassword('password2', hash)).toBe(false)
  })

  it('takes a hash made with the old parameters and re-hashes it at the next sign-in', async () => {
    const server = await build()
    await server.register('ann')
    const old = oldHash(PASSWORD)
    // Replaces the hash that registration stored, so the account looks like one from before the
    // change of parameters.
    await server.app.db.updateTable('users').set({ password_hash: old }).where('username_key', '=', 'ann').execute()

    expect((await signIn(server, 'ann', 'password2')).code).toBe(1)
    // A failed attempt must leave the stored hash alone: re-hashing needs the right password,
    // which the server has only after a successful check.
    expect(await storedHash(server, 'ann')).toBe(old)
    expect((await signIn(server, 'ann', PASSWORD)).code).toBe(0)
    const upgraded = await storedHash(server, 'ann')
    expect(upgraded).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect((await signIn(server, 'ann', PASSWORD)).code).toBe(0)
    // Equality proves that no second re-hash took place, as a new one would carry a new salt and
    // so a different string.
    expect(await storedHash(server, 'ann')).toBe(upgraded)
  })

  // Each row reaches the same refusal by another defect. For the 2 GiB row the sum is 128 * N * r
  // = 128 * 1048576 * 16 = 2^31 bytes, so the bound has to be applied before scrypt is run.
  it.each([
    ['not a hash at all', 'plain-text-password'],
    ['too few fields', 'scrypt$16384$8$1$c2FsdA=='],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdA==$a2V5'],
    ['N asking for 2 GiB', 'scrypt$1048576$16$1$c2FsdA==$a2V5'],
    ['p past the bound', 'scrypt$1024$8$99$c2FsdA==$a2V5'],
    ['numbers that are not whole', 'scrypt$16384$8.5$1$c2FsdA==$a2V5'],
    ['an empty salt', 'scrypt$16384$8$1$$a2V5'],
  ])('refuses a sign-in against a stored hash with %s, with the usual message', async (_case, stored) => {
    // A malformed hash has to give false, not an exception, or the sign-in below could not end in
    // the ordinary message.
    expect(await verifyPassword(PASSWORD, stored)).toBe(false)
    expect(needsRehash(stored)).toBe(true)
    const server = await build()
    await server.register('ann')
    await server.app.db.updateTable('users').set({ password_hash: stored }).where('username_key', '=', 'ann').execute()
    // The answer is the same as for a wrong password, with HTTP status 200, so the caller does not
    // learn that the stored hash is unusable.
    expect(await signIn(server, 'ann', PASSWORD)).toMatchObject({ status: 200, code: 1, msg: '用户名或密码错误' })
  })
})

it('lets two checks run and 64 wait, and refuses further ones at once rather than queue them without end', async () => {
  // N=1024 needs only 1 MiB per check, which keeps 66 real scrypt runs short.
  const cheap = oldHash(PASSWORD, 1024)
  // All 80 calls are made in one go, before any check can finish: 2 run, 64 wait and the remaining
  // 80 - 66 = 14 are rejected. allSettled keeps those rejections as results instead of failing at
  // the first.
  const results = await Promise.allSettled(Array.from({ length: 80 }, () => verifyPassword(PASSWORD, cheap)))
  expect(results.filter((r) => r.status === 'fulfilled' && r.value).length).toBe(66)
  expect(results.filter((r) => r.status === 'rejected' && r.reason instanceof PasswordBusy).length).toBe(14)
  // Once the queue has drained, checks are taken again.
  expect(await verifyPassword(PASSWORD, cheap)).toBe(true)
})

describe('failed sign-ins per account', () => {
  const LOCKED = '登录失败次数过多，请稍后再试'

  it.each<[string, Overrides, number]>([
    ['by default after 10 failures', {}, 1],
    ['not at all when the limit is 0', { signInFailLimit: 0 }, 0],
  ])('refuse the right password %s, from any address', async (_case, overrides, refused) => {
    // Five a minute per address: ten guesses from ten addresses never meet that limit.
    const server = await build({ trustProxy: true, rateLimit: 5, ...overrides })
    // Each registration sends two requests, a join and a sign-in, so the two accounts cost four
    // from the loopback address, still below the limit of five.
    await server.register('ann')
    await server.register('bob')
    // Odd rounds use "ann" and even ones "ANN". Both spellings must feed one count, otherwise each
    // would stop at five failures and the lock would not come.
    for (let i = 1; i <= 10; i++) expect((await signIn(server, i % 2 ? 'ann' : 'ANN', `wrong${i}`, `10.0.0.${i}`)).msg).toBe('用户名或密码错误')

    // The address is new, so a refusal can only come from the account's own count.
    const eleventh = await signIn(server, 'ann', PASSWORD, '10.0.1.1')
    expect(eleventh.code).toBe(refused)
    if (refused) expect(eleventh.msg).toBe(LOCKED)
    // Another account is not affected.
    expect((await signIn(server, 'bob', PASSWORD, '10.0.0.1')).code).toBe(0)
  })

  it('counts names of no account alike, and lets the account in again once the window has passed', async () => {
    const server = await build({ trustProxy: true })
    await server.register('ann')
    // Both names fail ten times, the default limit. Were only real accounts locked, the differing
    // message would reveal which names exist.
    for (let i = 1; i <= 10; i++) {
      await signIn(server, 'ann', `wrong${i}`, `10.0.0.${i}`)
      await signIn(server, 'nobody', `wrong${i}`, `10.0.0.${i}`)
    }
    expect(await signIn(server, 'nobody', PASSWORD, '10.0.2.1')).toMatchObject({ code: 1, msg: LOCKED })
    expect(await signIn(server, 'ann', PASSWORD, '10.0.2.1')).toMatchObject({ code: 1, msg: LOCKED })

    // Only Date is faked. The network traffic of the test servers still needs real timers.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 14 minutes on, the lock must still hold. The next step adds 2 to the already shifted clock,
    // 16 minutes in all, so the window has to end between the two. The refused attempt at 14
    // minutes must not start it afresh.
    vi.setSystemTime(Date.now() + 14 * 60_000)
    expect(await signIn(server, 'ann', PASSWORD, '10.0.2.2')).toMatchObject({ code: 1, msg: LOCKED })
    vi.setSystemTime(Date.now() + 2 * 60_000)
    expect((await signIn(server, 'ann', PASSWORD, '10.0.2.3')).code).toBe(0)
    // A success clears the count: one more failure does not lock the account again.
    await signIn(server, 'ann', 'wrong', '10.0.2.4')
    expect((await signIn(server, 'ann', PASSWORD, '10.0.2.5')).code).toBe(0)
  })
})

describe.skipIf(!process.env.CORVEL_REDIS_URL)('limits shared by the instances of a deployment (Redis)', () => {
  const redisUrl = process.env.CORVEL_REDIS_URL ?? ''
  const LOCKED = '登录失败次数过多，请稍后再试'
  const BUSY = '操作过于频繁，请稍后再试'

  /** Instances of one deployment share its secret; each test server here has a database of its own. */
  const annToken = new Map<TestServer, string>()
  async function deployment(count: number, overrides: Overrides): Promise<TestServer[]> {
    // A new secret per call sets one deployment apart from another on the same Redis, so runs do
    // not meet each other's counts.
    const secret = randomBytes(24).toString('hex')
    const servers: TestServer[] = []
    for (let i = 0; i < count; i++) {
      const server = await build({ redisUrl, secret, trustProxy: true, ...overrides })
      // The token is kept per server, because the upload grants further down need a signed-in
      // user.
      annToken.set(server, await server.register('ann'))
      servers.push(server)
    }
    return servers
  }

  it('counts failed sign-ins, requests per address and grants per user on every instance together, and no other deployment\'s', async () => {
    const [one, two] = await deployment(2, { signInFailLimit: 4, rateLimit: 0 })
    // Two failures on each instance make four together. Neither instance reaches the limit of 4 by
    // itself, so the lock on both shows a common count.
    for (const [i, server] of [one, one, two, two].entries()) expect((await signIn(server, 'ann', `wrong${i}`, `10.1.0.${i}`)).msg).toBe('用户名或密码错误')
    for (const server of [one, two]) expect(await signIn(server, 'ann', PASSWORD, '10.1.1.1')).toMatchObject({ code: 1, msg: LOCKED })
    // Same Redis, account name and address, but another secret: the failures counted above must
    // not apply here.
    const [elsewhere] = await deployment(1, { signInFailLimit: 4, rateLimit: 0 })
    expect((await signIn(elsewhere, 'ann', PASSWORD, '10.1.1.1')).code).toBe(0)

    const [three, four] = await deployment(2, { rateLimit: 3, uploadRateLimit: 2 })
    // Three successful sign-ins, two on one instance and one on the other, use up the limit of 3
    // for this address. The fourth gets status 429, while another address still gets in.
    for (const server of [three, four, three]) expect((await signIn(server, 'ann', PASSWORD, '10.2.0.1')).code).toBe(0)
    expect(await signIn(four, 'ann', PASSWORD, '10.2.0.1')).toMatchObject({ code: 1, msg: BUSY, status: 429 })
    expect((await signIn(four, 'ann', PASSWORD, '10.2.0.2')).code).toBe(0)
    // Ann is user 1 in both databases: her grants count together.
    const grant = (server: TestServer) => server.post('/h5/upload/configaws', { type: 'chat', ext: 'jpg' }, annToken.get(server))
    // With uploadRateLimit 2, one grant from each instance exhausts the user's allowance, and the
    // third is refused wherever it is asked for.
    expect((await grant(three)).code).toBe(0)
    expect((await grant(four)).code).toBe(0)
    expect(await grant(three)).toMatchObject({ code: 1, msg: BUSY })
  })

  it('counts on each instance alone while Redis does not answer', async () => {
    const [one] = await deployment(1, { signInFailLimit: 3, rateLimit: 4 })
    // Cutting the connection must neither fail the requests nor lift the limits.
    one.app.limits.redis!.disconnect()
    for (let i = 0; i < 3; i++) expect((await signIn(one, 'ann', `wrong${i}`, '10.3.0.1')).msg).toBe('用户名或密码错误')
    // Three failures lock the account, so the fourth request from this address gets the lock
    // message. It still counts for the address, which makes the fifth exceed rateLimit 4 and get
    // 429 instead.
    expect(await signIn(one, 'ann', PASSWORD, '10.3.0.1')).toMatchObject({ code: 1, msg: LOCKED })
    expect(await signIn(one, 'ann', PASSWORD, '10.3.0.1')).toMatchObject({ code: 1, msg: BUSY, status: 429 })
  })
})
