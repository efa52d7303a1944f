/*
 * Takes one account from registration to removal in real browser contexts against one running
 * server, with a friend's phone watching the effects. The setup registers both users and makes
 * them friends through HTTP calls; the tests then act on the screens and ask the server directly
 * where its stored state matters. They must run in order, because they share the phones and the
 * account: the first opens both phones, the second leaves Ann's in English, which later texts rely
 * on, and the fourth sets the password that the last one needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { call } from '../support/accounts'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'
import { rampPng } from '../support/uploadPage'

/**
 * The start time in base 36, used as a suffix to keep user names apart between runs: a time of
 * 1000000 would give "lfls" and the name "ann_lfls".
 */
const RUN = Date.now().toString(36)
const PASSWORD = 'account-e2e-pass'
/**
 * Replaces PASSWORD for Ann in the password test; the removal test has to confirm with this one.
 */
const NEW_PASSWORD = 'account-e2e-new'
/** The first line of a new friendship is stored message content, not a text of the interface. */
const FRIENDSHIP_NOTICE = '你们已经是好友了，现在可以开始聊天了'
/**
 * One Han character anywhere in a line is enough to match. `\p{…}` needs the `u` flag, and without
 * a `g` flag `test` carries no position over from one line to the next.
 */
const HAN = /\p{Script=Han}/u
/**
 * Free of Han characters, so this message does not count as untranslated text when the
 * conversation is searched for Chinese.
 */
const GREETING = 'Hello from Ann'

/**
 * What registration and the first sign-in gave. `nickname` is not updated when a test renames the
 * user on screen, so Ann's stays "Ann" here.
 */
interface Account {
  username: string
  nickname: string
  token: string
  uid: number
}

/**
 * `errors` collects the messages of uncaught exceptions in the page for as long as it lives, so a
 * check at the end of one test also covers the tests before it.
 */
interface Phone {
  context: BrowserContext
  page: Page
  errors: string[]
}

