/*
 * Places calls between two phone-sized browser contexts, signed in as alice and bob, through one
 * real server. Alice dials from her conversation, and the same call is then followed in three
 * places: the status text on the call screen, the records in the conversations and the message
 * history fetched over HTTP. That history grows from test to test, so each test notes its length
 * first and looks only at what comes after. Contexts are closed only at the end, so the phones of
 * an earlier test are still signed in while a later one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { seed, signIn } from '../support/accounts'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'

interface Account {
  token: string
  uid: number
}

interface Phone {
  context: BrowserContext
  page: Page
  errors: string[]
}

/**
 * The call screen opens over the conversation and both can be in the document at once, so every
 * selector below starts from the route of the page it means.
 */
const CALL = '.page-frame[data-route="/pages/chat/call"]'
const CHAT = '.page-frame[data-route="/pages/chat/chat"]'

/** Frames the <video> showing `viewId` has drawn so far (0 while it shows nothing). */
function framesShown(page: Page, viewId: number): Promise<number> {
  return page.evaluate((id) => {
    const video = document.querySelector<HTMLVideoElement>(`video[data-view-id="${id}"]`)
    // The width is 0 until the stream has delivered a picture. Returning 0 for that and for a
    // missing element lets callers simply poll.
    if (!video || video.videoWidth === 0) return 0
    // A running total, so two readings that differ show a live stream and not one frozen picture.
    return video.getVideoPlaybackQuality().totalVideoFrames
  }, viewId)
}

