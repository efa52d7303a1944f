/*
 * Covers the device token: how it is built from a time and a random number, where it is looked up,
 * and when it is saved. getToken and saveToken work on two places, the token field of globalData
 * and the platform's storage. Both start without a token in every test, so a token found in either
 * was put there by the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../../src/platform/fake'
import type { FakePlatform } from '../../src/platform/fake'
import { getToken, makeToken, saveToken } from '../../src/common/net/token'
import { globalData } from '../../src/common/store/store'
import { resetGlobalData } from './support'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  resetGlobalData()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => vi.restoreAllMocks())

describe('makeToken', () => {
  // The 19 digits are 11 for the time in milliseconds and 8 for the random number. The bounds 1e9
  // and 2e9 are 3b9aca00 and 77359400 in hex, both 8 digits long, so slicing off the last 8 is
  // exact.
  it.each([
    [Date.UTC(2024, 2, 5), 0],
    [Date.UTC(2024, 2, 5), 0.5],
    [Date.UTC(2030, 0, 1), 0.9999999999],
    [Date.now(), Math.random()],
  ])('time %d, r %d: 19 lowercase hex digits ending in a number in [1e9, 2e9]', (now, r) => {
    const token = makeToken(now, r)
    expect(token).toMatch(/^[0-9a-f]{19}$/)
    expect(token.slice(0, 11)).toBe(now.toString(16))
    const tail = parseInt(token.slice(-8), 16)
    expect(tail).toBeGreaterThanOrEqual(1000000000)
    expect(tail).toBeLessThanOrEqual(2000000000)
  })

  it('rounds the random part up', () => {
    // An r of 1e-10 over a range of 1e9 gives 0.1, which becomes 1 and not 0, hence 1000000001.
    // The time used is the smallest number with 11 hex digits.
    expect(makeToken(0x10000000000, 0.0000000001).slice(-8)).toBe((1000000001).toString(16))
  })
})

describe('getToken', () => {
  it('makes, stores and then keeps one token', () => {
    const callback = vi.fn()
    const first = getToken(callback)
    expect(callback).toHaveBeenCalledOnce()
    expect(first).toMatch(/^[0-9a-f]{19}$/)
    expect(fake.storage.dump()).toEqual({ token: first })
    expect(getToken()).toBe(first)
    expect(globalData.token).toBe(first)
  })

  it('takes the stored token', () => {
    // The reset left the record's token empty, so the value can only come from storage.
    fake.storage.seed({ token: 'stored-token' })
    expect(getToken()).toBe('stored-token')
  })

  it('still gives a token when storage fails', () => {
    fake.storage.fail('all')
    expect(getToken()).toMatch(/^[0-9a-f]{19}$/)
  })
})

describe('saveToken', () => {
  it.each([[''], [undefined], [null]])('refuses %j and stores nothing', (token) => {
    const log = vi.mocked(console.log)
    expect(saveToken(token)).toBe(false)
    expect(log).toHaveBeenCalledWith('saveToken() return false')
    // Only writes are counted, so reads of storage don't disturb the check.
    expect(fake.storage.calls.filter((c) => c.op === 'set')).toEqual([])
  })

  it('keeps a token in the record and in storage', () => {
    expect(saveToken('server-token')).toBe(true)
    expect(globalData.token).toBe('server-token')
    expect(fake.storage.dump()).toEqual({ token: 'server-token' })
  })
})
