/*
 * Tests what surrounds the chat itself: response headers, the install manifest, background
 * notifications, keyboard use and starting offline. Plain HTTP requests check what the server
 * sends, and phone-sized pages check what the browser makes of it. All tests share one server and
 * the accounts Alice and Bob, while each page gets its own context. The offline test stops that
 * shared server, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'
import { call, seed, signIn } from '../support/accounts'

interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A GET that leaves the body as it came over the wire. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // node:http neither decodes a compressed body nor asks for compression by itself, so the
    // content-encoding header stays visible and a request without accept-encoding can be read as
    // text.
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): string {
  // A PNG begins with one non-text byte followed by these three letters, hence the offset of 1.
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG')
  // The eight-byte signature and the first chunk's length and type take 16 bytes; then come width
  // and height as big-endian 32-bit numbers. The bytes 00 00 00 c0 in both places give "192x192".
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`
}

/** Resolves once a service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    // A page that is already controlled gets no further controllerchange, so waiting without this
    // check might never end.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    }
  })
}

describe('the application shell: compressed, installable, offline, reachable by keyboard', () => {
  let server: RunningServer
  let browser: Browser
  let alice: { token: string; uid: number }
  let bob: { token: string; uid: number }

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    seed(server)
    alice = await signIn(server, 'alice')
    bob = await signIn(server, 'bob')
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  // The token and the error listener are in place before the first navigation, so the page starts
  // signed in and early script errors are recorded. The caller closes the context.
  async function signedInPage(who: { token: string }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await phoneContext(browser)
    await context.addInitScript((token) => localStorage.setItem('token', JSON.stringify(token)), who.token)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(server.url + '/')
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 20000 })
    return { context, page, errors }
  }

  it('serves the built client compressed, its hashed files for a year and its shell always checked', async () => {
    const html = (await rawGet(server.url + '/')).body.toString('utf8')
    const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
    // With no match the loop below would check nothing and still pass.
    expect(assets.length).toBeGreaterThanOrEqual(2)
    for (const path of assets) {
      const answer = await rawGet(server.url + path, { 'accept-encoding': 'gzip, deflate, br' })
      // The path stands on both sides so that a failure names the file it concerns.
      expect([path, answer.status, answer.headers['content-encoding']]).toEqual([path, 200, 'br'])
      // 31536000 seconds are 365 days. A file can be kept that long because changed content gets a
      // new hashed name.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(answer.headers.vary).toMatch(/accept-encoding/i)
    }
    // These addresses stay the same across builds, so a browser must ask again before using its
    // copy; no-cache allows storing but not unchecked reuse.
    for (const path of ['/', '/sw.js', '/static/manifest.webmanifest']) {
      expect([path, (await rawGet(server.url + path)).headers['cache-control']]).toEqual([path, 'no-cache'])
    }
    // The logo cover is in the document itself, so the first paint shows it before any script runs.
    expect(html).toMatch(/<div id="app"><div class="logo-cover"[^>]*><img src="\/static\/logo\.png"[^>]*fetchpriority="high"/)
    // Either setting in the viewport tag would restrict zooming by the user.
    expect(html).not.toMatch(/user-scalable|maximum-scale/)
  })

  it('is installable: a manifest with an id, maskable icons and screenshots that the server really has', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await controlled(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    // Test browser contexts are private windows, where nothing installs; that is the browser, not the application.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([])

    const manifest = JSON.parse((await rawGet(server.url + '/static/manifest.webmanifest')).body.toString('utf8')) as {
      id: string
      description: string
      icons: { src: string; sizes: string; purpose: string }[]
      screenshots: { src: string; sizes: string; form_factor: string }[]
    }
    expect(manifest.id).toBe('/')
    expect(manifest.description).not.toBe('')
    expect(manifest.icons.filter((icon) => icon.purpose === 'maskable').map((icon) => icon.sizes)).toEqual(['192x192', '512x512'])
    expect(manifest.screenshots.length).toBeGreaterThan(0)
    for (const image of [...manifest.icons, ...manifest.screenshots]) {
      const answer = await rawGet(server.url + image.src)
      // The size the manifest declares is compared with the one in the image's own header, so a
      // wrongly labelled or missing file fails here.
      expect([image.src, answer.status, pngSize(answer.body)]).toEqual([image.src, 200, image.sizes])
    }
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    expect(pngSize((await rawGet(server.url + touchIcon)).body)).toBe('180x180')
    await context.close()
  })

  it('shows a notification through the service worker while the application is in the background', async () => {
    const { context, page, errors } = await signedInPage(alice)
    await context.grantPermissions(['notifications'], { origin: server.url })
    await controlled(page)
    // The phone puts the application in the background.
    await page.evaluate(() => {
      // Defined on the document itself, this hides the browser's own value from code that reads
      // visibilityState. No event follows from that, so the next line sends it.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    const sent = await call(server, '/h5/message/send', { type: 'friend', to: alice.uid, content: 'are you there?', uniqueId: String(Date.now()) }, bob.token)
    expect(sent.code).toBe(0)
    await expect
      .poll(async () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body)), { timeout: 10000 })
      .toEqual(['are you there?'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('reaches switches, rows and the sheets they open from the keyboard, with every layer named', async () => {
    const { context, page, errors } = await signedInPage(alice)
    const row = page.locator(`.chat-row[data-key="friend${bob.uid}"] .chat-row__open`)
    await row.waitFor({ state: 'visible', timeout: 15000 })
    // Focus is set directly, so this shows that the element can take focus and answers the key; it
    // does not test the Tab order.
    await row.focus()
    await page.keyboard.press('Enter')
    // Locators are tied to the frame of one route, so a match in another page's frame is not
    // picked up by mistake.
    const chat = page.locator('.page-frame[data-route="/pages/chat/chat"]')
    await chat.waitFor({ state: 'visible' })
    await chat.locator('.chat-more').focus()
    await page.keyboard.press('Enter')

    const card = page.locator('.page-frame[data-route="/pages/user/detail"]')
    await card.waitFor({ state: 'visible' })
    const pin = card.locator('.user-detail__row--top [role="switch"]')
    expect(await pin.getAttribute('aria-label')).toBe('聊天置顶')
    // The test compares with the state it found, so it works whether the conversation starts
    // pinned or not.
    const before = await pin.getAttribute('aria-checked')
    await pin.focus()
    await page.keyboard.press(' ')
    await expect.poll(() => pin.getAttribute('aria-checked')).not.toBe(before)

    await card.locator('.user-detail__action--report').focus()
    await page.keyboard.press('Enter')
    const sheet = page.locator('.van-action-sheet')
    await sheet.waitFor({ state: 'visible' })
    expect(await sheet.getAttribute('aria-label')).toBe('请选择')
    await keepScreenshot(page, 'shell-action-sheet')
    await sheet.locator('.van-action-sheet__item').first().click()
    // The role is part of the selector: a toast that screen readers would not be told about is not
    // found.
    const toast = page.locator('.van-toast[role="status"]')
    await toast.waitFor({ state: 'visible' })
    await keepScreenshot(page, 'shell-toast')
    expect(errors).toEqual([])
    await context.close()
  })

  it('starts without a network from the service worker on the last known lists, and keeps no answer of the API', async () => {
    // Sent before the page opens, so the message arrives with the first load and gives the row to
    // look for after the restart.
    const sent = await call(server, '/h5/message/send', { type: 'friend', to: alice.uid, content: 'see you offline', uniqueId: String(Date.now()) }, bob.token)
    expect(sent.code).toBe(0)
    const { context, page, errors } = await signedInPage(alice)
    await controlled(page)
    const row = page.locator('.chat-swipe').filter({ hasText: 'see you offline' })
    await row.waitFor({ state: 'visible', timeout: 15000 })
    // What the device keeps is written a moment after the sync.
    await expect.poll(async () => page.evaluate(() => localStorage.getItem('last_state') !== null), { timeout: 10000 }).toBe(true)
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      // Collects the paths from every cache of the origin, whatever its name, dropping host and
      // query.
      for (const name of await caches.keys()) for (const entry of await (await caches.open(name)).keys()) urls.push(new URL(entry.url).pathname)
      return urls
    })
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/static/logo.png', '/static/default.mp3']))
    // Matches API calls, the language file and the socket address: /h5/login/getsetting would be
    // reported, /static/logo.png would not.
    expect(cached.filter((path) => /^\/(h5\/|lang\.json|ws)/.test(path))).toEqual([])

    // The server is gone: the shell comes from the worker, the application starts on it.
    await server.stop()
    await page.reload()
    await page.locator('main.page-frame .logo-cover img').waitFor({ state: 'visible', timeout: 15000 })
    // A broken image keeps its element but has a natural width of 0, so this shows that the
    // picture itself came without the server.
    expect(await page.locator('main.page-frame .logo-cover img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // Once the cover's time is up the user is on their conversations as last seen, though nothing answers.
    await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 15000 })
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 15000 })
    // The locator is looked up anew after the reload; with no server, the row can only come from
    // what the device kept.
    await row.waitFor({ state: 'visible', timeout: 15000 })
    await keepScreenshot(page, 'shell-offline-start')
    expect(errors).toEqual([])
    await context.close()
  })
})