describe('one-to-one calls between two phones on the real server', () => {
  let server: RunningServer
  let browser: Browser
  let alice: Account
  let bob: Account
  const phones: Phone[] = []

  async function phone(account: Account): Promise<Phone> {
    const context = await phoneContext(browser)
    // Runs before the page's own scripts, so the application finds the token on its first load.
    await context.addInitScript((token) => window.localStorage.setItem('token', JSON.stringify(token)), account.token)
    const page = await context.newPage()
    const client = { context, page, errors: [] as string[] }
    page.on('pageerror', (error) => client.errors.push(error.message))
    // Set CALL_DEBUG to see both browsers' console output, with the account's uid in front to tell
    // them apart.
    if (process.env.CALL_DEBUG) page.on('console', (m) => console.log(account.uid, m.text()))
    phones.push(client)
    return client
  }

  async function openChat(client: Phone, id: number): Promise<void> {
    await client.page.goto(`${server.url}/#/pages/chat/chat?type=friend&id=${id}`)
    await client.page.locator(`${CHAT} .chat-list`).waitFor({ state: 'visible', timeout: 20000 })
  }

  // Needs the conversation to be open already, since the call buttons are reached through the
  // composer's plus button. Returns once the caller's own call screen is visible; the other side
  // may not be ringing yet.
  async function dial(client: Phone, kind: '语音通话' | '视频通话'): Promise<void> {
    await client.page.locator(`${CHAT} .chatfooter__plus`).click()
    await client.page.locator(CHAT).getByRole('button', { name: kind, exact: true }).click()
    await client.page.locator(CALL).waitFor({ state: 'visible', timeout: 10000 })
  }

  const status = (client: Phone) => client.page.locator(`${CALL} .call__status`)
  // Whitespace is stripped so that the layout of a record does not matter: a label and a result on
  // separate lines still read 语音通话已拒绝.
  const callRecords = (client: Phone) => client.page.locator(`${CHAT} .msg__call`).allTextContents().then((t) => t.map((s) => s.replace(/\s+/g, '')))

  async function history(account: Account, peer: number): Promise<Array<{ from: number; content: string }>> {
    const res = await fetch(`${server.url}/h5/message/get?type=friend&id=${peer}`, { headers: { token: account.token, 'X-Requested-With': 'XMLHttpRequest' } })
    // from is turned into a number so that it compares with uid whether the server sends it as
    // text or not.
    return ((await res.json()) as { data: Array<{ from: number; content: string }> }).data.map((m) => ({ from: Number(m.from), content: m.content }))
  }

  beforeAll(async () => {
    server = await startServer()
    seed(server)
    ;[alice, bob] = await Promise.all([signIn(server, 'alice'), signIn(server, 'bob')])
    browser = await launchBrowser()
  })

  afterAll(async () => {
    for (const client of phones) await client.context.close()
    await browser?.close()
    await server?.stop()
  })

  it('places a video call from the composer, rings the callee, connects both ways and leaves a record from each side', async () => {
    const a = await phone(alice)
    const b = await phone(bob)
    await openChat(a, bob.uid)
    await b.page.goto(`${server.url}/#/pages/index/index`)
    // The callee's application must be running before the call is placed. He waits on the home
    // screen, not in the conversation, so the call has to find him there.
    await b.page.waitForFunction(() => document.querySelector('.page-frame') !== null, undefined, { timeout: 20000 })
    // Counts what is already stored; slice(before) then leaves only this call's records.
    const before = (await history(alice, bob.uid)).length

    await dial(a, '视频通话')
    await expect.poll(() => status(a).textContent()).toBe('呼叫中...')
    // The callee's screen opens over the caller's conversation, ringing.
    await b.page.locator(CALL).waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => status(b).textContent()).toBe('邀请您视频通话')
    expect(b.page.url()).toContain('role=callee')
    await keepScreenshot(a.page, 'call-video-dialling')
    await keepScreenshot(b.page, 'call-video-ringing')

    await b.page.locator(CALL).getByRole('button', { name: '接听' }).click()
    // Each side shows the other's camera, and its frames keep coming.
    for (const [client, remote] of [[a, bob.uid], [b, alice.uid]] as const) {
      await expect.poll(() => framesShown(client.page, remote), { timeout: 20000 }).toBeGreaterThan(0)
      const first = await framesShown(client.page, remote)
      // One drawn frame would satisfy the check above. With a first reading of 12, this one needs
      // at least 18, which a stalled stream never reaches.
      await expect.poll(() => framesShown(client.page, remote), { timeout: 10000 }).toBeGreaterThan(first + 5)
    }
    await expect.poll(() => a.page.locator(`${CALL} .call__local--small`).count()).toBe(1)
    await keepScreenshot(a.page, 'call-video-connected-caller')
    await keepScreenshot(b.page, 'call-video-connected-callee')

    await a.page.waitForTimeout(1200)
    await a.page.locator(`${CALL} .call__row--video`).getByRole('button', { name: '挂断' }).click()
    for (const client of [a, b]) await client.page.locator(CALL).waitFor({ state: 'detached', timeout: 15000 })

    // Both records, one from each side, each with that side's own measure.
    await expect.poll(async () => (await history(alice, bob.uid)).slice(before).length, { timeout: 10000 }).toBe(2)
    const records = (await history(alice, bob.uid)).slice(before)
    // The two records may arrive in either order, so both lists are sorted before they are
    // compared.
    expect(records.map((m) => m.from).sort()).toEqual([alice.uid, bob.uid].sort())
    // Digits only, so a negative result such as the audioCall[-2] of a declined call would fail.
    // The two values are not compared with each other, because each side measures for itself.
    for (const m of records) expect(m.content).toMatch(/^videoCall\[\d+\]$/)
    await expect.poll(() => callRecords(a).then((r) => r.length), { timeout: 10000 }).toBe(2)
    await expect.poll(() => callRecords(b).then((r) => r.length), { timeout: 10000 }).toBe(2)
    await keepScreenshot(b.page, 'call-video-records')
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('leaves one "已拒绝" record when the callee declines an audio call', async () => {
    const a = await phone(alice)
    const b = await phone(bob)
    await openChat(a, bob.uid)
    await openChat(b, alice.uid)
    const held = await history(alice, bob.uid)
    const before = held.length
    // Both screens show the records of the earlier calls before this one starts.
    const earlier = held.filter((m) => /^(audio|video)Call\[/.test(m.content)).length
    // Records that loaded late would shift the positions used by slice(earlier) below. With two
    // earlier records, for example, the new one must be the third.
    for (const client of [a, b]) await expect.poll(() => callRecords(client).then((r) => r.length), { timeout: 10000 }).toBe(earlier)

    await dial(a, '语音通话')
    await b.page.locator(CALL).waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => status(b).textContent()).toBe('邀请您语音通话')
    await keepScreenshot(b.page, 'call-audio-ringing')
    // The answer row is the one shown while ringing, so hanging up here declines the call instead
    // of ending it.
    await b.page.locator(`${CALL} .call__row--answer`).getByRole('button', { name: '挂断' }).click()

    await b.page.locator(CALL).waitFor({ state: 'detached', timeout: 10000 })
    await a.page.locator(CALL).waitFor({ state: 'detached', timeout: 10000 })
    // Compares the whole list: exactly one record, written from the callee's side, with -2 as the
    // value the screens show as 已拒绝.
    await expect.poll(async () => (await history(alice, bob.uid)).slice(before), { timeout: 10000 }).toEqual([{ from: bob.uid, content: 'audioCall[-2]' }])
    await expect.poll(() => callRecords(b).then((r) => r.slice(earlier)), { timeout: 10000 }).toEqual(['语音通话已拒绝'])
    await expect.poll(() => callRecords(a).then((r) => r.slice(earlier)), { timeout: 10000 }).toEqual(['语音通话已拒绝'])
    // No second record turns up afterwards.
    await a.page.waitForTimeout(1500)
    // The caller's side has had 1.5 seconds to add a record of its own, and must not have done so.
    expect((await history(alice, bob.uid)).slice(before)).toHaveLength(1)
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('connects an audio call once the callee answers, and the callee\'s hang-up leaves a record from each side', async () => {
    const a = await phone(alice)
    const b = await phone(bob)
    await openChat(a, bob.uid)
    await openChat(b, alice.uid)
    const before = (await history(alice, bob.uid)).length

    await dial(a, '语音通话')
    await b.page.locator(CALL).waitFor({ state: 'visible', timeout: 15000 })
    await b.page.locator(`${CALL} .call__row--answer`).getByRole('button', { name: '接听' }).click()
    // The caller counts as answered once the callee's sound reaches it.
    await expect.poll(() => status(a).textContent(), { timeout: 15000 }).toBe('通话中...')
    await expect.poll(() => status(b).textContent()).toBe('通话中...')
    // An audio call still has one video element on the page, but not the row of buttons that
    // belongs to video calls.
    expect(await a.page.locator(`${CALL} video`).count()).toBe(1)
    expect(await a.page.locator(`${CALL} .call__row--video`).count()).toBe(0)
    await keepScreenshot(a.page, 'call-audio-connected')

    // The pattern below refuses 0, so the call has to last long enough for both sides to measure
    // at least 1.
    await a.page.waitForTimeout(1100)
    await b.page.locator(`${CALL} .call__row`).getByRole('button', { name: '挂断' }).click()
    for (const client of [a, b]) await client.page.locator(CALL).waitFor({ state: 'detached', timeout: 15000 })
    await expect.poll(async () => (await history(alice, bob.uid)).slice(before).length, { timeout: 10000 }).toBe(2)
    const records = (await history(alice, bob.uid)).slice(before)
    expect(records.map((m) => m.from).sort()).toEqual([alice.uid, bob.uid].sort())
    for (const m of records) expect(m.content).toMatch(/^audioCall\[[1-9]\d*\]$/)
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })
})
