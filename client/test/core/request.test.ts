/*
 * Drives the request client over the fake platform and checks what it sends, how it acts on the
 * code in the answer's envelope, and how sign-out, the sign-in form, toasts and visitor mode
 * follow from that. A test usually queues or routes an answer, makes the call, then awaits
 * settle() so that pending promise work runs before the assertions. The tests share globalData,
 * which resetGlobalData empties before each one together with the event listeners. The clock is
 * fake, so toast durations, the request timeout and the delayed return home are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, settle } from '../../src/platform/fake'
import type { FakePlatform } from '../../src/platform/fake'
import * as requests from '../../src/common/net/request'
import type { RequestOptions } from '../../src/common/net/request'
import { success, tip } from '../../src/common/feedback/toast'
import { on } from '../../src/common/events'
import { globalData } from '../../src/common/store/store'
import { API, envelope, resetGlobalData } from './support'

const { goToLogin, logout, prorequest } = requests

type Fields = Record<string, unknown>
type AnyCallback = (data: unknown) => void

/**
 * The request client's own rules (headers, encoding, result codes, sign-out) hold for any path, and
 * these cases use made-up paths and parameters: they call the client without the map's typing.
 */
const { get, post, request } = requests as unknown as {
  get(path: string, data?: Fields | AnyCallback, callback?: AnyCallback): void
  post(path: string, data: Fields, callback?: AnyCallback, error?: RequestOptions['error']): void
  request(options: Omit<RequestOptions, 'url' | 'data' | 'success'> & { url: string; data?: Fields; success?: AnyCallback }): void
}

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  resetGlobalData(API)
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function callbacks() {
  return { success: vi.fn(), error: vi.fn() }
}

describe('request headers and encoding', () => {
  it('sends the client headers over the caller\'s, with the session token', async () => {
    globalData.token = 'tok123'
    request({ url: '/h5/a', header: { 'X-from': 'web', extra: '1' }, data: { q: 'x y' } })
    const sent = fake.http.last!
    expect(sent.url).toBe(API + '/h5/a')
    expect(sent.method).toBe('GET')
    // The client's X-from replaces the caller's 'web', while extra passes through because the
    // client sets no header of that name.
    expect(sent.headers).toEqual({ extra: '1', 'X-Requested-With': 'XMLHttpRequest', 'X-from': 'APP', token: 'tok123' })
    // The url field keeps the address without its query; sentUrl has the data appended, with the
    // space encoded as %20 and not as a plus sign.
    expect(sent.sentUrl).toBe(API + '/h5/a?q=x%20y')
  })

  it('makes a device token when none exists and sends it', () => {
    get('/h5/b', () => {})
    const token = fake.http.last!.headers.token
    expect(token).toMatch(/^[0-9a-f]{19}$/)
    // The made-up token must also reach storage, or the device would present a different one after
    // a restart.
    expect(fake.storage.dump().token).toBe(token)
  })

  it('post form-encodes its data, lists as key[]', () => {
    post('/h5/group/add', { gid: 7, members: [5], none: [], note: null }, () => {})
    const sent = fake.http.last!
    expect(sent.method).toBe('POST')
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // A list sends key[] with the brackets percent-encoded, so members: [5] becomes
    // members%5B%5D=5. An empty list and a null leave nothing in the body, so the server can't
    // tell them from fields that were never given.
    expect(sent.form).toBe('gid=7&members%5B%5D=5')
  })
})

