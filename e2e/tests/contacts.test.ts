/*
 * Drives two separate browser contexts against one started server, taking a friendship from
 * nothing to a delivered message. The setup starts the server, registers both accounts over the
 * HTTP API and launches the browser; the test then signs each phone in through a stored token and
 * does the rest by tapping. What one phone does is checked on the other, by polling, because
 * updates arrive in their own time. The single test is one chain: each step starts from the screen
 * the step before left open, so steps cannot be reordered freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { call } from '../support/accounts'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'

/**
 * A base-36 timestamp appended to both account names, so a repeated run does not ask for a name
 * that an earlier run may already have registered.
 */
const RUN = Date.now().toString(36)
const PASSWORD = 'contacts-e2e-pass'
/**
 * The ampersand and the full-width punctuation are there on purpose: the request detail is
 * compared with this text exactly, so a character lost or escaped twice on the way fails the test.
 */
const NOTE = '你好，我们在会上见过 & 聊过'
const MESSAGE = '很高兴认识你！'

interface Account {
  username: string
  nickname: string
  token: string
  uid: number
}

/**
 * `errors` is filled by a listener for as long as the page lives and read only at the end of the
 * test.
 */
interface Phone {
  context: BrowserContext
  page: Page
  errors: string[]
}

describe('finding each other, a friend request and the first chat', () => {
  let server: RunningServer
  let browser: Browser
  let ann: Account
  let ben: Account
  const phones: Phone[] = []

  /** Registers an account the way the registration form does, then signs it in for its token. */
  async function register(username: string, nickname: string): Promise<Account> {
    const joined = await call(server, '/h5/login/join', { username, password: PASSWORD, nickname })
    if (joined.code !== 0) throw new Error('registration refused: ' + joined.msg)
    const signed = await call<{ token: string }>(server, '/h5/login/check', { username, password: PASSWORD })
    if (signed.code !== 0) throw new Error('sign-in refused: ' + signed.msg)
    // The uid comes from the state call, which needs the token just issued, so join, check and get
    // must run in this order.
    const state = await call<{ mine: { uid: number } }>(server, '/h5/pop/get', {}, signed.data.token)
    return { username, nickname, token: signed.data.token, uid: Number(state.data.mine.uid) }
  }

  /** A phone of its own for one user, signed in through the stored token (kept as JSON text). */
  async function phone(account: Account): Promise<Phone> {
    const context = await phoneContext(browser)
    // The init script runs before the page's own scripts on every load, so the app finds the token
    // at once. The token is passed as an argument because the function runs in the browser and
    // cannot see `account`.
    await context.addInitScript((token) => window.localStorage.setItem('token', JSON.stringify(token)), account.token)
    const page = await context.newPage()
    const client: Phone = { context, page, errors: [] }
    // Registered before the first navigation, so errors thrown during startup are recorded too.
    page.on('pageerror', (error) => client.errors.push(error.message))
    phones.push(client)
    await page.goto(server.url + '/')
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 20000 })
    // A visible tab bar does not prove that the cover is gone, so its removal is awaited
    // separately before the first tap or picture.
    await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 15000 })
    return client
  }

  // Pages are stacked in the DOM, so each lookup is narrowed by route: 'user/search' becomes
  // data-route="/pages/user/search". The locator is resolved anew on each use and stays usable
  // while pages open and close.
  function frame(page: Page, route: string): Locator {
    return page.locator(`.page-frame[data-route="/pages/${route}"]`)
  }

  /** Waits until the page slid in, so a picture shows it settled. */
  async function settled(page: Page, route: string): Promise<Locator> {
    const screen = frame(page, route)
    await screen.waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => page.locator('.page-frame--entering').count()).toBe(0)
    return screen
  }

  const friendNames = (page: Page) => page.locator('.ab-friend .ab-row__name').allTextContents()

  beforeAll(async () => {
    // Registration talks to the server, so this must finish first; the two accounts are
    // independent and can then register side by side.
    server = await startServer()
    ;[ann, ben] = await Promise.all([register('ann_' + RUN, '安妮'), register('ben_' + RUN, 'Ben & Co')])
    browser = await launchBrowser()
  })

  afterAll(async () => {
    for (const client of phones) await client.context.close()
    // The optional calls let the cleanup run when the setup failed before the browser or the
    // server was assigned.
    await browser?.close()
    await server?.stop()
  })

  it('one finds the other by account name and asks, the other agrees, and a chat from the card delivers', async () => {
    // Ben's phone is loaded before the request exists, so his badge has to appear later without a
    // reload.
    const b = await phone(ben)
    const a = await phone(ann)

    // Ann searches Ben's account name from the add menu.
    await a.page.locator('.home-more').click()
    await a.page.locator('.home-menu__item', { hasText: '加好友' }).click()
    const search = await settled(a.page, 'user/search')
    await search.locator('.user-search__bar input').fill(ben.username)
    await search.locator('.user-search__bar input').press('Enter')

    const card = await settled(a.page, 'user/detail')
    // The page can be in place before its data has loaded, so the name is polled first. Exactly
    // two actions mark a stranger here; the same card shows three once they are friends.
    await expect.poll(() => card.locator('.user-detail__name').textContent(), { timeout: 10000 }).toBe('Ben & Co')
    await expect.poll(() => card.locator('.user-detail__action').allTextContents()).toEqual(['加为好友', '举报该用户'])
    expect(await card.locator('.user-detail__number').textContent()).toMatch(/^Corvel号：\d+$/)
    await keepScreenshot(a.page, 'contacts-card-stranger')

    await card.locator('.user-detail__action--add').click()
    const apply = await settled(a.page, 'user/apply')
    const note = apply.locator('.my-set-value__input')
    expect(await note.inputValue()).toBe('我是 安妮')
    await note.fill(NOTE)
    await keepScreenshot(a.page, 'contacts-apply')
    await apply.locator('.my-set-value__confirm').click()
    await a.page.getByText('发送成功').waitFor({ state: 'visible' })
    // Back on the card a second later.
    await frame(a.page, 'user/apply').waitFor({ state: 'detached', timeout: 5000 })
    expect(await frame(a.page, 'user/detail').isVisible()).toBe(true)

    // Ben's contacts tab shows the request as soon as it is pushed.
    const badge = b.page.locator('.home-tab--addressbook .van-badge')
    await expect.poll(() => badge.textContent(), { timeout: 15000 }).toBe('1')
    await b.page.locator('.home-tab--addressbook').click()
    await b.page.locator('.ab-entry--requests').click()
    // This is the route Ann searched on as well; Ben uses it for its request rows.
    const requests = await settled(b.page, 'user/search')
    const row = requests.locator('.user-search__request', { hasText: '安妮' })
    await expect.poll(() => row.locator('.user-search__label').textContent(), { timeout: 10000 }).toBe('查看')
    await keepScreenshot(b.page, 'contacts-search')

    // `row` is looked up again after the detail closes, which is how its label can be seen
    // changing from 查看 to 已同意.
    await row.click()
    const detail = await settled(b.page, 'user/applydetail')
    await expect.poll(() => detail.locator('.apply-detail__note').textContent(), { timeout: 10000 }).toBe(NOTE)
    expect(await detail.locator('.apply-detail__nickname').textContent()).toBe('安妮')
    expect((await detail.locator('.apply-detail__action').allTextContents()).map((t) => t.trim())).toEqual(['同意', '拒绝'])
    await keepScreenshot(b.page, 'contacts-request-detail')

    await detail.locator('.apply-detail__action--agree').click()
    await frame(b.page, 'user/applydetail').waitFor({ state: 'detached', timeout: 10000 })
    await expect.poll(() => row.locator('.user-search__label').textContent(), { timeout: 10000 }).toBe('已同意')
    await requests.locator('.cu-custom__back').click()
    await frame(b.page, 'user/search').waitFor({ state: 'detached' })
    await expect.poll(() => friendNames(b.page), { timeout: 15000 }).toContain('安妮')
    // With no request pending the badge must be gone from the DOM, not show a zero.
    await expect.poll(() => badge.count()).toBe(0)

    // Ann's address book lists Ben once she is back on the contacts tab.
    await frame(a.page, 'user/detail').locator('.cu-custom__back').click()
    await frame(a.page, 'user/search').locator('.cu-custom__back').click()
    await frame(a.page, 'user/search').waitFor({ state: 'detached' })
    await a.page.locator('.home-tab--addressbook').click()
    await expect.poll(() => friendNames(a.page), { timeout: 15000 }).toContain('Ben & Co')

    await a.page.locator('.ab-friend', { hasText: 'Ben & Co' }).click()
    const friendCard = await settled(a.page, 'user/detail')
    await expect
      .poll(() => friendCard.locator('.user-detail__action').allTextContents(), { timeout: 10000 })
      .toEqual(['发起聊天', '删除好友', '举报该用户'])
    await keepScreenshot(a.page, 'contacts-card-friend')

    await friendCard.locator('.user-detail__action--chat').click()
    // The hash is decoded before comparing, so the check holds whether or not the route is
    // percent-encoded in the address.
    await expect.poll(() => decodeURIComponent(new URL(a.page.url()).hash)).toBe(`#/pages/chat/chat?type=friend&id=${ben.uid}`)
    const chat = await settled(a.page, 'chat/chat')
    await chat.locator('.chatfooter__input').fill(MESSAGE)
    await chat.locator('.chatfooter__send').click()

    // Delivered: the server holds it for Ben, and Ben's conversation list shows it.
    await expect
      .poll(async () => {
        // Asked with Ben's token and Ann's uid, since the id names the other side of the chat. An
        // answer without data counts as an empty list, so the poll simply tries again.
        const got = await call<Array<{ content: string }>>(server, '/h5/message/get', { type: 'friend', id: ann.uid }, ben.token)
        return (got.data ?? []).map((m) => m.content)
      }, { timeout: 10000 })
      .toContain(MESSAGE)
    await b.page.locator('.home-tab--chatting').click()
    await expect.poll(() => b.page.locator('.chat-row__summary').allTextContents(), { timeout: 15000 }).toContain(MESSAGE)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })
})