describe('the own account: profile, language, password and removal', () => {
  let server: RunningServer
  let browser: Browser
  let ann: Account
  let ben: Account
  // Both are assigned in the first test, not in the setup, so the later tests cannot run without
  // it.
  let annPhone: Phone
  let benPhone: Phone
  const phones: Phone[] = []

  // Joining is followed by an ordinary sign-in, which supplies the token and uid. A code other
  // than 0 throws, so a refused registration stops the setup with the server's message.
  async function register(username: string, nickname: string): Promise<Account> {
    const joined = await call(server, '/h5/login/join', { username, password: PASSWORD, nickname })
    if (joined.code !== 0) throw new Error('registration refused: ' + joined.msg)
    return { ...(await signIn(username, PASSWORD)), username, nickname }
  }

  // Needs two calls: the first trades the password for a token, the second uses that token to
  // learn the uid. Number() makes the uid comparable with `toBe`. The throw on refusal is also
  // what the password test expects for the old password.
  async function signIn(username: string, password: string): Promise<{ token: string; uid: number }> {
    const signed = await call<{ token: string }>(server, '/h5/login/check', { username, password })
    if (signed.code !== 0) throw new Error('sign-in refused: ' + signed.msg)
    const state = await call<{ mine: { uid: number } }>(server, '/h5/pop/get', {}, signed.data.token)
    return { token: signed.data.token, uid: Number(state.data.mine.uid) }
  }

  /** A phone of its own, signed in through the stored token (kept as JSON text). */
  async function phone(token: string): Promise<Phone> {
    const context = await phoneContext(browser)
    // Init scripts run in every frame: the explore tab's sandboxed frame has no storage to sign in with.
    await context.addInitScript((stored) => {
      // The test for the top window stands first so that `&&` stops before touching localStorage
      // in an inner frame. A token already stored is left alone, because this script runs again on
      // every reload.
      if (window === window.top && !window.localStorage.getItem('token')) window.localStorage.setItem('token', JSON.stringify(stored))
    }, token)
    const page = await context.newPage()
    const client: Phone = { context, page, errors: [] }
    // Attached before the first navigation, so errors raised while the client starts are caught
    // too.
    page.on('pageerror', (error) => client.errors.push(error.message))
    // Recorded before the page is opened, so the context is still closed at the end if the home
    // screen never appears.
    phones.push(client)
    await page.goto(server.url + '/')
    await home(page)
    return client
  }

  // The order matters: waiting for "detached" succeeds at once when no cover is in the page yet,
  // so the tab bar has to show first.
  async function home(page: Page): Promise<void> {
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 20000 })
    await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 15000 })
  }

  // Turns "mine/detail" into the frame with the route "/pages/mine/detail". A locator is looked up
  // anew at each use, so it can also be made for a page that is not open yet or is about to close.
  function frame(page: Page, route: string): Locator {
    return page.locator(`.page-frame[data-route="/pages/${route}"]`)
  }

  // Visible is not enough, as a page can still be sliding in; waiting until no frame has the
  // entering class keeps clicks and screenshots off a moving screen.
  async function settled(page: Page, route: string): Promise<Locator> {
    const screen = frame(page, route)
    await screen.waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => page.locator('.page-frame--entering').count()).toBe(0)
    return screen
  }

  // Returns only once the frame has left the document. Otherwise the closing page could still be
  // the last frame that chineseOnScreen reads, or match beside a new one of the same route.
  async function back(page: Page, route: string): Promise<void> {
    await frame(page, route).locator('.cu-custom__back').click()
    await frame(page, route).waitFor({ state: 'detached' })
  }

  // Starts from the home tabs, so pages opened above them must be closed with `back` first.
  async function openProfile(page: Page): Promise<Locator> {
    await page.locator('.home-tab--me').click()
    await page.locator('.my-mine__who').click()
    return settled(page, 'mine/detail')
  }

  async function openSettings(page: Page): Promise<Locator> {
    await page.locator('.home-tab--me').click()
    await page.locator('.my-mine__row--setting').click()
    return settled(page, 'mine/setting')
  }

  /** The Chinese left on the top page, the stored friendship notice aside. */
  async function chineseOnScreen(page: Page): Promise<string[]> {
    // The last frame in the document is taken as the top page, and innerText leaves out text that
    // is not rendered. The notice is cut out of its line before the test, so a line with only the
    // notice passes while other Chinese beside it is still reported.
    const text = await page.locator('.page-frame').last().innerText()
    return text.split('\n').map((line) => line.replace(FRIENDSHIP_NOTICE, '')).filter((line) => HAN.test(line))
  }

  beforeAll(async () => {
    server = await startServer()
    ;[ann, ben] = await Promise.all([register('ann_' + RUN, 'Ann'), register('ben_' + RUN, 'Ben')])
    // The friendship takes three steps: Ann applies, Ben lists his requests to learn the `nid`,
    // and Ben agrees to it. He has just been registered, so the first request is Ann's. The
    // greeting goes out afterwards, which puts it behind the friendship notice in the history.
    expect((await call(server, '/h5/friend/apply', { friend_uid: ben.uid }, ann.token)).code).toBe(0)
    const requests = await call<Array<{ nid: number }>>(server, '/h5/friend/applylist', {}, ben.token)
    expect((await call(server, '/h5/friend/agree', { nid: requests.data[0].nid }, ben.token)).code).toBe(0)
    expect((await call(server, '/h5/message/send', { type: 'friend', to: ben.uid, content: GREETING }, ann.token)).code).toBe(0)
    browser = await launchBrowser()
  })

  // Contexts close before the browser, and the server stops last, while no page is using it any
  // more. The optional calls cover a setup that failed before either was assigned.
  afterAll(async () => {
    for (const client of phones) await client.context.close()
    await browser?.close()
    await server?.stop()
  })

  it('changes nickname, avatar and signature, and the friend sees them after the next sync', async () => {
    // Ben's phone starts before anything is changed, so it has first loaded the old name and the
    // reload further down has to bring the new one.
    benPhone = await phone(ben.token)
    annPhone = await phone(ann.token)
    const a = annPhone.page

    const profile = await openProfile(a)
    expect(await profile.locator('.mine-detail__row--username .van-cell__value').textContent()).toBe(ann.username)
    await profile.locator('.mine-detail__row--nickname').click()
    const name = await settled(a, 'mine/name')
    await name.locator('.my-set-value__input').fill('Annie Hall')
    await name.locator('.my-set-value__confirm').click()
    await frame(a, 'mine/name').waitFor({ state: 'detached', timeout: 10000 })
    await expect.poll(() => profile.locator('.mine-detail__row--nickname .van-cell__value').textContent()).toBe('Annie Hall')

    await profile.locator('.mine-detail__row--sign').click()
    const sign = await settled(a, 'mine/sign')
    // The ampersand shows that the text survives storage and display unchanged; an escaped copy
    // would read "&amp;" in the comparisons.
    await sign.locator('.my-set-value__input').fill('Out at sea & back soon')
    await sign.locator('.my-set-value__confirm').click()
    await frame(a, 'mine/sign').waitFor({ state: 'detached', timeout: 10000 })
    await expect.poll(() => profile.locator('.mine-detail__row--sign .van-cell__value').textContent(), { timeout: 10000 }).toBe('Out at sea & back soon')

    // The avatar: a real file input, the crop step, the upload, then the update.
    await profile.locator('.mine-detail__row--avatar').click()
    const avatar = await settled(a, 'mine/avatar')
    // The wait is set up before the click, because the event could otherwise pass unnoticed. It is
    // awaited only afterwards, as nothing would open the chooser before the click.
    const chooser = a.waitForEvent('filechooser')
    await avatar.locator('.mine-avatar__more').click()
    // The source is 640 × 480, neither square nor 200 wide, so the 200 × 200 measured below can
    // only come from the crop and not from the original.
    await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: rampPng(640, 480) })
    const dialog = a.getByRole('dialog', { name: '裁剪图片' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    const image = avatar.locator('.mine-avatar__image')
    // The address must lie under Ann's own uid, followed by six digits and a 32-digit hexadecimal
    // name. It ends in .jpg although a PNG was picked. The backslashes are doubled because the
    // pattern is built from a string.
    await expect.poll(() => image.getAttribute('src'), { timeout: 15000 }).toMatch(new RegExp(`^${server.url}/files/avatar/${ann.uid}/\\d{6}/[0-9a-f]{32}\\.jpg$`))
    const address = (await image.getAttribute('src')) ?? ''
    // Null while loading keeps the poll going. A picture that failed to load also counts as
    // complete, but with the size 0 × 0, so it does not pass.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null))).toEqual([200, 200])
    await keepScreenshot(a, 'account-avatar')
    await back(a, 'mine/avatar')
    expect(await profile.locator('.mine-detail__avatar').getAttribute('src')).toBe(address)
    await keepScreenshot(a, 'account-profile-zh')

    await profile.locator('.mine-detail__row--qr').click()
    const qr = await settled(a, 'mine/qr')
    expect(await qr.locator('.mine-qr__nickname').textContent()).toBe('Annie Hall')
    await expect.poll(() => qr.locator('.mine-qr__code').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    await keepScreenshot(a, 'account-qr-zh')
    await back(a, 'mine/qr')
    await back(a, 'mine/detail')

    // Ben's next sync (a fresh start of his phone) brings the new name and picture.
    const b = benPhone.page
    await b.reload()
    await home(b)
    await b.locator('.home-tab--addressbook').click()
    const friend = b.locator('.ab-friend', { hasText: 'Annie Hall' })
    await friend.waitFor({ timeout: 15000 })
    // The same address as on Ann's own profile shows that Ben received the new picture, not merely
    // the new name.
    expect(await friend.locator('.ab-friend__avatar').getAttribute('src')).toBe(address)
    await friend.click()
    const card = await settled(b, 'user/detail')
    await expect.poll(() => card.locator('.user-detail__row--sign .van-cell__value').textContent(), { timeout: 10000 }).toBe('Out at sea & back soon')
    await back(b, 'user/detail')
    await b.locator('.home-tab--chatting').click()
    await expect.poll(() => b.locator('.chat-row__name').allTextContents(), { timeout: 10000 }).toContain('Annie Hall')
    expect(annPhone.errors).toEqual([])
    expect(benPhone.errors).toEqual([])
  })

  it('switches to English on the language page, for every screen and across a restart', async () => {
    const a = annPhone.page
    let settings = await openSettings(a)
    expect(await settings.locator('.mine-setting__row--language .van-cell__value').textContent()).toBe('简体中文')
    await keepScreenshot(a, 'account-settings-zh')
    await settings.locator('.mine-setting__row--language').click()
    const language = await settled(a, 'mine/language')
    await keepScreenshot(a, 'account-language')
    await language.locator('.mine-language__choice--en').click()
    await language.locator('.mine-language__confirm').click()
    await frame(a, 'mine/language').waitFor({ state: 'detached' })
    // Waits for one known English title before the whole page is searched, so the search does not
    // run on a screen still being switched.
    await expect.poll(() => settings.locator('.mine-setting__row--password .van-cell__title').textContent()).toBe('Change password')
    expect(await settings.locator('.mine-setting__row--language .van-cell__value').textContent()).toBe('English')
    expect(await chineseOnScreen(a)).toEqual([])
    await keepScreenshot(a, 'account-settings-en')
    await back(a, 'mine/setting')

    // Kept across a restart.
    await a.reload()
    await home(a)
    await expect.poll(async () => (await a.locator('.home-tab--me').textContent())?.trim()).toBe('Me')

    const tabs = ['chatting', 'addressbook', 'explore', 'me']
    // Guards the list above: a tab added to the client fails here instead of going unsearched.
    expect(await a.locator('.home-tab').count()).toBe(tabs.length)
    for (const tab of tabs) {
      await a.locator('.home-tab--' + tab).click()
      await expect.poll(() => chineseOnScreen(a), { timeout: 10000 }).toEqual([])
    }
    // The explore tab's page was framed and drawn, so the error check below covers it too.
    const explore = a.frames().find((f) => new URL(f.url()).pathname === '/explore/')
    // If no such frame exists, the optional call yields undefined and the check fails, so a
    // missing explore page cannot slip through.
    expect(await explore?.locator('.explore-name').textContent()).toBeTruthy()
    await a.locator('.home-tab--chatting').click()
    // This conversation holds the Chinese friendship notice, which is why chineseOnScreen has to
    // set it aside.
    await a.locator('.chat-row', { hasText: 'Ben' }).click()
    await settled(a, 'chat/chat')
    await expect.poll(() => chineseOnScreen(a), { timeout: 10000 }).toEqual([])
    await back(a, 'chat/chat')
    await a.locator('.home-tab--addressbook').click()
    await a.locator('.ab-friend', { hasText: 'Ben' }).click()
    await settled(a, 'user/detail')
    await expect.poll(() => chineseOnScreen(a), { timeout: 10000 }).toEqual([])
    await back(a, 'user/detail')

    const profile = await openProfile(a)
    expect(await chineseOnScreen(a)).toEqual([])
    await keepScreenshot(a, 'account-profile-en')
    await profile.locator('.mine-detail__row--qr').click()
    await settled(a, 'mine/qr')
    expect(await chineseOnScreen(a)).toEqual([])
    await keepScreenshot(a, 'account-qr-en')
    await back(a, 'mine/qr')
    await back(a, 'mine/detail')
    settings = await openSettings(a)
    expect(await chineseOnScreen(a)).toEqual([])
    await back(a, 'mine/setting')
    expect(annPhone.errors).toEqual([])
  })

  it('keeps the choice of message contents in notifications on the server, read back on the next visit', async () => {
    const a = annPhone.page
    // Asks the server itself, so the polls below prove that the choice was stored and not only
    // that the switch moved.
    const contentShown = async () => (await call<{ content: string }>(server, '/h5/push/setting', {}, ann.token)).data.content
    const toggle = (settings: Locator) => settings.locator('.mine-setting__row--push-content .van-switch')
    let settings = await openSettings(a)
    await expect.poll(() => toggle(settings).getAttribute('aria-checked')).toBe('true')
    await toggle(settings).click()
    // Waiting for the stored value before leaving makes the second visit read a finished change.
    await expect.poll(contentShown).toBe('off')
    await back(a, 'mine/setting')

    settings = await openSettings(a)
    // The state is read only after the switch has lost its disabled class, so the value checked is
    // that of a usable switch.
    await expect.poll(() => toggle(settings).getAttribute('class')).not.toContain('van-switch--disabled')
    expect(await toggle(settings).getAttribute('aria-checked')).toBe('false')
    // Puts the setting back to "on", the state the test found it in.
    await toggle(settings).click()
    await expect.poll(contentShown).toBe('on')
    await back(a, 'mine/setting')
    expect(annPhone.errors).toEqual([])
  })

  it('changes the password, which returns another signed-in browser of the same user to the sign-in form', async () => {
    // A second session of Ann's in a context of its own, opened while the old password still
    // works, so there is a signed-in browser for the change to sign out.
    const tablet = await phone((await signIn(ann.username, PASSWORD)).token)
    const a = annPhone.page
    const settings = await openSettings(a)
    await settings.locator('.mine-setting__row--password').click()
    const form = await settled(a, 'mine/password')
    await form.locator('.mine-password__input--oldPassword').fill(PASSWORD)
    await form.locator('.mine-password__input--password1').fill(NEW_PASSWORD)
    await form.locator('.mine-password__input--password2').fill(NEW_PASSWORD)
    await expect.poll(() => form.locator('.mine-password__confirm').isEnabled()).toBe(true)
    // Past the button's fade from its disabled look.
    await a.waitForTimeout(300)
    await keepScreenshot(a, 'account-password')
    await form.locator('.mine-password__confirm').click()
    // The English text appears because the language test left this phone in English.
    await a.getByText('Done').waitFor({ state: 'visible' })
    await frame(a, 'mine/password').waitFor({ state: 'detached', timeout: 5000 })
    await back(a, 'mine/setting')

    // The tablet's next request is answered "signed out": it shows the sign-in form.
    await tablet.page.reload()
    await tablet.page.locator('.my-login').waitFor({ state: 'visible', timeout: 20000 })
    // The tablet has its own storage and never chose English, so the same client shows this
    // message in Chinese.
    await tablet.page.getByText('您的密码已在别处修改，请重新登录').waitFor({ state: 'visible' })
    expect(await tablet.page.locator('.home-tabbar').count()).toBe(0)
    // This phone is still signed in.
    await a.locator('.home-tab--addressbook').click()
    await a.locator('.ab-friend', { hasText: 'Ben' }).waitFor()
    // signIn throws when the server refuses, so the rejection stands for the old password no
    // longer working. The next line shows that the new one leads to the same uid.
    await expect(signIn(ann.username, PASSWORD)).rejects.toThrow()
    expect((await signIn(ann.username, NEW_PASSWORD)).uid).toBe(ann.uid)
  })

  it('removes the account: the sign-in with it fails, and the friend still reads the history', async () => {
    const a = annPhone.page
    // Goes to the page by its hash route instead of through the settings rows.
    await a.evaluate(() => (window.location.hash = '#/pages/mine/delete'))
    const removal = await settled(a, 'mine/delete')
    await removal.locator('.mine-delete__input').fill('not the password')
    await removal.locator('.mine-delete__confirm').click()
    await a.getByText('Wrong password').waitFor({ state: 'visible' })
    // The home tabs still being there shows that a wrong password neither removed the account nor
    // signed the phone out.
    expect(await a.locator('.home-tabbar').count()).toBe(1)
    await removal.locator('.mine-delete__input').fill(NEW_PASSWORD)
    await keepScreenshot(a, 'account-delete-en')
    await removal.locator('.mine-delete__confirm').click()
    await a.locator('.my-login').waitFor({ state: 'visible', timeout: 15000 })
    await frame(a, 'mine/delete').waitFor({ state: 'detached' })

    const refused = await call(server, '/h5/login/check', { username: ann.username, password: NEW_PASSWORD })
    // Compares only these two fields. The server's own text is Chinese, while the form below shows
    // the same refusal in English.
    expect(refused).toMatchObject({ code: 1, msg: '用户名或密码错误' })
    // Signing in through the form fails too.
    await a.locator('.auth-form__field--username input').fill(ann.username)
    await a.locator('.auth-form__field--password input').fill(NEW_PASSWORD)
    await a.locator('.auth-form__checkbox').click()
    await a.locator('.auth-form__submit').click()
    await a.getByText('Wrong user name or password').waitFor({ timeout: 10000 })
    expect(await a.locator('.home-tabbar').count()).toBe(0)

    // Ben's phone hears of it at once: Ann leaves his address book and his list of conversations.
    const b = benPhone.page
    await b.locator('.home-tab--addressbook').click()
    // Ben's page is not reloaded here, so the open page has to drop the entry by itself. Ann was
    // his only friend, which is why the count must fall from 1 to 0.
    await expect.poll(() => b.locator('.ab-friend').count(), { timeout: 15000 }).toBe(0)
    // The history stays his to read, the removed account named as such.
    const history = await call<Array<{ content: string; name: string }>>(server, '/h5/message/get', { type: 'friend', id: ann.uid }, ben.token)
    // Checks content, sender and order together: the notice stands under Ben's name, and Ann's
    // greeting keeps its text while its sender now reads as a removed user instead of "Annie
    // Hall".
    expect(history.data.map((m) => [m.content, m.name])).toEqual([[FRIENDSHIP_NOTICE, 'Ben'], [GREETING, '已注销用户']])
    // The function runs inside the page and cannot see the test's variables, so the uid is handed
    // over as an argument.
    await b.evaluate((id) => (window.location.hash = `#/pages/chat/chat?type=friend&id=${id}`), ann.uid)
    const chat = await settled(b, 'chat/chat')
    await expect.poll(() => chat.innerText(), { timeout: 10000 }).toContain(GREETING)
    await keepScreenshot(b, 'account-removed-history')
    expect(benPhone.errors).toEqual([])
  })
})
