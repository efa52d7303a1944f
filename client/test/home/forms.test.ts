/*
 * Mounts the sign-in and registration forms on a fake platform and checks what they show, send and
 * announce. A test puts its settings and routes in place first, then form() mounts the component,
 * and fill(), tick() and submit() work it through its CSS classes. Results are read from the DOM,
 * from globalData and from what h.fake recorded, such as requests, toasts and page openings.
 * Listeners for events have to be in place before the action that emits them. Cases common to both
 * forms run from the FORMS table, and the groups after it cover what one form does alone.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import MyLogin from '../../src/pages/component/my-login.vue'
import MyJoin from '../../src/pages/component/my-join.vue'
import { on } from '../../src/common/events'
import { globalData } from '../../src/common/store/store'
import { envelope, mountComponent, settle, useHomeHarness } from './support'

/**
 * Shared by the tests in this file. The request and toast counts below are exact, so they hold
 * only if the recordings start empty for each test; no test empties them itself.
 */
const h = useHomeHarness()

/**
 * captchaAnswers() appends a number to this image to tell one fetch from the next, so an image
 * without a number comes from a test's own route.
 */
const CAPTCHA = { img: 'data:image/svg+xml;base64,PHN2Zy8+', key: 'k-1' }

/**
 * Answers through a function, so a second request to the same path gets a new image and key
 * instead of a repeat of the first.
 */
function captchaAnswers(): void {
  // One counter for both paths: the first request gets an image ending in '#1' with key 'k-1', the
  // second '#2' with 'k-2', whichever form asks.
  let n = 0
  for (const path of ['/h5/login/logincaptcha', '/h5/login/joincaptcha']) {
    // The increment in `img` runs before `key` is built, so the two carry the same number; with
    // the properties swapped, image '#1' would come with key 'k-0'.
    h.fake.http.route(path, () => envelope(0, { img: CAPTCHA.img + '#' + ++n, key: 'k-' + n }))
  }
}

/**
 * Adds the code routes before mounting, since a form may ask for its image as soon as it is
 * mounted. Settings that decide this have to be in place before the call, unless the change itself
 * is what the test is about.
 */
async function form(component: typeof MyLogin | typeof MyJoin, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  captchaAnswers()
  const wrapper = mountComponent(component, props)
  await settle()
  return wrapper
}

/**
 * Fields are filled one after the other, with a render awaited between them. An undefined value is
 * skipped, which suits table rows that lack a field. `get` throws when an input is absent, so
 * 'captcha' can be filled only while the code field shows.
 */
async function fill(wrapper: VueWrapper, fields: Record<string, string | undefined>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) await wrapper.get(`.auth-form__field--${name} input`).setValue(value)
}

/**
 * Toggles rather than sets: a second call takes the agreement back.
 */
async function tick(wrapper: VueWrapper): Promise<void> {
  await wrapper.get('.auth-form__checkbox').trigger('click')
}

/**
 * Returns the button without pressing it, and looks it up at each call, so a check after a change
 * reads the current element.
 */
function submit(wrapper: VueWrapper) {
  return wrapper.get('.auth-form__submit')
}

/** English as the display language, with a wording for every prompt of the forms. */
function english(): void {
  // With these wordings present, a prompt that went through translation would read 'English for
  // …'. The refusal tests expect the Chinese text, so they can tell the two apart.
  const texts = ['用户名不能为空！', '密码不能为空！', '昵称不能为空！', '验证码不能为空！']
  globalData.data.setting.language = 'en'
  globalData.data.setting.lang = Object.fromEntries(texts.map((text) => [text, { en: 'English for ' + text }]))
}

/**
 * Collects payloads from the moment of the call, so it must come before the action under test. An
 * event sent without a payload is kept as undefined: `[undefined]` means it came once, `[]` that
 * it did not come.
 */
function events(name: string): unknown[] {
  const seen: unknown[] = []
  on(name, (payload) => seen.push(payload))
  return seen
}

/**
 * The order in `fields` matters, because a test below drops the first or the last entry by
 * position. The code field is not listed, as it is drawn only with the setting 'on'.
 */
const FORMS = [
  { name: 'sign-in', component: MyLogin, setting: 'login_captcha', endpoint: '/h5/login/logincaptcha', fields: ['username', 'password'] },
  { name: 'registration', component: MyJoin, setting: 'register_captcha', endpoint: '/h5/login/joincaptcha', fields: ['username', 'password', 'nickname'] },
] as const

