/*
 * Follows one new user through the browser: registration, sign-in, the tabs, a session ended on
 * the server, and a profile opened from a QR picture. The tests share one page and build on each
 * other, so they must run in order: the second needs the session that the first leaves, and the
 * third starts at the sign-in form that the second brings back. Requests made with the api helper
 * go straight to the server, so the page does not learn of them by itself. Uncaught page errors
 * gather over the whole run and are checked at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import QRCode from 'qrcode'
import { startServer, type RunningServer } from '../support/server'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'

/**
 * The time in base 36 keeps the name short and different from one run to the next.
 */
const USERNAME = 'neo_' + Date.now().toString(36)
const PASSWORD = 'secret-42'
const NICKNAME = '尼奥'

/**
 * The server's answer around its data; a code of 0 means success. T is the caller's claim about
 * the data and is not checked at run time.
 */
interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Polls until the check passes, as a user would wait for the screen to settle. */
async function eventually(check: () => Promise<void> | void, timeout = 10000): Promise<void> {
  // The deadline is looked at only after a failed check, so the check runs at least once, even
  // with a timeout of 0. With the default, a failure at 9950 ms still gets another try at about
  // 10050 ms, and that one is final.
  const deadline = Date.now() + timeout
  for (;;) {
    try {
      // Awaiting covers both kinds of check: a plain function that throws and an async one that
      // rejects.
      await check()
      return
    } catch (error) {
      // Rethrows the last failure itself, so the report shows the assertion that did not hold and
      // not a bare timeout.
      if (Date.now() > deadline) throw error
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}

describe('home screen, sign-in and registration in the browser', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  const errors: string[] = []

  // Hands back the whole envelope and does not throw on a refusal, so the caller has to look at
  // the code.
  async function api<T>(path: string, token: string, body: Record<string, string> = {}): Promise<Envelope<T>> {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest', token },
      body: new URLSearchParams(body).toString(),
    })
    return (await res.json()) as Envelope<T>
  }

  /** The session token the client keeps (stored as JSON text). */
  async function clientToken(): Promise<string> {
    // Runs inside the page, because storage belongs to the page's origin; the server's page must
    // therefore be loaded first. A missing entry becomes an empty string.
    const raw = await page.evaluate(() => localStorage.getItem('token'))
    return raw ? (JSON.parse(raw) as string) : ''
  }

  // Fills in the password only. The username must already be in the form, either left there by the
  // registration or typed by the caller.
  async function signIn(password = PASSWORD): Promise<void> {
    const form = page.locator('.my-login')
    await form.waitFor({ state: 'visible', timeout: 15000 })
    await form.locator('.auth-form__field--password input').fill(password)
    // A click toggles the box, so this counts on it being unticked when the form appears;
    // otherwise the submit button would stay disabled.
    await form.locator('.auth-form__checkbox').click()
    await form.locator('.auth-form__submit').click()
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 15000 })
  }

  beforeAll(async () => {
    // Started without settings of its own, so a load without a token leads to the sign-in form.
    server = await startServer()
    browser = await launchBrowser()
    context = await phoneContext(browser)
    page = await context.newPage()
    page.on('pageerror', (error) => errors.push(error.message))
  })
  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await server?.stop()
  })

  it('a new user registers, signs in and reaches the tabs', async () => {
    await page.goto(server.url + '/')
    const login = page.locator('.my-login')
    await login.waitFor({ state: 'visible', timeout: 15000 })
    // Counted once without waiting: the cover must already be gone when the form is visible.
    await expect(page.locator('.logo-cover').count()).resolves.toBe(0)
    expect(await login.locator('.auth-form__heading').textContent()).toBe('欢迎登录Corvel')
    // Nothing typed, nothing agreed: the button cannot be used.
    expect(await login.locator('.auth-form__submit').isDisabled()).toBe(true)
    await keepScreenshot(page, 'home-login-form')

    // The agreement and the language page open over the form, which is still as left on return.
    await login.locator('.auth-form__field--username input').fill('someone')
    await login.locator('.auth-form__checkbox').click()
    await login.locator('.auth-form__link--agreement').click()
    // An opened page is a frame of its own, found by its route, while the form stays in place
    // beneath it.
    const agreement = page.locator('.page-frame[data-route="/pages/index/privacy"]')
    await agreement.waitFor({ state: 'visible' })
    expect(await agreement.locator('.privacy__title').allTextContents()).toEqual(['用户使用协议', 'User Agreement'])
    await page.waitForTimeout(300)
    await keepScreenshot(page, 'home-privacy')
    await agreement.locator('.cu-custom__back').click()
    await agreement.waitFor({ state: 'detached' })
    expect(await login.locator('.auth-form__field--username input').inputValue()).toBe('someone')
    expect(await login.locator('.van-checkbox').getAttribute('aria-checked')).toBe('true')
    await login.locator('.auth-form__link--language').click()
    await eventually(() => expect(new URL(page.url()).hash).toBe('#/pages/mine/language'))
    // This page is left with the browser's back, the agreement above with its own back button, so
    // both ways of returning are covered.
    await page.goBack()
    await page.locator('.page-frame[data-route="/pages/mine/language"]').waitFor({ state: 'detached' })

    await login.locator('.auth-form__link--join').click()
    const join = page.locator('.my-join')
    await join.waitFor({ state: 'visible' })
    await join.locator('.auth-form__field--username input').fill(USERNAME)
    await join.locator('.auth-form__field--password input').fill(PASSWORD)
    await join.locator('.auth-form__field--nickname input').fill(NICKNAME)
    // All three fields are filled, yet the button stays disabled until the agreement is ticked.
    expect(await join.locator('.auth-form__submit').isDisabled()).toBe(true)
    await join.locator('.auth-form__checkbox').click()
    expect(await join.locator('.auth-form__submit').isDisabled()).toBe(false)
    // Past the checkbox's and the button's transitions, so the picture shows the settled form.
    await page.waitForTimeout(400)
    await keepScreenshot(page, 'home-join-form')
    await join.locator('.auth-form__submit').click()

    // Registered, not signed in: the sign-in form again, with the new name and an empty password.
    await login.waitFor({ state: 'visible' })
    await page.getByText('注册成功').waitFor({ state: 'visible' })
    expect(await login.locator('.auth-form__field--username input').inputValue()).toBe(USERNAME)
    expect(await login.locator('.auth-form__field--password input').inputValue()).toBe('')

    await signIn()
    // A new account has nothing unread, so the tabs show their labels alone.
    await eventually(async () => {
      // The labels are read afresh on each try, because the tabs may still be changing after the
      // sign-in.
      const labels = await page.locator('.home-tab').allTextContents()
      expect(labels.map((label) => label.trim())).toEqual(['消息', '联系人', '探索', '我'])
    })
    await eventually(async () => expect(await page.locator('.home-title__text').textContent()).toBe('Corvel'))
    // Waits for the notice to go, so that it does not cover part of the picture.
    await page.getByText('注册成功').waitFor({ state: 'hidden' })
    await keepScreenshot(page, 'home-tab-messages')

    await page.locator('.home-tab--me').click()
    await page.locator('.my-mine__nickname').waitFor({ state: 'visible' })
    expect(await page.locator('.my-mine__nickname').textContent()).toBe(NICKNAME)
    await keepScreenshot(page, 'home-tab-me')

    await page.locator('.home-more').click()
    await page.locator('.home-menu').waitFor({ state: 'visible' })
    expect((await page.locator('.home-menu__item').allTextContents()).map((t) => t.trim())).toEqual(['加好友', '建群组', '扫一扫'])
    await keepScreenshot(page, 'home-add-menu')
    // Closes the menu through its mask, then returns to the messages tab, where the next test
    // begins.
    await page.locator('.home-mask').click()
    await page.locator('.home-tab--chatting').click()
  })

  it('a session revoked on the server brings the sign-in form back at the next request', async () => {
    const token = await clientToken()
    expect(token).not.toBe('')
    // Ends the session behind the page's back: the client still holds the token and shows the tabs
    // until a request is refused.
    expect((await api('/h5/login/logout', token)).code).toBe(0)
    // The contacts tab asks the server for the friend list, which the revoked token cannot have.
    // On a busy machine a request of the client's own (the push channel's catch-up sync) may get
    // there first and the tab is already gone: either way the next request signs the device out.
    await page.locator('.home-tab--addressbook').click({ timeout: 3000 }).catch(() => undefined)
    await page.locator('.my-login').waitFor({ state: 'visible', timeout: 15000 })
    expect(await page.locator('.home-tabbar').count()).toBe(0)
    // The client must have dropped the dead token too; showing the form alone would leave it to be
    // sent again.
    expect(await clientToken()).not.toBe(token)
  })

  it('a user code read from a picture opens that profile', async () => {
    // signIn does not type a name, so it is entered here first.
    await page.locator('.my-login .auth-form__field--username input').fill(USERNAME)
    await signIn()
    // The uid is given out by the server at registration, so it has to be asked for before a code
    // can be made from it.
    const state = await api<{ mine: { uid: number } }>('/h5/pop/get', await clientToken())
    const uid = state.data.mine.uid
    expect(uid).toBeGreaterThan(0)

    await page.locator('.home-tab--addressbook').click()
    await keepScreenshot(page, 'home-tab-contacts')

    const scanner = page.locator('.corvel-scanner')
    const openScanner = async () => {
      await page.locator('.home-more').click()
      await page.locator('.home-menu__item--scan').click()
      await scanner.waitFor({ state: 'visible' })
    }
    // Cancelled: the scanner goes and the home screen stays as it was.
    await openScanner()
    await scanner.locator('.corvel-scanner__button--cancel').click()
    await scanner.waitFor({ state: 'detached' })
    // An empty hash means that no page was opened on top of the home screen.
    expect(new URL(page.url()).hash).toBe('')

    await openScanner()
    await keepScreenshot(page, 'home-scanner')
    // For uid 7 the picture holds /pages/user/detail?uid=7, and the page should end at the same
    // text behind a "#".
    const png = await QRCode.toBuffer('/pages/user/detail?uid=' + uid, { type: 'png', width: 360, margin: 4 })
    // The picture is handed to the scanner's file input, so the test needs no camera.
    await scanner.locator('input[type=file]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png })

    await scanner.waitFor({ state: 'detached', timeout: 10000 })
    // The hash is decoded first, so the comparison holds whether or not the client escaped the
    // characters of the query.
    await eventually(() => expect(decodeURIComponent(new URL(page.url()).hash)).toBe('#/pages/user/detail?uid=' + uid))
    await page.locator(`.page-frame[data-route="/pages/user/detail"]`).waitFor({ state: 'visible' })
    expect(errors).toEqual([])
  })
})
