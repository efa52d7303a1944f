/*
 * Drives the home screen in a browser against one running server that has visitor mode on and
 * verification codes asked for. The setup order matters: accounts are seeded and signed in first,
 * friends are added in the database, and only then do the settings change. Each test opens its own
 * page through newPage, with or without a saved token, and the tests that care about traffic
 * attach watch before the first navigation. Browser contexts and uncaught page errors are
 * collected in arrays that the tests share, so a late error on an earlier page also fails a later
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'
import { call, seed, signIn } from '../support/accounts'

/**
 * Two levels up from the directory of this test: from /r/e2e/tests/ the result is /r/, which the
 * setting command needs as its working directory.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
const CAPTCHA_PATHS = ['/h5/login/logincaptcha', '/h5/login/joincaptcha']
// Enough friends under enough initials that the address book scrolls on a phone.
const FRIEND_NAMES = 'Aaron Abby Bella Ben Cara Carl Dana Dora Eli Emma Finn Fay Gus Gina Hank Hope Ivan Ivy Jack Jade Kai Kim Leo Lily 7even 9lives'.split(' ')

/** Changes a setting the way an operator does; the running server picks it up at its next poll. */
function setSetting(server: RunningServer, key: string, value: string): void {
  // spawnSync blocks until the command has exited, but the server notices the change only at its
  // next poll, so callers must wait or poll for the effect. CORVEL_DATA_DIR points the command at
  // the running server's own data.
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), 'setting', key, value], {
    cwd: root,
    env: { ...process.env, CORVEL_DATA_DIR: server.dataDir, CORVEL_LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  // The status is null when the process could not start or was killed by a signal, and this
  // comparison catches that as well.
  if (result.status !== 0) throw new Error(`setting ${key} failed:\n${result.stdout}\n${result.stderr}`)
}

/** Registers the users and makes each a friend of `uid` straight in the database. */
async function befriend(server: RunningServer, uid: number, names: string[]): Promise<void> {
  for (const [i, nickname] of names.entries()) {
    // The index keeps usernames apart even when two registrations fall in the same millisecond,
    // since the time part would then be equal.
    const answer = await call(server, '/h5/login/join', { username: `friend_${i}_${Date.now().toString(36)}`, password: 'friend-pass', nickname })
    if (answer.code !== 0) throw new Error(`registration of ${nickname} refused: ${answer.msg}`)
  }
  const db = new Database(join(server.dataDir, 'corvel.db'))
  try {
    // Looks people up by nickname, so the names passed in must be unique among the users. A name
    // that is not found makes get return undefined, and reading id from it throws.
    const ids = names.map((name) => (db.prepare('SELECT id FROM users WHERE nickname = ?').get(name) as { id: number }).id)
    const add = db.prepare('INSERT INTO friends (uid, friend_uid, remark, created_at) VALUES (?, ?, ?, ?)')
    // Whole seconds, not milliseconds: 1700000000999 becomes 1700000000.
    const now = Math.floor(Date.now() / 1000)
    for (const id of ids) {
      // A friendship is two rows, one for each direction, so that both sides have the other as a
      // friend.
      add.run(uid, id, '', now)
      add.run(id, uid, '', now)
    }
  } finally {
    db.close()
  }
}

/** What a page asks of the server and opens to it, from its first load on. */
function watch(page: Page) {
  // The arrays are returned while the listeners go on filling them, so a test can look again
  // later. Nothing from before the call is caught, hence watch comes before goto.
  const sockets: string[] = []
  const captchas: string[] = []
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname === '/ws') sockets.push(socket.url())
  })
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    // Repeats are kept on purpose: a second fetch of the same path adds a second entry, which lets
    // an exact comparison prove that a code was fetched once.
    if (CAPTCHA_PATHS.includes(path)) captchas.push(path)
  })
  return { sockets, captchas }
}

