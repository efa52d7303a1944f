/*
 * Checks that the frames on screen mirror the browser's history when pages are opened by link, by
 * hash change and by the back and forward moves. One registered user and one server serve all
 * tests, while `open` starts each with a new context and so an empty history. `onTop` waits for a
 * move to finish, and the tests then compare the complete stack from bottom to top and the
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'

const HOME = '/pages/index/index'

/** Registers a user and signs in: a device without a session is sent back to the sign-in form on
 * the home screen, which would unwind the pages under test. */
async function signedInToken(base: string): Promise<string> {
  // Sends form fields, not JSON, and reads the answer's code from the body, because the HTTP
  // status is not looked at.
  const post = async (path: string, fields: Record<string, string>) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest' },
      body: new URLSearchParams(fields).toString(),
    })
    return (await res.json()) as { code: number; msg: string; data?: { token?: string } }
  }
  const account = { username: 'walker', password: 'secret-walk', nickname: 'Walker' }
  // Registration has to come first, since the sign-in below uses the same account.
  expect(await post('/h5/login/join', account)).toMatchObject({ code: 0 })
  const answer = await post('/h5/login/check', account)
  // Makes sure a token string is there before the non-null read that returns it.
  expect(answer).toMatchObject({ code: 0, data: { token: expect.any(String) } })
  return answer.data!.token!
}

describe('the page stack follows the browser history', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let errors: string[]
  let token: string

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    token = await signedInToken(server.url)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  // Replaces the shared context, page and error list, so a test must close its context at the end
  // and the tests cannot overlap.
  async function open(link: string): Promise<void> {
    context = await phoneContext(browser)
    await context.addInitScript((saved) => localStorage.setItem('token', JSON.stringify(saved)), token)
    page = await context.newPage()
    errors = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(server.url + link)
  }

  const frame = (route: string) => page.locator(`.page-frame[data-route="${route}"]`)
  // Document order is stack order: the first route is the bottom page and the last the top one.
  const frameRoutes = () => page.locator('.page-frame').evaluateAll((frames) => frames.map((f) => f.getAttribute('data-route')))
  const hash = () => page.evaluate(() => location.hash)

  async function onTop(route: string): Promise<void> {
    await frame(route).last().waitFor({ state: 'visible', timeout: 15000 })
    // Being visible is not enough; the frame must also be the last in the stack, which fails while
    // a page above it has yet to be removed.
    await expect.poll(async () => (await frameRoutes()).at(-1)).toBe(route)
  }

  it('opens a linked page over the home screen, and back returns home', async () => {
    await open('/#/pages/index/privacy')
    await onTop('/pages/index/privacy')
    // The link names only the privacy page; the home screen is put under it so that going back has
    // somewhere to lead.
    expect(await frameRoutes()).toEqual([HOME, '/pages/index/privacy'])
    // The home screen is there below, kept but not shown.
    expect(await frame(HOME).isVisible()).toBe(false)
    await keepScreenshot(page, 'navigation-privacy')

    await page.goBack()
    await onTop(HOME)
    expect(await frameRoutes()).toEqual([HOME])
    expect(await frame(HOME).isVisible()).toBe(true)
    // Home has no hash of its own, so returning to it clears the address.
    expect(await hash()).toBe('')
    expect(errors).toEqual([])
    await context.close()
  })

  it('walks back through the pages with the browser back button', async () => {
    await open('/#/pages/user/detail?uid=5')
    await onTop('/pages/user/detail')
    // A link followed inside the application opens its page on top.
    await page.evaluate(() => (location.hash = '#/pages/mine/setting'))
    await onTop('/pages/mine/setting')
    expect(await frameRoutes()).toEqual([HOME, '/pages/user/detail', '/pages/mine/setting'])
    const bar = frame('/pages/mine/setting').locator('.cu-custom')
    // The bar must start at the very top of the viewport, whatever its height.
    expect(await bar.boundingBox()).toMatchObject({ y: 0, height: expect.any(Number) })
    expect(await frame('/pages/mine/setting').getByRole('button', { name: '退出登录' }).isVisible()).toBe(true)
    await keepScreenshot(page, 'navigation-setting')

    await page.goBack()
    await onTop('/pages/user/detail')
    // The query has to come back with the route, otherwise the page would lose track of which user
    // it shows.
    expect(await hash()).toBe('#/pages/user/detail?uid=5')
    await page.goBack()
    await onTop(HOME)
    expect(await frameRoutes()).toEqual([HOME])
    expect(errors).toEqual([])
    await context.close()
  })

  it('goes back from the bar\'s back control and forward again', async () => {
    await open('/#/pages/user/detail?uid=7')
    await onTop('/pages/user/detail')
    await frame('/pages/user/detail').locator('.cu-custom__back').click()
    await onTop(HOME)
    expect(await hash()).toBe('')
    // Going forward works only if the bar's control stepped back in the history. Had it opened
    // home as a new entry, the forward entry would be gone.
    await page.goForward()
    await onTop('/pages/user/detail')
    expect(await frameRoutes()).toEqual([HOME, '/pages/user/detail'])
    expect(errors).toEqual([])
    await context.close()
  })
})