describe.each(FORMS)('the $name form', ({ component, setting, endpoint, fields }) => {
  it('heads with the application name, and fetches no code image while none is asked for', async () => {
    globalData.data.setting.app_name = 'Corvel'
    globalData.data.setting[setting] = 'off'
    const wrapper = await form(component)
    // One pattern serves both rows: 欢迎登录Corvel or 欢迎注册Corvel, with nothing before or after it.
    expect(wrapper.get('.auth-form__heading').text()).toMatch(/^欢迎(登录|注册)Corvel$/)
    expect(h.fake.http.find(endpoint)).toEqual([])
    expect(wrapper.find('.auth-form__field--captcha').exists()).toBe(false)
  })

  it('fetches the code once the setting turns "on" while it shows', async () => {
    // The setting is changed after mounting, so the fetch can only come from the form watching it,
    // not from a single look at the start.
    const wrapper = await form(component)
    expect(h.fake.http.find(endpoint)).toEqual([])
    globalData.data.setting[setting] = 'on'
    await settle()
    expect(h.fake.http.find(endpoint)).toHaveLength(1)
    expect(wrapper.get('.auth-form__captcha').attributes('src')).toBe(CAPTCHA.img + '#1')
  })

  it('fetches no code for a signed-in user, even with the setting "on"', async () => {
    globalData.data.setting[setting] = 'on'
    // Has to be set before form() mounts the component, because that is when the fetch would
    // start.
    globalData.data.mine.uid = 9
    await form(component)
    expect(h.fake.http.find(endpoint)).toEqual([])
  })

  it('asks for the code only when the setting is "on"; a tap on the image clears the input and renews it', async () => {
    globalData.data.setting[setting] = 'on'
    const wrapper = await form(component)
    const image = () => wrapper.get('.auth-form__captcha')
    expect(image().attributes('src')).toBe(CAPTCHA.img + '#1')
    // Typed first, so that the empty value at the end shows the tap cleared the field.
    await fill(wrapper, { captcha: 'ab12' })
    await image().trigger('click')
    await settle()
    // One fetch from mounting and one from the tap.
    expect(h.fake.http.find(endpoint)).toHaveLength(2)
    expect(image().attributes('src')).toBe(CAPTCHA.img + '#2')
    expect((wrapper.get('.auth-form__field--captcha input').element as HTMLInputElement).value).toBe('')
  })

  it('offers a named button in place of a code image that did not come, which fetches it again', async () => {
    english()
    // Spread over the existing wordings, so those from english() stay.
    globalData.data.setting.lang = { ...globalData.data.setting.lang, 点击刷新: { en: 'Tap to refresh' } }
    globalData.data.setting[setting] = 'on'
    // The route reads this at each request, so flipping it changes the next answer without a new
    // route.
    let refused = true
    // form() adds its own route for this path afterwards, and the test relies on this earlier one
    // being answered: the image expected at the end carries no number.
    h.fake.http.route(endpoint, () => (refused ? envelope(1, null, '请稍后再试') : envelope(0, CAPTCHA)))
    const wrapper = await form(component)
    const code = () => wrapper.get('.auth-form__code')
    expect(wrapper.find('img.auth-form__captcha').exists()).toBe(false)
    expect(code().attributes('aria-label')).toBe('Tap to refresh')

    refused = false
    await code().trigger('click')
    await settle()
    expect(h.fake.http.find(endpoint)).toHaveLength(2)
    expect(code().get('img.auth-form__captcha').attributes('src')).toBe(CAPTCHA.img)
  })

  // The button needs three things at once: the fields filled, the agreement ticked and, with the
  // setting 'on', a code. So 'on' with an empty code stays disabled although all else is done, and
  // 'x7' enables it.
  it.each([
    { captcha: 'off', accept: true, typed: 'all', code: '', enabled: true },
    { captcha: 'off', accept: false, typed: 'all', code: '', enabled: false },
    { captcha: 'off', accept: true, typed: 'all but the last', code: '', enabled: false },
    { captcha: 'off', accept: true, typed: 'all but the first', code: '', enabled: false },
    { captcha: 'on', accept: true, typed: 'all', code: '', enabled: false },
    { captcha: 'on', accept: true, typed: 'all', code: 'x7', enabled: true },
    { captcha: 'on', accept: false, typed: 'all', code: 'x7', enabled: false },
  ])('captcha $captcha, agreement $accept, $typed typed, code "$code": submit enabled $enabled', async ({ captcha, accept, typed, code, enabled }) => {
    globalData.data.setting[setting] = captcha
    const wrapper = await form(component)
    // For sign-in, dropping the last leaves ['username'] and dropping the first leaves
    // ['password']; for registration they leave ['username', 'password'] and ['password',
    // 'nickname'].
    const names = typed === 'all' ? fields : typed === 'all but the last' ? fields.slice(0, -1) : fields.slice(1)
    await fill(wrapper, Object.fromEntries(names.map((name) => [name, 'v-' + name])))
    // The code input does not exist while the setting is 'off', and fill() would throw on it.
    if (captcha === 'on') await fill(wrapper, { captcha: code })
    if (accept) await tick(wrapper)
    // A set `disabled` reads as an empty string, which is falsy, so the check is for the
    // attribute's absence and not for its truth.
    expect(submit(wrapper).attributes('disabled') === undefined).toBe(enabled)
  })

  it('ticking and unticking the agreement enables and disables the button; a disabled tap sends nothing', async () => {
    const wrapper = await form(component)
    await fill(wrapper, Object.fromEntries(fields.map((name) => [name, 'v'])))
    await tick(wrapper)
    expect(submit(wrapper).attributes('disabled')).toBeUndefined()
    await tick(wrapper)
    expect(submit(wrapper).attributes('disabled')).toBeDefined()
    await submit(wrapper).trigger('click')
    await settle()
    // Takes in POST requests to any path, not just the form's own endpoint.
    expect(h.fake.http.requests.filter((request) => request.method === 'POST')).toEqual([])
  })

  it('opens the agreement and the language page', async () => {
    const wrapper = await form(component)
    await wrapper.get('.auth-form__link--agreement').trigger('click')
    await wrapper.get('.auth-form__link--language').trigger('click')
    await settle()
    expect(h.fake.pages.calls.map((call) => call.url)).toEqual(['/pages/index/privacy', '/pages/mine/language'])
  })
})

