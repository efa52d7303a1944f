/*
 * Drives the settings, language, password and account removal pages against a fake server and
 * checks what they send, show and store. The tests open pages by route, act on their DOM, let
 * answers and fake time pass with flush, then compare the requests, the shared globalData and the
 * route. State that a page reads on opening, such as a server switch, is written to globalData
 * before the page opens. Where one test needs a refusal followed by a success, a route callback
 * returns a variable that the test reassigns in between.
 */
import { describe, expect, it } from 'vitest'
import { globalData } from '../../src/common/store/store'
import type { SentRequest } from '../../src/platform/fake'
import { envelope, ME, useMineHarness } from './support'

const h = useMineHarness()
/**
 * Looked up through a function on each use, so a check sees whatever object globalData holds at
 * that moment. A reference kept from the start would go stale if sign-out put a new object there.
 */
const mine = () => globalData.data.mine
const setting = () => globalData.data.setting

describe('the settings page', () => {
  it.each<[string, string | undefined, boolean]>([
    ['on', 'on', true],
    ['off', 'off', false],
    ['absent', undefined, false],
  ])('offers the prompt tone only while the server switch is on (%s)', async (_case, value, shown) => {
    // This is the server's switch, separate from the user's own choice in mine().prompt_tone. The
    // harness starts it as 'on', so the absent case has to overwrite it with undefined.
    setting().prompt_tone = value
    const page = await h.open('/pages/mine/setting')
    expect(page.find('.mine-setting__row--tone').exists()).toBe(shown)
    // Comparing the whole title list also proves that hiding the tone row leaves the other rows in
    // place and in order.
    expect(page.findAll('.mine-setting__row').map((row) => row.find('.van-cell__title').text())).toEqual(
      shown ? ['修改密码', '提示音', '切换语言'] : ['修改密码', '切换语言'],
    )
  })

  it('flips the prompt tone once the server takes it, and keeps the old value after a refusal', async () => {
    let answer = envelope(1, undefined, '提示音只能设为on或off')
    // The callback reads the variable when a request arrives, so assigning a new answer later
    // changes the outcome of the next tap without a new route.
    h.fake.http.route('/h5/user/update', () => answer)
    const page = await h.open('/pages/mine/setting')
    // Queried afresh each time, so the checks read the switch as currently drawn.
    const toggle = () => page.get('.mine-setting__row--tone .van-switch')
    expect(toggle().attributes('aria-checked')).toBe('true')
    await toggle().trigger('click')
    await h.flush()
    // The request carries the value wanted, not the current one: the tone is 'on', so a tap asks
    // for 'off'. The refusal leaves both the stored value and the switch at 'on'.
    expect(h.sent('/h5/user/update').map((r) => r.data)).toEqual([{ prompt_tone: 'off' }])
    expect(mine().prompt_tone).toBe('on')
    expect(toggle().attributes('aria-checked')).toBe('true')

    answer = envelope(0)
    await toggle().trigger('click')
    await h.flush()
    expect(mine().prompt_tone).toBe('off')
    expect(toggle().attributes('aria-checked')).toBe('false')
    await toggle().trigger('click')
    await h.flush()
    // Each value is derived from the stored tone at the time of the tap: 'on' asks for 'off' and
    // is refused, 'on' asks for 'off' again and is taken, then 'off' asks for 'on'.
    expect(h.sent('/h5/user/update').map((r) => r.data)).toEqual([{ prompt_tone: 'off' }, { prompt_tone: 'off' }, { prompt_tone: 'on' }])
    expect(mine().prompt_tone).toBe('on')
  })

  it('offers the notification-content switch only where the server pushes', async () => {
    // No push_key is set here, so the page must neither draw the row nor ask the server for the
    // current choice.
    const page = await h.open('/pages/mine/setting')
    expect(page.find('.mine-setting__row--push-content').exists()).toBe(false)
    expect(h.sent('/h5/push/setting')).toEqual([])
  })

  // The choice starts at 'off' and the tap asks for 'on', so the last column is 'on' for an
  // accepted change and 'off' wherever the page has to roll back. An answer that cannot be read as
  // an envelope counts as a failure.
  it.each<[string, (request: SentRequest) => void, 'on' | 'off']>([
    ['the server takes it', (request) => request.reply(envelope(0, { content: 'on' })), 'on'],
    ['the server refuses', (request) => request.reply(envelope(1, undefined, '请求参数格式不正确')), 'off'],
    ['the network fails', (request) => request.fail(), 'off'],
    ['the answer is no envelope', (request) => request.reply({ body: '<html>busy</html>' }), 'off'],
  ])('reads the notification-content choice, flips it at once and settles on the outcome when %s', async (_case, outcome, after) => {
    // The key has to be there before the page opens, since it decides whether the row exists and
    // whether the choice is read.
    setting().push_key = 'BPublicKey'
    // The route matches the GET alone. The POST to the same path stays pending, which lets the
    // test look at the switch before the outcome is known.
    h.fake.http.route((r) => r.method === 'GET' && r.url.endsWith('/h5/push/setting'), envelope(0, { content: 'off' }))
    const page = await h.open('/pages/mine/setting')
    const toggle = () => page.get('.mine-setting__row--push-content .van-switch')
    expect(page.get('.mine-setting__row--push-content .van-cell__title').text()).toBe('通知显示消息内容')
    expect(toggle().attributes('aria-checked')).toBe('false')

    await toggle().trigger('click')
    const [saving] = h.fake.http.find((r) => r.method === 'POST' && r.url.endsWith('/h5/push/setting'))
    expect(saving.data).toEqual({ content: 'on' })
    // Nothing has answered the POST yet, so 'true' here shows the switch moving ahead of the
    // server.
    expect(toggle().attributes('aria-checked')).toBe('true')
    // Taps while the choice is on its way send nothing more.
    await toggle().trigger('click')
    expect(h.fake.http.find((r) => r.method === 'POST').length).toBe(1)

    outcome(saving)
    await h.flush(3000)
    expect(toggle().attributes('aria-checked')).toBe(after === 'on' ? 'true' : 'false')
    // Vant ignores clicks on a loading switch, so a loading state left over after a failure would
    // make the row unusable.
    expect(toggle().classes()).not.toContain('van-switch--loading')
  })

  it('signs out only after the server agreed, then unwinds to the home screen', async () => {
    h.fake.notifications.clientId = 'cid-1'
    let answer = envelope(1, undefined, '服务器繁忙，请稍后再试')
    h.fake.http.route('/h5/login/logout', () => answer)
    // Set here so that the last check can show the language outliving the sign-out.
    setting().language = 'zh-CN'
    await h.open('/pages/mine/setting')
    await h.top().get('.mine-setting__logout').trigger('click')
    await h.flush(200)
    expect(h.sent('/h5/login/logout').map((r) => r.data)).toEqual([{ logout_uid: ME, cid: 'cid-1' }])
    // A refused sign-out must leave user, token and page untouched; clearing them first would
    // strand a session the server still regards as open.
    expect(mine().uid).toBe(ME)
    expect(globalData.token).toBe('tok-ann')
    expect(h.route()).toBe('/pages/mine/setting')

    answer = envelope(0)
    await h.top().get('.mine-setting__logout').trigger('click')
    await h.flush(200)
    expect(mine().uid).toBeUndefined()
    expect(globalData.token).toBe('')
    expect(h.route()).toBe('/pages/index/index')
    // Sign-out clears the user but not the app's settings, so the name and the chosen language
    // remain for the next sign-in.
    expect(setting()).toMatchObject({ app_name: 'Corvel', language: 'zh-CN' })
  })

  it('sends no push id the device does not have', async () => {
    h.fake.http.route('/h5/login/logout', envelope(0))
    await h.open('/pages/mine/setting')
    await h.top().get('.mine-setting__logout').trigger('click')
    await h.flush(200)
    // The fake device has no client id in this test. toEqual passes over keys holding undefined,
    // so the check is that no cid value goes out, not even an empty string.
    expect(h.sent('/h5/login/logout').map((r) => r.data)).toEqual([{ logout_uid: ME }])
  })
})

