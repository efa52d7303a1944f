/*
 * Checks that an unsent draft survives a reload and that a text search leads to the right message
 * in its conversation. Both tests share one seeded server, but each opens a fresh context for Bob,
 * so no browser storage passes from one to the other. Alice has no page: she acts only through the
 * API, by way of `send`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { call, seed, signIn } from '../support/accounts'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'

interface Account {
  token: string
  uid: number
}

describe('drafts and message search in the browser', () => {
  let server: RunningServer
  let browser: Browser
  let alice: Account
  let bob: Account
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    // The seeded accounts must exist before the two sign-ins below.
    seed(server)
    alice = await signIn(server, 'alice')
    bob = await signIn(server, 'bob')
  })
  afterAll(async () => {
    for (const context of contexts) await context.close()
    await browser?.close()
    await server?.stop()
  })

  // Returns the page before any navigation, so each test chooses its own first address; the draft
  // test goes straight into a chat.
  async function phone(account: Account): Promise<{ page: Page; errors: string[] }> {
    const context = await phoneContext(browser)
    contexts.push(context)
    await context.addInitScript((token) => window.localStorage.setItem('token', JSON.stringify(token)), account.token)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    return { page, errors }
  }

  // Returns the message id, from which the search test builds the element id of the row it
  // expects.
  async function send(from: Account, to: number, content: string): Promise<number> {
    const answer = await call<{ mid: number }>(server, '/h5/message/send', { type: 'friend', to, content }, from.token)
    if (answer.code !== 0) throw new Error('send refused: ' + answer.msg)
    return answer.data.mid
  }

  it('keeps a half-written message through a reload and shows it in the conversation list', async () => {
    const { page, errors } = await phone(bob)
    await page.goto(`${server.url}/#/pages/chat/chat?type=friend&id=${alice.uid}`)
    const field = page.locator('.page-frame[data-route="/pages/chat/chat"] textarea')
    await field.waitFor({ state: 'visible', timeout: 20000 })
    await field.fill('明天见，记得带伞\n还有钥匙')
    // Leaves the app time to store the draft; an immediate reload could come before it is saved.
    await page.waitForTimeout(700)
    await page.reload()
    await field.waitFor({ state: 'visible', timeout: 20000 })
    await expect.poll(() => field.inputValue(), { timeout: 10000 }).toBe('明天见，记得带伞\n还有钥匙')

    await page.goto(server.url + '/')
    const row = page.locator(`.chat-row[data-key="friend${alice.uid}"] .chat-row__summary`)
    await row.waitFor({ state: 'visible', timeout: 20000 })
    // The list shows the draft's first line only, after the 草稿 mark: the text behind the line
    // break is left out.
    await expect.poll(() => row.innerText(), { timeout: 10000 }).toBe('[草稿] 明天见，记得带伞')
    await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 20000 })
    await keepScreenshot(page, 'draft-list')
    expect(errors).toEqual([])
  })

  it('finds an old message by a part of its text and opens the conversation at it, marked', async () => {
    const target = await send(alice, bob.uid, '周末的暗号是 Zebra 斑马线')
    // Sent one after another so they are all newer than the target, which ends up 45 messages back
    // in the conversation.
    for (let i = 0; i < 45; i++) await send(alice, bob.uid, `后来的消息 ${i}`)
    const { page, errors } = await phone(bob)
    await page.goto(server.url + '/')
    await page.locator('.chatlist__search').click()
    const input = page.locator('.page-frame[data-route="/pages/chat/search"] input')
    await input.waitFor({ state: 'visible', timeout: 20000 })
    // Lower case on purpose: the match ignores case, while the highlighted part keeps the spelling
    // of the message, Zebra.
    await input.fill('zebra')
    await input.press('Enter')
    const result = page.locator('.msg-search__result').first()
    await result.waitFor({ state: 'visible', timeout: 10000 })
    expect(await result.locator('mark').allInnerTexts()).toEqual(['Zebra'])
    expect(await result.locator('.msg-search__conversation').innerText()).toBe('Alice')
    await keepScreenshot(page, 'search-results')

    await result.click()
    const row = page.locator(`.page-frame[data-route="/pages/chat/chat"] #mid-${target}`)
    // Attached only says that the row exists; whether it was scrolled to is checked by its
    // position below.
    await row.waitFor({ state: 'attached', timeout: 20000 })
    await expect.poll(() => row.evaluate((el) => el.classList.contains('chat-found')), { timeout: 10000 }).toBe(true)
    await expect.poll(async () => {
      // The row's top edge must lie from 0 up to, but not including, 844 pixels. A row scrolled
      // above the view, say at y = -120, fails, and so does one without a box.
      const box = await row.boundingBox()
      return box !== null && box.y >= 0 && box.y < 844
    }, { timeout: 10000 }).toBe(true)
    await keepScreenshot(page, 'search-opened')
    expect(errors).toEqual([])
  })
})