describe('the sign-in form', () => {
  // The first gap in field order decides the message: with just a password typed and the code
  // missing too, the prompt is about the user name.
  it.each([
    { typed: {}, captcha: 'off', message: '用户名不能为空！' },
    { typed: { username: 'neo' }, captcha: 'off', message: '密码不能为空！' },
    { typed: { password: 'secret' }, captcha: 'on', message: '用户名不能为空！' },
    { typed: { username: 'neo', password: 'secret' }, captcha: 'on', message: '验证码不能为空！' },
  ])('refuses $typed with captcha $captcha: "$message" as written, and sends nothing', async ({ typed, captcha, message }) => {
    english()
    globalData.data.setting.login_captcha = captcha
    const wrapper = await form(MyLogin)
    // The button is disabled while something is missing, so login() is then called on the instance
    // to reach its own checks. The agreement is not ticked either, yet the expected prompt is
    // about the field.
    await fill(wrapper, typed)
    ;(wrapper.vm as unknown as { login(): void }).login()
    await settle()
    // Matching against a list of one also fixes the count: a second toast would fail here.
    expect(h.fake.ui.toasts).toMatchObject([{ text: message, icon: 'none', duration: 2000 }])
    expect(h.fake.http.find('/h5/login/check')).toEqual([])
  })

  it('starts with the name it is given and signs in: token kept, full sync, "switch-home"', async () => {
    globalData.data.setting.login_captcha = 'off'
    // Goes out as `cid` in the sign-in request, so it has to be set before the button is pressed.
    h.fake.notifications.clientId = 'push-77'
    h.fake.http.route('/h5/login/check', envelope(0, { token: 'server-token' }))
    const home = events('switch-home')
    const wrapper = await form(MyLogin, { defaultName: 'neo', loginType: 'user' })
    expect((wrapper.get('.auth-form__field--username input').element as HTMLInputElement).value).toBe('neo')
    await fill(wrapper, { password: 'secret' })
    await tick(wrapper)
    await submit(wrapper).trigger('click')
    await settle()
    const [check] = h.fake.http.find('/h5/login/check')
    // No code asked for, none fetched: both go out empty.
    expect(check.data).toEqual({ username: 'neo', password: 'secret', captcha: '', cid: 'push-77', key: '' })
    expect(h.fake.http.find('/h5/login/logincaptcha')).toEqual([])
    expect(globalData.token).toBe('server-token')
    expect(h.fake.storage.dump().token).toBe('server-token')
    // The full sync shows as one request to this path, sent after the token was taken over.
    expect(h.fake.http.find('/h5/pop/get')).toHaveLength(1)
    expect(home).toEqual([undefined])
  })

  it('keeps every input and the code image after a refusal', async () => {
    globalData.data.setting.login_captcha = 'on'
    h.fake.http.route('/h5/login/check', envelope(1, null, '用户名或密码错误'))
    const home = events('switch-home')
    const wrapper = await form(MyLogin)
    await fill(wrapper, { username: 'neo', password: 'wrong', captcha: 'ab12' })
    await tick(wrapper)
    await submit(wrapper).trigger('click')
    await settle()
    expect(h.fake.ui.lastToast?.text).toBe('用户名或密码错误')
    expect(home).toEqual([])
    // The one fetch from mounting; renewing the image after the refusal would make it two.
    expect(h.fake.http.find('/h5/login/logincaptcha')).toHaveLength(1)
    const values = ['username', 'password', 'captcha'].map((name) => (wrapper.get(`.auth-form__field--${name} input`).element as HTMLInputElement).value)
    expect(values).toEqual(['neo', 'wrong', 'ab12'])
  })

  it('"注册账号" asks for the registration form; WeChat mode hides the account form until "账号登录"', async () => {
    const join = events('switch-join')
    const wrapper = await form(MyLogin, { loginType: 'weixin' })
    expect(wrapper.find('.auth-form__field--username').exists()).toBe(false)
    expect(wrapper.find('.auth-form__submit').exists()).toBe(false)
    // The click awaits a render, so the account form can be looked for straight away.
    await wrapper.get('.auth-form__link--account').trigger('click')
    expect(wrapper.find('.auth-form__field--username').exists()).toBe(true)
    expect(wrapper.find('.auth-form__link--account').exists()).toBe(false)
    await wrapper.get('.auth-form__link--join').trigger('click')
    expect(join).toEqual([undefined])
  })
})