describe('the language page', () => {
  it('starts at the source language, stores and applies the choice, and goes back', async () => {
    // Translations are keyed by the source text and then by language code, so a title such as 切换语言
    // is its own lookup key.
    Object.assign(setting(), { lang: { 切换语言: { en: 'Switch language' }, 设置: { en: 'Settings' } } })
    // With no stored choice the page has to fall back to the source language, shown as 简体中文.
    delete setting().language
    const page = await h.open('/pages/mine/setting')
    expect(page.get('.mine-setting__row--language').text()).toBe('切换语言简体中文')
    await page.get('.mine-setting__row--language').trigger('click')
    await h.flush(200)
    expect(h.route()).toBe('/pages/mine/language')
    const choices = h.top().findAll('.mine-language__choice')
    expect(choices.map((c) => c.text())).toEqual(['简体中文', 'English'])
    expect(h.top().get('.mine-language__choice--zh-CN').attributes('aria-checked')).toBe('true')

    await h.top().get('.mine-language__choice--en').trigger('click')
    await h.flush()
    // Nothing changes before the choice is confirmed.
    expect(setting().language).toBeUndefined()
    expect(h.fake.storage.dump()).not.toHaveProperty('language')
    await h.top().get('.mine-language__confirm').trigger('click')
    await h.flush(200)
    // Confirming updates the running app and the device storage together; the first changes the
    // visible text, the second keeps the choice for later.
    expect(setting().language).toBe('en')
    expect(h.fake.storage.dump()).toMatchObject({ language: 'en' })
    expect(h.route()).toBe('/pages/mine/setting')
    // The row's text is title and value run together, so 'Switch language' plus 'English' shows
    // both the translated title and the new choice.
    expect(h.top().get('.mine-setting__row--language').text()).toBe('Switch languageEnglish')
  })
})