describe('result codes', () => {
  // Runs after the outer beforeEach, whose reset empties the settings, so the language table has
  // to be put in here.
  beforeEach(() => {
    globalData.data.setting.language = 'en'
    globalData.data.setting.lang = { 被拒绝: { en: 'Refused' } }
  })

  // In each row success and error hold the expected argument list, and null means the callback
  // must stay silent. [undefined] is a call with one undefined argument, while [] is a call with
  // none.
  it.each([
    { name: 'code 0 hands over data', answer: envelope(0, { a: 1 }), success: [{ a: 1 }], error: null, toast: null },
    { name: 'code 0 without data', answer: envelope(0), success: [undefined], error: null, toast: null },
    { name: 'code above 0 shows the translated message', answer: envelope(3, undefined, '被拒绝'), success: null, error: [], toast: 'Refused' },
    { name: 'an unknown code does nothing', answer: envelope(-3, undefined, '被拒绝'), success: null, error: null, toast: null },
    { name: 'an envelope without code does nothing', answer: { body: { data: 1 } }, success: null, error: null, toast: null },
  ])('$name', async ({ answer, success: ok, error, toast }) => {
    fake.http.enqueue(answer)
    const cb = callbacks()
    request({ url: '/h5/x', ...cb })
    await settle()
    if (ok) expect(cb.success).toHaveBeenCalledWith(...ok)
    else expect(cb.success).not.toHaveBeenCalled()
    // An empty array is truthy, so the code 3 row takes this branch and expects calls to equal
    // [[]]: one call without arguments. Testing the array's length instead would turn that row
    // into its opposite.
    if (error) expect(cb.error.mock.calls).toEqual([error])
    else expect(cb.error).not.toHaveBeenCalled()
    expect(fake.ui.toasts.map((t) => [t.text, t.icon, t.duration])).toEqual(toast ? [[toast, 'none', 2000]] : [])
  })

  it('with server messages off a refusal does nothing at all', async () => {
    fake.http.enqueue(envelope(3, undefined, '被拒绝'))
    const cb = callbacks()
    // Setting msg to 0 silences the error callback as well as the toast, so a caller that uses it
    // gets no sign of a refusal.
    request({ url: '/h5/x', msg: 0, ...cb })
    await settle()
    expect(cb.success).not.toHaveBeenCalled()
    expect(cb.error).not.toHaveBeenCalled()
    expect(fake.ui.toasts).toEqual([])
  })

  it('code -2 signs out and shows the message untranslated', async () => {
    // The reset deletes the connecter, so sign-out has one to close only if the test supplies it.
    const connecter = { unsubscribeAll: vi.fn(), disconnect: vi.fn() }
    Object.assign(globalData, { token: 'server-token', connecter })
    // Each section gets a record first, since finding it empty afterwards would otherwise prove
    // nothing.
    Object.assign(globalData.data.mine, { uid: 12, nickname: 'me' })
    globalData.data.chatting.friend3 = { id: 3 }
    globalData.data.friend.A = { 3: { uid: 3 } }
    globalData.data.group[0] = { gid: 1 }
    fake.storage.seed({ token: 'server-token' })
    fake.http.enqueue(envelope(-2, undefined, '被拒绝'))
    const cb = callbacks()
    request({ url: '/h5/x', ...cb })
    await settle()
    // The table set up above holds 'Refused' for this very text and the language is 'en', yet the
    // raw text is expected. This is where code -2 differs from a code above 0.
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['被拒绝'])
    expect(globalData.token).toBe('')
    expect(fake.storage.dump()).not.toHaveProperty('token')
    const { mine, chatting, friend, group } = globalData.data
    expect({ mine, chatting, friend, group }).toEqual({ mine: {}, chatting: {}, friend: {}, group: {} })
    // Sign-out empties the account's sections but leaves the settings, so the chosen language
    // outlives the session.
    expect(globalData.data.setting.language).toBe('en')
    expect(connecter.unsubscribeAll).toHaveBeenCalledOnce()
    expect(connecter.disconnect).toHaveBeenCalledOnce()
    expect(globalData.connecter).toBeUndefined()
    expect(cb.success).not.toHaveBeenCalled()
    expect(cb.error).not.toHaveBeenCalled()
  })

  // The settings already hold language and lang here, yet the fetch is still expected: a settings
  // record that merely has some fields doesn't count as fetched.
  it('code -2 before the settings came fetches them, so the sign-in form can show', async () => {
    // The routed answer serves the settings request by its path, while the queued one is used up
    // by /h5/x, so the two can't be mixed up.
    fake.http.route('/h5/login/getsetting', envelope(0, { app_name: 'Corvel', ws_address: 'ws://chat.example.test/ws' }))
    fake.http.enqueue(envelope(-2, undefined, '您的密码已在别处修改，请重新登录'))
    request({ url: '/h5/x' })
    await settle()
    const asked = fake.http.find('/h5/login/getsetting')
    expect(asked).toHaveLength(1)
    // Asked as a signed-out device: no token is made up for it.
    expect(asked[0].headers.token).toBeUndefined()
    expect(globalData.token).toBe('')
    expect(globalData.data.setting).toMatchObject({ app_name: 'Corvel', ws_address: 'ws://chat.example.test/ws' })
    expect(globalData.data.mine).toEqual({})

    // A second sign-out finds the settings in place. The count covers the whole test, so it must
    // stay at 1.
    fake.http.enqueue(envelope(-2, undefined, '您的密码已在别处修改，请重新登录'))
    request({ url: '/h5/x' })
    await settle()
    expect(fake.http.find('/h5/login/getsetting')).toHaveLength(1)
  })

  it('code -1 goes to the sign-in form', async () => {
    fake.pages.setStack(['/pages/index/index', '/pages/chat/chat?type=friend&id=3', '/pages/user/detail?uid=3'])
    Object.assign(globalData.data.mine, { uid: 12 })
    const switched = vi.fn()
    // The listener needs no removal here, because resetGlobalData calls off() before the next
    // test.
    on('switch-login', switched)
    fake.http.route('/h5/login/getsetting', envelope(0, { app_name: 'Corvel', register_captcha: 'on' }))
    fake.http.enqueue(envelope(-1))
    const cb = callbacks()
    request({ url: '/h5/x', ...cb })
    await settle()
    // Code -1 leaves uid at -2, whereas code -2 leaves the mine record empty; the two sign-outs
    // end in different states.
    expect(globalData.data.mine.uid).toBe(-2)
    expect(switched).toHaveBeenCalledOnce()
    expect(globalData.data.setting).toMatchObject({ app_name: 'Corvel', register_captcha: 'on', language: 'en' })
    // The settings request already carries a fresh device token, since sign-out dropped the old one.
    const settings = fake.http.find('/h5/login/getsetting')
    expect(settings).toHaveLength(1)
    expect(settings[0].headers.token).toMatch(/^[0-9a-f]{19}$/)
    // All answers have settled, but the return to the first page waits on a 100 ms timer, so the
    // three pages are still there until the clock moves.
    expect(fake.pages.getCurrentPages()).toHaveLength(3)
    vi.advanceTimersByTime(100)
    expect(fake.pages.getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index'])
    expect(cb.success).not.toHaveBeenCalled()
    expect(cb.error).not.toHaveBeenCalled()
  })

  // What counts is that the body is text and not an envelope. The 502 itself decides nothing, as
  // the next test shows with a status of 500.
  it('a text answer shows "请求失败：" and the text for 3000 ms, and calls back nothing', async () => {
    fake.http.enqueue({ status: 502, body: 'Bad Gateway' })
    const cb = callbacks()
    request({ url: '/h5/x', ...cb })
    await settle()
    expect(fake.ui.toasts.map((t) => [t.text, t.icon, t.duration])).toEqual([['请求失败：Bad Gateway', 'none', 3000]])
    expect(cb.success).not.toHaveBeenCalled()
    expect(cb.error).not.toHaveBeenCalled()
  })

  it('the HTTP status plays no part', async () => {
    fake.http.enqueue({ status: 500, body: { code: 0, msg: '', data: 'ok' } })
    const cb = callbacks()
    request({ url: '/h5/x', ...cb })
    await settle()
    expect(cb.success).toHaveBeenCalledWith('ok')
  })
})

