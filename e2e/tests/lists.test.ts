/*
 * Checks the order of the conversation list and the grouping of the address book in a phone
 * browser signed in as alice. The setup shapes the data before the browser starts: it seeds the
 * accounts, renames carol, moves the seed's messages back in time and sends one new message as
 * carol. Both tests use the same page, and the second carries on from where the first leaves it.
 * Database connections are opened for a moment and closed again while the server is running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'

const root = fileURLToPath(new URL('../..', import.meta.url))
const SEED_PASSWORD = 'lists-e2e-secret'
const CHINESE_NAME = '张三'

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/**
 * Unwraps the answer: callers get the data alone, and a code other than 0 becomes an exception. An
 * empty token leaves the header out altogether, as signing in needs.
 */
async function api<T>(server: RunningServer, path: string, fields: Record<string, string>, token = ''): Promise<T> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest', 'X-from': 'APP', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  const envelope = (await response.json()) as Envelope<T>
  if (envelope.code !== 0) throw new Error(`${path} refused: ${envelope.msg}`)
  return envelope.data
}

/** The seed's demo accounts, created with the server's own command against its data directory. */
function seed(server: RunningServer): void {
  // The password given here must be the one used for signing in below, so both take it from
  // SEED_PASSWORD.
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), 'seed'], {
    cwd: root,
    env: { ...process.env, CORVEL_DATA_DIR: server.dataDir, CORVEL_SEED_PASSWORD: SEED_PASSWORD, CORVEL_LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`seed failed:\n${result.stdout}\n${result.stderr}`)
}

