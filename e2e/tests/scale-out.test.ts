/*
 * Checks that two server instances sharing a database, Redis and a data folder behave as one
 * installation. A balancer pins each phone to an instance and records what it forwarded, so the
 * tests can assert both what the users see and which instance handled it. Some calls go straight
 * to an instance to choose where a change begins. The setup creates a database and folder for this
 * run, and the teardown removes them after everything using them has stopped.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { call, seed, signIn } from '../support/accounts'
import { startBalancer, type Balancer } from '../support/balancer'
import { keepScreenshot, launchBrowser } from '../support/browser'
import { attach, CHAT_PAGE, footer, loadedPictures, openConversation, signedInPhone, type Phone } from '../support/phone'
import { startServer, type RunningServer } from '../support/server'
import { rampPng } from '../support/uploadPage'

/**
 * When either address is not set, the whole suite is skipped and does not fail.
 */
const POSTGRES_URL = process.env.CORVEL_TEST_POSTGRES_URL ?? ''
const REDIS_URL = process.env.CORVEL_REDIS_URL ?? ''

interface Account {
  token: string
  uid: number
}

/**
 * Connects to the database named in the given address, not the one made for the run, since
 * PostgreSQL will not drop the database a session is connected to. The connection is closed even
 * when the statement fails.
 */
async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_URL })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

function bubbleTexts(list: Locator): Promise<string[]> {
  return list.locator('.msg__bubble').allTextContents().then((texts) => texts.map((t) => t.trim()))
}

/** Types a message into the open conversation's composer and sends it. */
async function typeAndSend(phone: Phone, text: string): Promise<void> {
  await footer(phone.page).locator('.chatfooter__input').fill(text)
  await footer(phone.page).locator('.chatfooter__send').click()
}