describe('transport failures', () => {
  // A transport failure passes the platform's error as an argument and shows no toast, while a
  // refusal by code shows the toast and passes nothing. An error callback can tell the two apart
  // by its argument.
  it('hands the platform error to the error callback', async () => {
    const cb = callbacks()
    request({ url: '/h5/x', ...cb })
    // The request can be failed straight after the call because it goes out synchronously; a
    // client that first awaited something would leave last unset here.
    fake.http.last!.fail({ kind: 'network', message: 'offline' })
    await settle()
    expect(cb.error).toHaveBeenCalledWith({ kind: 'network', message: 'offline' })
    expect(fake.ui.toasts).toEqual([])
  })

  it('gives up after 60000 ms', async () => {
    const cb = callbacks()
    request({ url: '/h5/x', ...cb })
    // No answer is queued, so the request stays open. The async form of advancing also runs the
    // promise callbacks between timers, which the error callback depends on.
    await vi.advanceTimersByTimeAsync(59999)
    expect(cb.error).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(cb.error).toHaveBeenCalledWith(expect.objectContaining({ kind: 'timeout' }))
  })

  // get has no error parameter, so a screen that must react to a failure has to use request or
  // post.
  it('get callers hear nothing of a failure', async () => {
    const callback = vi.fn()
    get('/h5/x', callback)
    fake.http.last!.fail()
    await settle()
    expect(callback).not.toHaveBeenCalled()
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('visitor mode', () => {
  beforeEach(() => {
    // A uid of -1 is what marks visitor mode. It has to be set after the outer reset, which
    // deletes every key of mine.
    globalData.data.mine.uid = -1
  })

  it('drops a GET without a word', async () => {
    const callback = vi.fn()
    get('/h5/x', callback)
    await settle()
    expect(fake.http.requests).toEqual([])
    expect(fake.ui.dialogs).toEqual([])
    expect(callback).not.toHaveBeenCalled()
  })

  it('offers the sign-in page for a POST and sends nothing', async () => {
    const cb = callbacks()
    post('/h5/message/send', { to: 3 }, cb.success, cb.error)
    // Checked without settling first: the dialog is up and the request withheld by the time post
    // returns.
    expect(fake.http.requests).toEqual([])
    const dialog = fake.ui.lastDialog!
    expect(dialog).toMatchObject({ title: '登录提示', content: '您需要登录才能执行此操作。是否进入登录页面？', confirmText: '确定', cancelText: '取消' })
    const switched = vi.fn()
    on('switch-login', switched)
    dialog.confirm()
    await settle()
    expect(switched).toHaveBeenCalledOnce()
    // Confirming leads to the settings request of the sign-in form and nothing else. The withheld
    // POST is not sent afterwards, and neither of its callbacks runs.
    expect(fake.http.requests.map((r) => r.url)).toEqual([API + '/h5/login/getsetting'])
    expect(cb.success).not.toHaveBeenCalled()
    expect(cb.error).not.toHaveBeenCalled()
  })

  it('a cancelled offer changes nothing', async () => {
    post('/h5/message/send', { to: 3 })
    fake.ui.lastDialog!.cancel()
    await settle()
    // The visitor stays a visitor, so the next POST would bring up the offer again.
    expect(globalData.data.mine.uid).toBe(-1)
    expect(fake.http.requests).toEqual([])
  })
})

describe('bad answers', () => {
  // 5 * 1024 * 1024 gives 5242880 characters, used both as a plain text answer and inside an
  // envelope.
  const big = 'x'.repeat(5 * 1024 * 1024)
  // The last column is the expected toast, null for none. Bodies that don't parse as JSON count as
  // text and are shown in full after the prefix. A list or null does parse but carries no code, so
  // it passes in silence like an envelope without one.
  it.each([
    ['an empty body', '', '请求失败：'],
    ['an HTML page', '<html><body>oops</body></html>', '请求失败：<html><body>oops</body></html>'],
    ['truncated JSON', '{"code":0,"data":{"a"', '请求失败：{"code":0,"data":{"a"'],
    ['a JSON list', '[1,2]', null],
    ['JSON null', 'null', null],
    ['a 5 MB text', big, '请求失败：' + big],
  ])('%s: no callback, no uncaught error', async (_name, body, toast) => {
    fake.http.enqueue({ body })
    const cb = callbacks()
    request({ url: '/h5/x', ...cb })
    await settle()
    expect(cb.success).not.toHaveBeenCalled()
    expect(cb.error).not.toHaveBeenCalled()
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(toast === null ? [] : [toast])
  })

  it('a 5 MB envelope is delivered whole', async () => {
    fake.http.enqueue({ body: JSON.stringify({ code: 0, msg: '', data: { blob: big } }) })
    const cb = callbacks()
    request({ url: '/h5/x', ...cb })
    await settle()
    // Comparing lengths is enough to notice a cut, and keeps a failing run from printing
    // megabytes.
    expect(cb.success.mock.calls[0][0].blob).toHaveLength(big.length)
  })
})

describe('helpers', () => {
  it('get takes an optional data record, post an optional error callback', async () => {
    fake.http.route('/h5/g', envelope(0, 'g')).route('/h5/p', envelope(4, undefined, 'no'))
    const got = vi.fn()
    const failed = vi.fn()
    // The second argument of get is either the data or the callback; here it is data, which must
    // end up in the query.
    get('/h5/g', { page: 2 }, got)
    post('/h5/p', {}, () => {}, failed)
    await settle()
    expect(fake.http.find('/h5/g')[0].sentUrl).toBe(API + '/h5/g?page=2')
    expect(got).toHaveBeenCalledWith('g')
    expect(failed.mock.calls).toEqual([[]])
  })

  // prorequest goes around the envelope rules: the body comes back as it is, a 404 doesn't reject,
  // and no token or other client header is sent to the foreign host.
  it('prorequest resolves with the body whatever the status and without client headers', async () => {
    fake.http.enqueue({ status: 404, body: { any: 'thing' } })
    const body = prorequest('https://cdn.example.test/x.json', { v: 1 })
    await expect(body).resolves.toEqual({ any: 'thing' })
    expect(fake.http.last?.sentUrl).toBe('https://cdn.example.test/x.json?v=1')
    expect(fake.http.last?.headers).toEqual({})
  })

  it('prorequest rejects with the platform error on transport failure', async () => {
    const body = prorequest('https://cdn.example.test/x.json')
    fake.http.last!.fail({ kind: 'network', message: 'down' })
    await expect(body).rejects.toEqual({ kind: 'network', message: 'down' })
  })

  it.each([
    ['no duration', [] as unknown[], 2000],
    ['a duration', [500], 500],
  ])('tip with %s runs its callback when the toast is over', (_name, args, ms) => {
    const done = vi.fn()
    // Spreading args moves the callback: with [] it is the second argument, with [500] the third.
    // The cast only satisfies the compiler, as the first row passes no number at all.
    tip('hello', ...(args as [number]), done)
    expect(fake.ui.lastToast).toMatchObject({ text: 'hello', icon: 'none', duration: ms })
    vi.advanceTimersByTime(ms - 1)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(done).toHaveBeenCalledOnce()
  })

  it('tip takes the callback as second argument', () => {
    const done = vi.fn()
    tip('hello', done)
    expect(fake.ui.lastToast?.duration).toBe(2000)
    vi.advanceTimersByTime(2000)
    expect(done).toHaveBeenCalledOnce()
  })

  it('success shows "操作成功" or the given text for 1000 ms, then calls back', () => {
    const done = vi.fn()
    success(done)
    // The second toast is shown while the first is still running and has no callback. It must
    // neither cancel nor delay the callback of the first, which is still due at 1000 ms.
    success(undefined, '已保存')
    expect(fake.ui.toasts.map((t) => [t.text, t.icon, t.duration])).toEqual([['操作成功', 'success', 1000], ['已保存', 'success', 1000]])
    vi.advanceTimersByTime(999)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(done).toHaveBeenCalledOnce()
  })

  it('logout keeps the records screens hold and survives a storage failure', () => {
    const mineRecord = globalData.data.mine
    Object.assign(mineRecord, { uid: 5 })
    // With storage failing, the record in memory must still be cleared, or the user would stay
    // signed in on screen.
    fake.storage.fail('write')
    logout()
    // toBe checks identity: screens keep references to this object, so logout has to delete its
    // keys. Assigning a new object would leave those screens showing the old user.
    expect(globalData.data.mine).toBe(mineRecord)
    expect(mineRecord).toEqual({})
    expect(globalData.token).toBe('')
  })

  it('goToLogin merges the settings answer without removing fields', async () => {
    Object.assign(globalData.data.setting, { language: 'en', app_name: 'Old' })
    fake.http.route('/h5/login/getsetting', envelope(0, { app_name: 'New' }))
    goToLogin()
    await settle()
    // language is missing from the answer and stays, while app_name is overwritten. Replacing the
    // record instead of merging would lose the user's language.
    expect(globalData.data.setting).toEqual({ language: 'en', app_name: 'New' })
  })
})
