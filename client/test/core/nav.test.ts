/*
 * Exercises page navigation against the fake platform's page stack: opening a page, opening a
 * conversation and unwinding to the first page. Fake timers go on before each test, because
 * gotoHome acts after a 100 ms delay that the tests step through by hand. The assertions read the
 * calls the fake recorded and the stack that results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, settle } from '../../src/platform/fake'
import type { FakePlatform } from '../../src/platform/fake'
import { $chat, $nav, gotoHome } from '../../src/common/nav'

let fake: FakePlatform
let log: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('$nav and $chat', () => {
  it('$nav logs and opens the page with a 100 ms transition', () => {
    $nav('/pages/user/detail?uid=3')
    expect(log).toHaveBeenCalledWith('nav', '/pages/user/detail?uid=3')
    expect(fake.pages.calls).toMatchObject([{ op: 'navigateTo', url: '/pages/user/detail?uid=3', options: { transitionMs: 100 } }])
    expect(fake.pages.top).toEqual({ route: '/pages/user/detail', query: { uid: '3' } })
  })

  it('a page that fails to open is logged, nothing else', async () => {
    fake.pages.failNext({ message: 'no such page' })
    $nav('/pages/missing/page')
    await settle()
    expect(log).toHaveBeenLastCalledWith('nav failed', '/pages/missing/page', { message: 'no such page' })
    // The stack still holds its one starting page, so the failed page was not pushed.
    expect(fake.pages.getCurrentPages()).toHaveLength(1)
  })

  it('$chat opens the conversation of a type and id', () => {
    $chat('group', 7)
    expect(fake.pages.calls[0]).toMatchObject({ url: '/pages/chat/chat?type=group&id=7', options: { transitionMs: 100 } })
    expect(fake.pages.top?.query).toEqual({ type: 'group', id: '7' })
  })
})

describe('gotoHome', () => {
  it('unwinds three pages to the first after 100 ms', () => {
    fake.pages.setStack(['/pages/index/index', '/pages/chat/chat?type=friend&id=1', '/pages/user/detail?uid=1'])
    gotoHome()
    // Nothing may move at 99 ms; the next millisecond fires a single navigateBack. Its delta is
    // the stack length less one, here 3 - 1 = 2, which leaves the index page.
    vi.advanceTimersByTime(99)
    expect(fake.pages.getCurrentPages()).toHaveLength(3)
    vi.advanceTimersByTime(1)
    expect(fake.pages.calls).toMatchObject([{ op: 'navigateBack', delta: 2 }])
    expect(fake.pages.getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index'])
  })

  // With one page or none there is nothing to go back over, so no platform call may be made.
  it.each([[['/pages/index/index']], [[]]])('does nothing with the stack %j', (stack) => {
    fake.pages.setStack(stack)
    gotoHome()
    vi.advanceTimersByTime(100)
    expect(fake.pages.calls).toEqual([])
  })
})