// Two instances on one PostgreSQL database, one Redis and one data folder (the built-in bucket),
// behind a load balancer that keeps each phone on its own instance, as an operator runs them.
describe.skipIf(!POSTGRES_URL || !REDIS_URL)('two phones on two instances of one installation', () => {
  // Six random bytes give twelve hex digits, so runs sharing one PostgreSQL server do not collide.
  // The name goes into the SQL as text because identifiers cannot be bound as parameters, and
  // lower-case hex needs no quoting.
  const database = `corvel_e2e_${randomBytes(6).toString('hex')}`
  let dataDir = ''
  let one: RunningServer
  let two: RunningServer
  let balancer: Balancer
  let browser: Browser
  let alice: Account
  let bob: Account
  let carol: Account
  const phones: Phone[] = []

  /** A phone whose every request, its push socket included, reaches the given instance. */
  async function phone(account: Account, instance: 0 | 1): Promise<Phone> {
    const made = await signedInPhone(browser, account.token)
    phones.push(made)
    // Callers open the balancer's address only after this returns, so the pin is in place before
    // the application loads.
    await balancer.pin(made.context, instance)
    return made
  }

  const served = (instance: number, method: string, path: string) => balancer.forwarded.some((f) => f.instance === instance && f.method === method && f.path === path)

  beforeAll(async () => {
    await adminQuery(`create database ${database}`)
    const url = new URL(POSTGRES_URL)
    // Replaces the database name and keeps the host, credentials and options of the given address.
    url.pathname = `/${database}`
    dataDir = mkdtempSync(join(tmpdir(), 'corvel-e2e-shared-'))
    // Both instances get this one object, so the secret, drawn at random here, is the same for
    // both.
    const env = {
      CORVEL_DATABASE_URL: url.toString(),
      CORVEL_REDIS_URL: REDIS_URL,
      CORVEL_SECRET: randomBytes(24).toString('hex'),
      CORVEL_DATA_DIR: dataDir,
    }
    // One after the other: the first runs the migrations and makes the folder's files.
    one = await startServer(env)
    two = await startServer(env)
    balancer = await startBalancer([one, two])
    seed(one)
    ;[alice, bob, carol] = await Promise.all([signIn(one, 'alice'), signIn(two, 'bob'), signIn(two, 'carol')])
    browser = await launchBrowser()
  })

  afterAll(async () => {
    // Clients go before servers, and servers before the folder and database they use; force ends
    // sessions still open on the database, which would otherwise block the drop.
    for (const made of phones) await made.context.close()
    await browser?.close()
    await balancer?.stop()
    await one?.stop()
    await two?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    await adminQuery(`drop database if exists ${database} with (force)`)
  })

  it('carries text both ways and a picture stored through one instance and shown by the other', async () => {
    const a = await phone(alice, 0)
    const b = await phone(bob, 1)
    const aliceList = await openConversation(a, balancer.url, 'friend', bob.uid)
    const bobList = await openConversation(b, balancer.url, 'friend', alice.uid)
    // Nothing has been typed yet, so this greeting was already stored. Seeing it means Bob's
    // conversation has loaded before the live messages start.
    await expect.poll(() => bubbleTexts(bobList), { timeout: 15000 }).toContain('你好，Bob！')

    await typeAndSend(a, '我连的是一号实例')
    await expect.poll(() => bubbleTexts(bobList), { timeout: 10000 }).toContain('我连的是一号实例')
    await typeAndSend(b, '我这边是二号，收到了')
    await expect.poll(() => bubbleTexts(aliceList), { timeout: 10000 }).toContain('我这边是二号，收到了')

    await attach(a.page, 'picture', [{ name: 'harbour.png', mimeType: 'image/png', buffer: rampPng(360, 240) }])
    await a.page.getByRole('button', { name: '原图' }).click()
    // The pixel size identifies the picture: it is drawn at 360 by 240, and each side must have
    // loaded exactly one image of that size.
    await expect.poll(() => loadedPictures(bobList, '.msg__image'), { timeout: 20000 }).toEqual(['360x240'])
    await expect.poll(() => loadedPictures(aliceList, '.msg__image'), { timeout: 20000 }).toEqual(['360x240'])
    // The file went in through the first instance and the second served it from the shared folder.
    const src = await b.page.locator(`${CHAT_PAGE} .msg__image`).evaluate((img: HTMLImageElement) => img.currentSrc)
    expect(src.startsWith(`${balancer.url}/files/chat/${alice.uid}/`)).toBe(true)
    const path = new URL(src).pathname
    // In order: the upload went through the first instance, none went through the second, and the
    // second served the file. Without the middle check, an upload handled by the second instance
    // could go unnoticed.
    expect([served(0, 'POST', '/files/'), served(1, 'POST', '/files/'), served(1, 'GET', path)]).toEqual([true, false, true])
    // And the phones' push sockets were on different instances all along.
    expect(new Set(balancer.forwarded.filter((f) => f.upgrade).map((f) => f.instance))).toEqual(new Set([0, 1]))

    await b.page.locator(`${CHAT_PAGE} .msg`).last().scrollIntoViewIfNeeded()
    await keepScreenshot(b.page, 'scale-out-friend')
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('delivers a group made on one instance to members on both, from either side', async () => {
    // Bob's phone is open before the group exists: its socket on the second instance has to learn
    // of the new membership from the first.
    const b = await phone(bob, 1)
    await b.page.goto(`${balancer.url}/#/`)
    // The list is visible and the cover gone, so Bob's application is running before the group is
    // made.
    await b.page.locator('.chatlist').waitFor({ state: 'visible', timeout: 20000 })
    await b.page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 15000 })

    // Alice is the creator through her token, so only the other two are listed as members.
    const created = await call<{ gid: number }>(one, '/h5/group/create', { members: [bob.uid, carol.uid] }, alice.token)
    expect(created.code).toBe(0)
    const gid = created.data.gid

    const a = await phone(alice, 0)
    const aliceList = await openConversation(a, balancer.url, 'group', gid)
    await typeAndSend(a, '大家好，这是新群')
    const row = b.page.locator(`.chat-row[data-key="group${gid}"]`)
    await expect.poll(() => row.locator('.chat-row__summary').textContent(), { timeout: 10000 }).toContain('大家好，这是新群')
    await keepScreenshot(b.page, 'scale-out-chatlist')

    // Opened by a tap and not by loading an address, so Bob stays on the page that was open before
    // the group existed.
    await row.locator('.chat-row__open').click()
    const bobList = b.page.locator(`${CHAT_PAGE} .chat-list`)
    await expect.poll(() => bubbleTexts(bobList), { timeout: 15000 }).toContain('大家好，这是新群')

    // A member on the second instance writes: both phones show it.
    const sent = await call(two, '/h5/message/send', { type: 'group', to: gid, content: '二号实例上的 Carol 来了', uniqueId: randomBytes(8).toString('hex') }, carol.token)
    expect(sent.code).toBe(0)
    await expect.poll(() => bubbleTexts(aliceList), { timeout: 10000 }).toContain('二号实例上的 Carol 来了')
    await expect.poll(() => bubbleTexts(bobList), { timeout: 10000 }).toContain('二号实例上的 Carol 来了')

    await keepScreenshot(a.page, 'scale-out-group')
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })
})