describe('the sign-in form\'s third-party mode', () => {
  // A setting that was not given counts like 'off'.
  it.each([
    { value: 'on', shown: true },
    { value: 'off', shown: false },
    { value: undefined, shown: false },
  ])('third_party_login $value: "其他方式登录" shown $shown', async ({ value, shown }) => {
    if (value !== undefined) globalData.data.setting.third_party_login = value
    const wrapper = await form(MyLogin, { loginType: 'user' })
    expect(wrapper.find('.auth-form__link--other').exists()).toBe(shown)
    // Without the link there is nothing to tap, so the rest applies to the 'on' row.
    if (!shown) return
    expect(wrapper.get('.auth-form__link--other').text()).toBe('其他方式登录')
    await wrapper.get('.auth-form__link--other').trigger('click')
    expect(wrapper.find('.auth-form__field--username').exists()).toBe(false)
    expect(wrapper.find('.auth-form__link--other').exists()).toBe(false)
    expect(wrapper.find('.auth-form__link--account').exists()).toBe(true)
  })

  it('signs in through the provider once the agreement is ticked', async () => {
    globalData.data.setting.third_party_login = 'on'
    // Empty profile fields are no obstacle: they are sent on to the server as empty strings.
    h.fake.signIn.profile = { nickname: '', avatar: '' }
    h.fake.signIn.code = 'one-time'
    h.fake.http.route('/h5/login/wxcheck', envelope(0, { token: 'fresh' }))
    const home = events('switch-home')
    const wrapper = await form(MyLogin, { loginType: 'user' })
    await wrapper.get('.auth-form__link--other').trigger('click')
    const button = wrapper.get('.auth-form__third-party')
    expect(button.attributes('disabled')).toBeDefined()
    await tick(wrapper)
    expect(button.attributes('disabled')).toBeUndefined()
    await button.trigger('click')
    await settle()
    expect(home).toEqual([undefined])
    // The profile is asked for before the sign-in itself, and the order of the entries checks
    // that.
    expect(h.fake.signIn.calls).toEqual([['requestProfile', 'weixin', '获取你的昵称、头像'], ['signIn', 'weixin']])
    expect(h.fake.http.find('/h5/login/wxcheck').map((request) => request.data)).toEqual([{ code: 'one-time', nickname: '', avatar: '' }])
    expect(globalData.token).toBe('fresh')
  })

  it('completes a sign-in that came back from the provider\'s page at once', async () => {
    // Set before mounting, because the form looks for a returned sign-in by itself: nothing is
    // tapped or ticked in this test.
    h.fake.signIn.returned = true
    h.fake.signIn.profile = { nickname: '', avatar: '' }
    h.fake.signIn.code = 'came-back'
    await form(MyLogin, { loginType: 'user' })
    await settle()
    expect(h.fake.signIn.calls.map((call) => call[0])).toEqual(['requestProfile', 'signIn'])
    expect(h.fake.http.find('/h5/login/wxcheck').map((request) => request.data)).toEqual([{ code: 'came-back', nickname: '', avatar: '' }])
  })
})

