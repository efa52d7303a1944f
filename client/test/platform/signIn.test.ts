/*
 * Checks how the web sign-in obtains a code, either from a popup's message or, where popups are
 * blocked, from session storage after a full-page trip. `window.open` is mocked to record the
 * address and return the current `popup`, and the attempt id read from that address ties an answer
 * to its request. Time is faked, so the watch on a closed popup runs when a test advances the
 * clock. Session storage is cleared before each test because it carries state from one service
 * instance to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebSignIn } from '../../src/platform/web/signIn'
import { FakeFeedback } from '../../src/platform/fake'

// The browser side of third-party sign-in, with the popup stood in for by a plain object: which
// messages it takes, when it gives up, and the way back from a full-page sign-in.

interface Popup {
  closed: boolean
}

/**
 * Read each time `window.open` is called, so a test can swap it between sign-ins. Null stands for
 * a blocked popup.
 */
let popup: Popup | null
let opened: string[]

beforeEach(() => {
  vi.useFakeTimers()
  popup = { closed: false }
  opened = []
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url))
    return popup as unknown as Window
  })
  sessionStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function attemptOf(url: string): string {
  // The opened address is relative, and `URL` needs a base to parse it.
  return new URL(url, window.location.origin).searchParams.get('attempt') ?? ''
}

function post(data: unknown, options: { origin?: string; source?: unknown } = {}): void {
  // Unless told otherwise, a message comes from the page's own origin and from the current popup,
  // so each rejected message in a test differs in one respect.
  window.dispatchEvent(new MessageEvent('message', { data, origin: options.origin ?? window.location.origin, source: (options.source ?? popup) as Window }))
}

/**
 * The returned object is filled in later. It stays `{}` while the promise is pending, so a test
 * can assert that nothing has happened yet, and the rejection handler keeps a failure from
 * surfacing as unhandled.
 */
function outcome(promise: Promise<string>): { value?: string; error?: unknown } {
  const seen: { value?: string; error?: unknown } = {}
  promise.then((value) => (seen.value = value), (error: unknown) => (seen.error = error))
  return seen
}

describe('the web third-party sign-in', () => {
  it('takes the code only from its own origin, its own popup and its own attempt', async () => {
    const seen = outcome(createWebSignIn(new FakeFeedback()).signIn('weixin'))
    expect(opened).toHaveLength(1)
    expect(opened[0]).toMatch(/^\/oidc\/start\?mode=popup&attempt=[0-9a-f]{32}$/)
    const attempt = attemptOf(opened[0])
    post({ type: 'corvel-sign-in', attempt, code: 'from-elsewhere' }, { origin: 'https://evil.example' })
    post({ type: 'corvel-sign-in', attempt, code: 'from-another-window' }, { source: {} })
    post({ type: 'corvel-sign-in', attempt: 'someone-else', code: 'not-ours' })
    post('corvel-sign-in')
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    // None of the four messages may settle the attempt, and none may end it either: the correct
    // message below still has to work.
    expect(seen).toEqual({})
    post({ type: 'corvel-sign-in', attempt, code: 'the-code' })
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.value).toBe('the-code')
  })

  it('rejects on the page\'s refusal, and when the popup is closed without an answer', async () => {
    const service = createWebSignIn(new FakeFeedback())
    const refused = outcome(service.signIn('weixin'))
    post({ type: 'corvel-sign-in', attempt: attemptOf(opened[0]), error: '第三方登录失败，请重试' })
    await vi.advanceTimersByTimeAsync(0)
    expect(refused.error).toMatchObject({ message: '第三方登录失败，请重试', code: 'refused' })

    // A fresh popup for the second attempt, since the first one has already been answered.
    popup = { closed: false }
    const closed = outcome(service.signIn('weixin'))
    popup.closed = true
    // A closed popup isn't reported at once: after 500 ms the promise is still pending, and after
    // 1500 ms in total it has failed with 'closed'.
    await vi.advanceTimersByTimeAsync(500)
    expect(closed).toEqual({})
    await vi.advanceTimersByTimeAsync(1000)
    expect(closed.error).toMatchObject({ code: 'closed' })
  })

  it('goes to the provider in the whole page where popups are blocked, and completes the sign-in on return', async () => {
    popup = null
    // Replaced so that the test page stays where it is and the target address can be read back.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined)
    const service = createWebSignIn(new FakeFeedback())
    const left = outcome(service.signIn('weixin'))
    expect(assign).toHaveBeenCalledTimes(1)
    const target = String(assign.mock.calls[0][0])
    expect(target).toMatch(/^\/oidc\/start\?mode=redirect&attempt=[0-9a-f]{32}&return=/)
    // The attempt is under way but no code has been left, so there is nothing to complete.
    expect(service.hasReturned()).toBe(false)

    // The callback page leaves the code for this tab; another attempt's code is not taken.
    sessionStorage.setItem('corvel.signIn.returned', JSON.stringify({ type: 'corvel-sign-in', attempt: 'other', code: 'x' }))
    expect(service.hasReturned()).toBe(false)
    sessionStorage.setItem('corvel.signIn.returned', JSON.stringify({ type: 'corvel-sign-in', attempt: attemptOf(target), code: 'came-back' }))
    // A new instance stands for the page loaded again after the trip. What it knows of the attempt
    // can't come from the old instance's memory.
    const afterReturn = createWebSignIn(new FakeFeedback())
    expect(afterReturn.hasReturned()).toBe(true)
    // No second question: the person agreed before leaving.
    const ui = new FakeFeedback()
    await expect(createWebSignIn(ui).requestProfile('weixin', '获取你的昵称、头像')).resolves.toEqual({ nickname: '', avatar: '' })
    expect(ui.dialogs).toEqual([])
    await expect(afterReturn.signIn('weixin')).resolves.toBe('came-back')
    // The code is used up by the sign-in, so it can't complete a second one.
    expect(afterReturn.hasReturned()).toBe(false)
    // The first promise never settles here: the page was being left, and the answer went to the
    // later instance.
    expect(left).toEqual({})
  })

  it.each([
    { confirmed: true, profile: { nickname: '', avatar: '' } },
    { confirmed: false, profile: null },
  ])('asks with the purpose text first; confirmed $confirmed', async ({ confirmed, profile }) => {
    const ui = new FakeFeedback()
    const asked = createWebSignIn(ui).requestProfile('weixin', '获取你的昵称、头像')
    // Gives the request time to open its dialog, because `lastDialog` is used straight afterwards.
    await vi.advanceTimersByTimeAsync(0)
    if (confirmed) ui.lastDialog!.confirm()
    else ui.lastDialog!.cancel()
    if (profile) await expect(asked).resolves.toEqual(profile)
    else await expect(asked).rejects.toMatchObject({ code: 'refused' })
    expect(ui.dialogs).toMatchObject([{ content: '获取你的昵称、头像' }])
  })
})