describe('the home screen in visitor mode, with verification codes asked for', () => {
  let server: RunningServer
  let browser: Browser
  let alice: { token: string; uid: number }
  /** A second session of alice's, for a second page. */
  let aliceAgain: string
  const contexts: BrowserContext[] = []
  const errors: string[] = []

  async function newPage(token?: string): Promise<Page> {
    const context = await phoneContext(browser)
    // Recorded before the page is made, so afterAll closes the context even if a later step
    // throws.
    contexts.push(context)
    // The top page only: the explore page's sandboxed frame may not touch storage.
    if (token) await context.addInitScript((saved) => window === window.top && window.localStorage.setItem('token', JSON.stringify(saved)), token)
    const page = await context.newPage()
    page.on('pageerror', (error) => errors.push(error.message))
    return page
  }

  beforeAll(async () => {
    // The short poll interval goes with the pause at the end of the setup: 800 ms covers about
    // four polls of 200 ms.
    server = await startServer({ CORVEL_SETTING_VISITOR: 'on', CORVEL_SETTINGS_POLL_MS: '200' })
    seed(server)
    // Signed in before codes are asked for: a test has no way to read one.
    alice = await signIn(server, 'alice')
    aliceAgain = (await signIn(server, 'alice')).token
    await befriend(server, alice.uid, FRIEND_NAMES)
    setSetting(server, 'login_captcha', 'on')
    // An address on the test server itself gives the explore tab something to show without an
    // outside site.
    setSetting(server, 'explore_url', server.url + '/static/logo.png')
    await new Promise((resolve) => setTimeout(resolve, 800))
    browser = await launchBrowser()
  })

  afterAll(async () => {
    for (const context of contexts) await context.close()
    // Optional calls, because a setup that failed early leaves these variables unset.
    await browser?.close()
    await server?.stop()
  })

  it('a visitor gets the tabs and a settled title, opens no push socket and fetches no code', async () => {
    // No token is passed, and a fresh context has empty storage, so this page loads as a visitor.
    const page = await newPage()
    const seen = watch(page)
    await page.goto(server.url + '/')
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 15000 })
    await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 15000 })
    expect(await page.locator('.home-title__visitor').textContent()).toBe('(游客模式)')
    // Long enough for several rounds of reconnection, had a socket been tried.
    await page.waitForTimeout(4000)
    expect(seen.sockets).toEqual([])
    expect(await page.locator('.home-title__busy').count()).toBe(0)
    expect(seen.captchas).toEqual([])
    await keepScreenshot(page, 'home-visitor')

    // Asking to sign in brings the form, and with it the one code it asks for.
    await page.locator('.home-tab--me').click()
    await page.locator('.my-mine__login').click()
    const form = page.locator('.my-login')
    await form.waitFor({ state: 'visible', timeout: 15000 })
    // A data URL in src means that the code has arrived, so the count of requests below is not
    // read too early.
    await expect.poll(() => form.locator('img.auth-form__captcha').getAttribute('src'), { timeout: 10000 }).toMatch(/^data:image\//)
    // Time for an unwanted second fetch to show itself before the list is compared with exactly
    // one entry.
    await page.waitForTimeout(1500)
    expect(seen.captchas).toEqual(['/h5/login/logincaptcha'])
    expect(seen.sockets).toEqual([])
    expect(errors).toEqual([])
  })

  it('a signed-in load opens one push socket and fetches no code', async () => {
    const page = await newPage(aliceAgain)
    const seen = watch(page)
    await page.goto(server.url + '/')
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => page.locator('.home-title__busy').count(), { timeout: 10000 }).toBe(0)
    // A busy mark that is gone does not rule out a second connection, so the page gets two more
    // seconds before the sockets are counted.
    await page.waitForTimeout(2000)
    expect(seen.sockets).toHaveLength(1)
    expect(seen.captchas).toEqual([])
    expect(await page.locator('.my-login').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('keeps the address book as the user left it across tab changes, and lets the explore page go with its setting', async () => {
    const page = await newPage(alice.token)
    await page.goto(server.url + '/')
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 15000 })
    await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 15000 })

    await page.locator('.home-tab--addressbook').click()
    const list = page.locator('.ab-scroll')
    // 26 names plus the two friends that alice has from the seed make 28 rows.
    await expect.poll(() => page.locator('.ab-friend').count(), { timeout: 15000 }).toBe(FRIEND_NAMES.length + 2)
    // The server's order: A to Z, then "#".
    const headers = await page.locator('.ab-header').allTextContents()
    // "7even" and "9lives" begin with a digit and so belong under "#".
    expect(headers.at(-1)).toBe('#')
    // "#" has a lower character code than "A" and would sort first, so it is cut off before the
    // comparison. The inner copy is needed because sort works in place.
    expect(headers.slice(0, -1)).toEqual([...headers.slice(0, -1)].sort())
    await list.evaluate((element) => element.scrollTo({ top: 500 }))
    // Reaching exactly 500 also shows that the list is long enough, since a browser limits
    // scrollTop to what can be scrolled.
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(500)
    await page.locator('.home-tab--chatting').click()
    await page.locator('.chatlist').waitFor({ state: 'visible' })
    await page.locator('.home-tab--addressbook').click()
    await list.waitFor({ state: 'visible' })
    // Read once without polling: the position must already be right when the list becomes visible
    // again.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(500)

    await page.locator('.ab-search input').fill('Ja')
    await expect.poll(() => page.locator('.ab-friend .ab-row__name').allTextContents()).toEqual(['Jack', 'Jade'])
    await page.locator('.home-tab--me').click()
    await page.locator('.home-tab--addressbook').click()
    expect(await page.locator('.ab-search input').inputValue()).toBe('Ja')
    expect(await page.locator('.ab-friend .ab-row__name').allTextContents()).toEqual(['Jack', 'Jade'])

    // On the explore tab the operator empties the address: the page goes, the messages come back.
    await page.locator('.home-tab--explore').click()
    const frame = page.locator('#web-view-explore')
    await frame.waitFor({ state: 'visible' })
    setSetting(server, 'explore_url', '')
    // The wait has to cover the server's poll and the time until the open page hears of the
    // change.
    await frame.waitFor({ state: 'detached', timeout: 10000 })
    await page.locator('.chatlist').waitFor({ state: 'visible' })
    expect(await page.locator('.home-tab').count()).toBe(3)
    expect(errors).toEqual([])
  })
})