describe('the registration form', () => {
  // Each row leaves out one thing, in the order the form checks: user name, password, nickname,
  // code.
  it.each([
    { typed: { password: 'p', nickname: 'n' }, captcha: 'off', message: '用户名不能为空！' },
    { typed: { username: 'u', nickname: 'n' }, captcha: 'off', message: '密码不能为空！' },
    { typed: { username: 'u', password: 'p' }, captcha: 'off', message: '昵称不能为空！' },
    { typed: { username: 'u', password: 'p', nickname: 'n' }, captcha: 'on', message: '验证码不能为空！' },
  ])('refuses $typed with captcha $captcha: "$message" as written, and sends nothing', async ({ typed, captcha, message }) => {
    english()
    globalData.data.setting.register_captcha = captcha
    const wrapper = await form(MyJoin)
    // As with sign-in, join() is called directly afterwards because the disabled button would not
    // let an incomplete form through.
    await fill(wrapper, typed)
    ;(wrapper.vm as unknown as { join(): void }).join()
    await settle()
    expect(h.fake.ui.toasts).toMatchObject([{ text: message, icon: 'none', duration: 2000 }])
    expect(h.fake.http.find('/h5/login/join')).toEqual([])
  })

  it('registers, then hands the new name to the sign-in form without signing in', async () => {
    globalData.data.setting.register_captcha = 'on'
    h.fake.http.route('/h5/login/join', envelope(0))
    const login = events('switch-login')
    const wrapper = await form(MyJoin)
    await fill(wrapper, { username: 'neo', password: 'secret1', nickname: 'Neo', captcha: 'ab12' })
    await tick(wrapper)
    await submit(wrapper).trigger('click')
    await settle()
    // The key is 'k-1' because the form fetched one image and has to send the key that came with
    // it. The agreement is not part of the request.
    expect(h.fake.http.find('/h5/login/join').map((request) => request.data)).toEqual([
      { username: 'neo', password: 'secret1', nickname: 'Neo', captcha: 'ab12', key: 'k-1' },
    ])
    // The password is not handed over. `join: 1` marks that the name comes from a registration
    // just made.
    expect(login).toEqual([{ username: 'neo', join: 1, loginType: 'user' }])
    // Neither a sync nor a sign-in request: the user still has to sign in.
    expect(h.fake.http.find('/h5/pop/get')).toEqual([])
    expect(h.fake.http.find('/h5/login/check')).toEqual([])
  })

  it('a refusal keeps the form as it is; "已有账号，点击这里登录" goes back to sign-in', async () => {
    h.fake.http.route('/h5/login/join', envelope(1, null, '用户名已被注册'))
    const login = events('switch-login')
    const wrapper = await form(MyJoin)
    await fill(wrapper, { username: 'neo', password: 'secret1', nickname: 'Neo' })
    await tick(wrapper)
    await submit(wrapper).trigger('click')
    await settle()
    expect(h.fake.ui.lastToast?.text).toBe('用户名已被注册')
    // Still empty here, so the one event expected at the end comes from the link.
    expect(login).toEqual([])
    expect((wrapper.get('.auth-form__field--nickname input').element as HTMLInputElement).value).toBe('Neo')
    await wrapper.get('.auth-form__link--login').trigger('click')
    await nextTick()
    // Without a registration there is no name to hand over and no `join` mark.
    expect(login).toEqual([{ loginType: 'user' }])
  })
})