describe('the password page', () => {
  // Works on the top page, so the password page must be open before this is called.
  const fill = async (old: string, password1: string, password2: string) => {
    const page = h.top()
    await page.get('.mine-password__input--oldPassword').setValue(old)
    await page.get('.mine-password__input--password1').setValue(password1)
    await page.get('.mine-password__input--password2').setValue(password2)
  }
  const button = () => h.top().get('.mine-password__confirm')

  it.each<[string, [string, string, string]]>([
    ['the old password', ['', 'new-pass', 'new-pass']],
    ['the new password', ['old-pass', '', 'new-pass']],
    ['the repeated new password', ['old-pass', 'new-pass', '']],
  ])('cannot be confirmed without %s', async (_case, values) => {
    await h.open('/pages/mine/password')
    await fill(...values)
    // The attribute disables a button by being present, whatever its value, so the check is for
    // defined rather than for a particular string.
    expect(button().attributes('disabled')).toBeDefined()
    await button().trigger('click')
    await h.flush()
    expect(h.sent('/h5/user/updatepassword')).toEqual([])
  })

  it('says when the new passwords differ, and sends nothing', async () => {
    await h.open('/pages/mine/password')
    await fill('old-pass', 'new-pass', 'new-pasz')
    await button().trigger('click')
    await h.flush()
    expect(h.fake.ui.lastToast).toMatchObject({ text: '两次密码输入不一致', duration: 2000 })
    expect(h.sent('/h5/user/updatepassword')).toEqual([])
  })

  it('locks the button for 2000 ms from each sending, answered or not', async () => {
    // Opened first so that the password page has a page beneath it to return to after the success.
    await h.open('/pages/mine/detail')
    await h.open('/pages/mine/password')
    await fill('old-pass', 'new-pass', 'new-pass')
    await button().trigger('click')
    // One millisecond short of the lock's end, so the next tap must be swallowed. The first
    // request is never answered, which shows that time and not the answer opens the lock.
    await h.flush(1999)
    await button().trigger('click')
    expect(h.sent('/h5/user/updatepassword').map((r) => r.data)).toEqual([{ password_old: 'old-pass', password1: 'new-pass', password2: 'new-pass' }])
    await h.flush(1)
    await button().trigger('click')
    expect(h.sent('/h5/user/updatepassword')).toHaveLength(2)

    // The second succeeds: the success toast, then back.
    h.sent('/h5/user/updatepassword')[1].reply(envelope(0))
    await h.flush()
    expect(h.fake.ui.lastToast).toMatchObject({ text: '操作成功', icon: 'success' })
    // The page stays while the toast is readable and goes back after a further 1200 ms.
    expect(h.route()).toBe('/pages/mine/password')
    await h.flush(1200)
    expect(h.route()).toBe('/pages/mine/detail')
  })

  it('stays with the inputs after a refusal', async () => {
    h.fake.http.route('/h5/user/updatepassword', envelope(1, undefined, '旧密码错误'))
    await h.open('/pages/mine/password')
    await fill('old-pass', 'new-pass', 'new-pass')
    await button().trigger('click')
    // Longer than both the 2000 ms lock and the 1200 ms before going back, so a mistaken return
    // would have happened by now.
    await h.flush(2500)
    expect(h.fake.ui.lastToast?.text).toBe('旧密码错误')
    expect(h.route()).toBe('/pages/mine/password')
    expect((h.top().get('.mine-password__input--oldPassword').element as HTMLInputElement).value).toBe('old-pass')
  })
})

describe('the account removal page', () => {
  it('sends the password as typed, keeps the user after a refusal, and signs out after the success toast', async () => {
    let answer = envelope(1, undefined, '密码错误')
    h.fake.http.route('/h5/user/delete', () => answer)
    await h.open('/pages/mine/setting')
    const page = await h.open('/pages/mine/delete')
    expect(page.get('.mine-delete__warning').text()).toBe('注销后账户数据将被永久删除，请谨慎操作')
    // Tapped with the field still empty: the page sends the empty password and leaves the refusal
    // to the server.
    await page.get('.mine-delete__confirm').trigger('click')
    await h.flush(200)
    expect(h.fake.ui.lastToast?.text).toBe('密码错误')
    expect(mine().uid).toBe(ME)

    answer = envelope(0)
    // The outer spaces are deliberate, since they may belong to the password; trimming them would
    // make a correct one fail.
    await page.get('.mine-delete__input').setValue(' my pass ')
    await page.get('.mine-delete__confirm').trigger('click')
    await h.flush()
    expect(h.sent('/h5/user/delete').map((r) => r.data)).toEqual([{ password: '' }, { password: ' my pass ' }])
    expect(h.fake.ui.lastToast).toMatchObject({ text: '操作成功', icon: 'success' })
    // The server has agreed, but the user stays signed in for the 1200 ms of the toast; clearing
    // and leaving come together afterwards.
    expect(mine().uid).toBe(ME)
    await h.flush(1200)
    expect(mine().uid).toBeUndefined()
    expect(globalData.token).toBe('')
    expect(h.route()).toBe('/pages/index/index')
  })
})
