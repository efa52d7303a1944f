/*
 * Signs in through a real browser, with the app server and an OpenID Connect provider both started
 * for these tests. Provider, server and browser are started once and shared, while each sign-in
 * gets a browser context of its own, so no storage carries over. The helpers bring a page from the
 * sign-in form to the filled-in provider login; the cases then finish by popup or in the page
 * itself. The outcome is checked by taking the token from localStorage and asking the server whose
 * account it opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'
import { startTestProvider, type TestProvider } from '../../server/test/oidcProvider'

// Third-party sign-in in the browser, against an OpenID Connect provider of the test's own on a
// loopback port: from the sign-in form through the provider's login page to the home tabs.

interface AccountState {
  mine: { uid?: number; nickname?: string }
}

describe('third-party sign-in in the browser', () => {
  let provider: TestProvider
  let server: RunningServer
  let browser: Browser
  // Shared by both cases and not emptied between them, so a page error in the first also fails the
  // second.
  const errors: string[] = []

  beforeAll(async () => {
    provider = await startTestProvider()
    // The provider has to be up first, because the server's settings need its issuer and client
    // credentials.
    server = await startServer({
      CORVEL_OIDC_ISSUER: provider.issuer,
      CORVEL_OIDC_CLIENT_ID: provider.clientId,
      CORVEL_OIDC_CLIENT_SECRET: provider.clientSecret,
    })
    // The callback address contains the server's URL, known only after the server has started, so
    // the provider learns it last.
    provider.redirectUris = [`${server.url}/oidc/callback`]
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // The "?." lets the teardown run when beforeAll failed halfway and some of these were not
    // assigned.
    await browser?.close()
    await server?.stop()
    await provider?.close()
  })

  async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Attached before the first navigation, so errors during loading count too. A popup is a
    // separate page and is not listened to here.
    page.on('pageerror', (error) => errors.push(error.message))
    return { context, page }
  }

  /** The session token the client keeps (stored as JSON text). */
  async function clientToken(page: Page): Promise<string> {
    // The stored text is JSON, so "abc" is kept with its quotes and parsed back to abc; a missing
    // entry gives an empty string.
    const raw = await page.evaluate(() => localStorage.getItem('token'))
    return raw ? (JSON.parse(raw) as string) : ''
  }

  async function accountOf(token: string): Promise<AccountState> {
    const res = await fetch(`${server.url}/h5/pop/get`, { headers: { 'X-Requested-With': 'XMLHttpRequest', token } })
    const body = (await res.json()) as { code: number; data: AccountState }
    // The endpoint can also answer callers without a session in visitor mode, so code 0 alone does
    // not prove a sign-in; the callers compare the nickname or uid as well.
    expect(body.code).toBe(0)
    return body.data
  }

  /** The sign-in form, switched to its third-party mode with the agreement ticked. */
  async function thirdPartyForm(page: Page, screenshot = false): Promise<void> {
    await page.goto(server.url + '/')
    const login = page.locator('.my-login')
    await login.waitFor({ state: 'visible', timeout: 15000 })
    expect(await login.locator('.auth-form__link--other').textContent()).toBe('其他方式登录')
    if (screenshot) await keepScreenshot(page, 'third-party-link')
    await login.locator('.auth-form__link--other').click()
    await login.locator('.auth-form__third-party').waitFor({ state: 'visible' })
    expect(await login.locator('.auth-form__field--username').count()).toBe(0)
    await login.locator('.auth-form__checkbox').click()
  }

  async function providerLogin(page: Page): Promise<void> {
    await page.locator('#username').waitFor({ state: 'visible', timeout: 15000 })
    // URL.origin has no path or trailing slash, so this holds only while the issuer is a bare
    // origin.
    expect(new URL(page.url()).origin).toBe(provider.issuer)
    await page.locator('#username').fill('ada')
    await page.locator('#password').fill('ada-password')
  }

  it('"其他方式登录", the popup, the provider\'s login page, and the user is on the home tabs', async () => {
    const { context, page } = await freshPage()
    await thirdPartyForm(page, true)
    const deviceToken = await clientToken(page)
    await page.waitForTimeout(400)
    await keepScreenshot(page, 'third-party-form')

    await page.locator('.auth-form__third-party').click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor({ state: 'visible' })
    expect(await dialog.textContent()).toContain('获取你的昵称、头像')
    await page.waitForTimeout(400)
    await keepScreenshot(page, 'third-party-purpose')

    // Waiting starts before the click; a popup opened before the listener exists would be missed.
    const popupOpened = page.waitForEvent('popup')
    await dialog.locator('.van-dialog__confirm').click()
    const popup = await popupOpened
    await providerLogin(popup)
    await keepScreenshot(popup, 'third-party-provider-login')
    // Registered before "allow" is pressed, since the popup may close right after it.
    const popupClosed = popup.waitForEvent('close')
    await popup.locator('button[value="allow"]').click()
    await popupClosed

    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 15000 })
    const token = await clientToken(page)
    expect(token).not.toBe('')
    // Compared with the token held before sign-in, so a leftover one cannot pass for a new
    // session.
    expect(token).not.toBe(deviceToken)
    const account = await accountOf(token)
    expect(account.mine.nickname).toBe('Ada')
    await page.waitForTimeout(400)
    await keepScreenshot(page, 'third-party-signed-in')
    expect(errors).toEqual([])
    await context.close()
  })

  it('where popups are blocked, goes to the provider in the page itself and comes back signed in to the same account', async () => {
    const first = await freshPage()
    await thirdPartyForm(first.page)
    const popupOpened = first.page.waitForEvent('popup')
    await first.page.locator('.auth-form__third-party').click()
    await first.page.locator('.van-dialog__confirm').click()
    const popup = await popupOpened
    await providerLogin(popup)
    await popup.locator('button[value="allow"]').click()
    await first.page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 15000 })
    const earlier = await accountOf(await clientToken(first.page))
    await first.context.close()

    const { context, page } = await freshPage()
    // A browser that blocks every popup: window.open gives nothing.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on every navigation, so the block also
      // holds after the return from the provider.
      window.open = () => null
    })
    await thirdPartyForm(page)
    await page.locator('.auth-form__third-party').click()
    await page.locator('.van-dialog__confirm').click()
    await providerLogin(page)
    await page.locator('button[value="allow"]').click()
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 20000 })
    expect(new URL(page.url()).origin).toBe(server.url)
    const later = await accountOf(await clientToken(page))
    // The same uid shows that the second sign-in found the existing account instead of creating
    // another.
    expect(later.mine.uid).toBe(earlier.mine.uid)
    // Nothing from the round trip may stay behind in sessionStorage.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