/** A finger swiping the element to the left, as the touch events a phone sends. */
async function swipeLeft(cdp: CDPSession, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to swipe')
  const y = box.y + box.height / 2
  // Begins 30 pixels inside the right edge to leave room for the movement. On a row 390 wide at x
  // 0 the finger goes down at 360 and, after ten moves of 25, lifts at 110.
  const start = box.x + box.width - 30
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start, y }] })
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start - step * 25, y }] })
  }
  // The list holds the fingers still on the screen, so it is empty when the only one lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('the conversation list and the address book', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  const errors: string[] = []

  beforeAll(async () => {
    server = await startServer({ CORVEL_SEED_PASSWORD: SEED_PASSWORD })
    seed(server)
    // There is no way yet to befriend a new account through the API, so one seed friend gets a
    // Chinese nickname straight in the database. The seed's conversation is moved an hour back, so
    // the one started below is the newer by more than the second that times are kept in.
    const db = new Database(join(server.dataDir, 'corvel.db'))
    try {
      // The new name reads Zhang San in pinyin, which puts carol under Z in the address book.
      db.prepare('UPDATE users SET nickname = ? WHERE username = ?').run(CHINESE_NAME, 'carol')
      db.prepare('UPDATE messages SET created_at = created_at - 3600').run()
    } finally {
      db.close()
    }
    // Two sessions: alice's token goes to the browser, carol's serves only to send the message.
    const { token } = await api<{ token: string }>(server, '/h5/login/check', { username: 'alice', password: SEED_PASSWORD })
    const carol = await api<{ token: string }>(server, '/h5/login/check', { username: 'carol', password: SEED_PASSWORD })
    const aliceId = await uidOf(server, 'alice')
    // A conversation newer than the seed's one with Bob, so Bob's starts second.
    await api(server, '/h5/message/send', { type: 'friend', to: String(aliceId), content: '周末一起吃饭吗？', uniqueId: String(Date.now()) }, carol.token)

    browser = await launchBrowser()
    context = await phoneContext(browser)
    // An init script runs before the page's own scripts at every load, so the token is in place
    // for the first visit and again after the reload.
    await context.addInitScript((value) => window.localStorage.setItem('token', JSON.stringify(value)), token)
    page = await context.newPage()
    page.on('pageerror', (e) => errors.push(e.message))
  })

  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await server?.stop()
  })

  async function uidOf(srv: RunningServer, username: string): Promise<number> {
    // Opened read-only, as this is just a lookup beside the running server. An unknown username
    // gives no row, and reading its id throws.
    const db = new Database(join(srv.dataDir, 'corvel.db'), { readonly: true })
    try {
      const row = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number }
      return Number(row.id)
    } finally {
      db.close()
    }
  }

  // A function and not a value, so that each poll reads the names again in the order shown at that
  // moment.
  const rowNames = () => page.locator('.chat-swipe .chat-row__name').allTextContents()

  it('pins a conversation by swiping, and it stays on top after a reload', async () => {
    await page.goto(server.url + '/')
    // Newest first: carol's message was just sent, while the seed's messages were put 3600 seconds
    // back.
    await expect.poll(rowNames, { timeout: 20000 }).toEqual([CHINESE_NAME, 'Bob'])
    await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 15000 })

    // The locator is resolved anew at each use, so it still finds Bob's row after the pinning has
    // moved it.
    const bob = page.locator('.chat-swipe').filter({ hasText: 'Bob' })
    // The raw touch events go through a DevTools session, which exists only for Chromium browsers.
    const cdp = await context.newCDPSession(page)
    await swipeLeft(cdp, bob.locator('.chat-row'))
    const pin = bob.locator('.chat-action', { hasText: '置顶' })
    await pin.waitFor({ state: 'visible' })
    // Being visible is not enough, because a button beyond the right edge counts as visible too.
    // Its left side must come inside 390 pixels, and a missing box counts as 9999 so that the poll
    // goes on.
    await expect.poll(async () => (await pin.boundingBox())?.x ?? 9999).toBeLessThan(390)
    await keepScreenshot(page, 'lists-swiped')
    await pin.tap()

    await expect.poll(rowNames, { timeout: 10000 }).toEqual(['Bob', CHINESE_NAME])
    await expect.poll(async () => (await bob.locator('.chat-action').allTextContents()).map((t) => t.trim())).toEqual(['取消置顶', '删除'])
    await keepScreenshot(page, 'lists-chatlist')

    await page.reload()
    // A reload clears what the page held in memory, so the pinned order must come from something
    // stored.
    await expect.poll(rowNames, { timeout: 20000 }).toEqual(['Bob', CHINESE_NAME])
    const summary = page.locator('.chat-swipe').filter({ hasText: CHINESE_NAME }).locator('.chat-row__summary')
    await expect.poll(() => summary.textContent()).toBe('周末一起吃饭吗？')
  })

  it('lists a friend with a Chinese name under the initial of its pinyin', async () => {
    await page.locator('.home-tab--addressbook').tap()
    // A group has no name of its own to search for, so it is picked by the header anchor that it
    // contains.
    const zGroup = page.locator('.ab-group').filter({ has: page.locator('#indexes-Z') })
    await expect.poll(() => zGroup.locator('.ab-friend .ab-row__name').allTextContents(), { timeout: 15000 }).toEqual([CHINESE_NAME])
    const bGroup = page.locator('.ab-group').filter({ has: page.locator('#indexes-B') })
    expect(await bGroup.locator('.ab-friend .ab-row__name').allTextContents()).toEqual(['Bob'])
    // The index bar offers just the initials that have friends under them, not the whole alphabet.
    expect((await page.locator('.ab-index-bar__entry').allTextContents()).map((t) => t.trim())).toEqual(['B', 'Z'])
    await keepScreenshot(page, 'lists-address-book')

    // The live search narrows the list as the user types.
    await page.locator('.ab-search input').fill('张')
    await expect.poll(() => page.locator('.ab-friend .ab-row__name').allTextContents()).toEqual([CHINESE_NAME])
    // While a search is active there are no groups to jump to, so the index bar is gone.
    expect(await page.locator('.ab-index-bar__entry').count()).toBe(0)
    expect(errors).toEqual([])
  })
})
