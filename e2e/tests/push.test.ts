/*
 * Follows one push from the server to the tap that opens its conversation. Bob's patched page
 * subscribes at a push service run by the test, and Alice's message is read back from there and
 * decrypted with keys the test holds. The decrypted notice is then handed to the real service
 * worker through the browser's debugging protocol, because nothing else connects that push service
 * to Chromium. The steps share one browser context and build on each other, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { PushNotice } from '@corvel/protocol'
import { startServer, type RunningServer } from '../support/server'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'
import { call, seed, signIn } from '../support/accounts'
import { PushServiceStandIn, Subscriber } from '../../server/test/push/pushService'

/** Resolves once a service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    // An active worker does not yet control a page that loaded before it, so ready alone is not
    // enough. No await separates the check from adding the listener, so the change cannot slip
    // between them.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
    }
  })
}

/** The notifications the worker shows now. */
function shownNotifications(page: Page): Promise<Array<{ title: string; body: string; tag: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    // Notification objects do not survive the trip out of the page, so the compared fields are
    // copied into plain objects.
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }))
  })
}

describe('pushes reaching the installed client', () => {
  let server: RunningServer
  let browser: Browser
  let alice: { token: string; uid: number }
  let bob: { token: string; uid: number }
  let service: PushServiceStandIn

  beforeAll(async () => {
    service = await PushServiceStandIn.start()
    // The push service of this test is on loopback, which a real deployment refuses.
    server = await startServer({ CORVEL_WEB_PUSH_LOCAL: 'on' })
    browser = await launchBrowser()
    seed(server)
    alice = await signIn(server, 'alice')
    bob = await signIn(server, 'bob')
  })
  afterAll(async () => {
    // Optional calls let teardown release whatever did start when the setup fails half way.
    await browser?.close()
    await server?.stop()
    await service?.close()
  })

  it('subscribes with the server key once allowed, shows a push per conversation, and a tap opens the conversation', async () => {
    const context = await phoneContext(browser)
    await context.grantPermissions(['notifications'], { origin: server.url })
    // Init scripts run before the page's own scripts on each navigation, so both pages opened
    // below start signed in as Bob.
    await context.addInitScript((token) => localStorage.setItem('token', JSON.stringify(token)), bob.token)
    // Headless Chromium reaches no push service: its subscribe() is answered with a subscription at
    // the test's push service, whose keys the test holds. Everything else is the browser's own.
    const phone = new Subscriber(`${service.url}/push/bob`)
    const asked: string[] = []
    // The binding carries the key from the page into this test's array; void keeps push's new
    // length from being returned to the page.
    await context.exposeBinding('recordSubscribe', (_source, key: string) => void asked.push(key))
    await context.addInitScript((subscription) => {
      // Lives as long as the document: a new page or a reload starts with no subscription until
      // subscribe() runs again.
      let held: PushSubscription | null = null
      PushManager.prototype.getSubscription = async () => held
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer)
        await (window as unknown as { recordSubscribe(key: string): Promise<void> }).recordSubscribe(btoa(String.fromCharCode(...key)))
        held = {
          endpoint: subscription.endpoint,
          options: { applicationServerKey: key.buffer, userVisibleOnly: true },
          toJSON: () => subscription,
          unsubscribe: async () => true,
        } as unknown as PushSubscription
        return held
      }
    }, JSON.parse(phone.json()) as { endpoint: string })

    const first = await context.newPage()
    await first.goto(server.url + '/')
    await first.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 20000 })
    const key = await first.evaluate(async () => ((await (await fetch('/h5/login/getsetting')).json()) as { data: { push_key?: string } }).data.push_key)
    // 65 bytes are 520 bits, which at 6 bits a character need 87 unpadded base64url characters;
    // that is the length of an uncompressed P-256 point, the form of a Web Push server key.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/)
    // btoa writes standard base64 while the server's key is base64url, so the alphabet is swapped
    // and the padding cut: the bytes fb ff are recorded as "+/8=" and compared as "-_8".
    await expect.poll(() => asked.map((k) => k.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')), { timeout: 15000 }).toEqual([key])
    // Bob closes the app; Alice writes. The server pushes, encrypted, to Bob's push service.
    await first.waitForTimeout(500)
    await first.close()
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect((await call(server, '/h5/message/send', { type: 'friend', to: bob.uid, content: '第一条' }, alice.token)).code).toBe(0)
    const [request] = await service.waitFor('/push/bob', 1, 15000)
    expect(request.body.includes(Buffer.from('第一条'))).toBe(false)
    const pushed = phone.decrypt(request.body) as PushNotice
    // Extra fields are ignored here. The tag is checked further down, where this notice has to be
    // replaced by one carrying Alice's tag.
    expect(pushed).toMatchObject({ kind: 'message', type: 'friend', id: alice.uid, title: 'Alice', text: '第一条' })

    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(server.url + '/')
    await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 20000 })
    await controlled(page)

    // The push service hands the payload to the worker (the browser's own push delivery).
    const cdp = await context.newCDPSession(page)
    // The listener is attached before ServiceWorker.enable, which makes the browser report the
    // registrations it already has; deliver() waits on this promise for the id.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted)
        if (ours) resolve(ours.registrationId)
      })
    })
    await cdp.send('ServiceWorker.enable')
    const deliver = async (notice: PushNotice) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registrationId, data: JSON.stringify(notice) })

    await deliver(pushed)
    // Same tag, new text: the second notification takes the place of the first, so the list holds
    // one entry with the later text instead of two.
    await deliver({ kind: 'message', tag: `friend${alice.uid}`, type: 'friend', id: alice.uid, title: 'Alice', text: '第二条' })
    await expect.poll(() => shownNotifications(page), { timeout: 10000 }).toEqual([{ title: 'Alice', body: '第二条', tag: `friend${alice.uid}` }])
    await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 20000 })
    await keepScreenshot(page, 'push-home')

    // The user taps it: the worker brings the window forward on the conversation.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
      const [notification] = await scope.registration.getNotifications()
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
      scope.dispatchEvent(new Click('notificationclick', { notification }))
    })
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10000 }).toBe(`#/pages/chat/chat?type=friend&id=${alice.uid}`)
    await page.getByText('你好，Alice，欢迎使用 Corvel。').last().waitFor({ state: 'visible', timeout: 10000 })
    expect(await shownNotifications(page)).toEqual([])
    await keepScreenshot(page, 'push-opened-chat')

    // The conversation is on screen now: its next push shows nothing.
    await deliver({ kind: 'message', tag: `friend${alice.uid}`, type: 'friend', id: alice.uid, title: 'Alice', text: '第三条' })
    // An empty list would match before the worker had handled anything. This second notice gives
    // the poll something to wait for, and the exact one-item match shows that the message before
    // it added nothing.
    await deliver({ kind: 'friendApply', tag: 'friendApply', id: 9, title: 'carol' })
    await expect.poll(() => shownNotifications(page), { timeout: 10000 }).toEqual([{ title: '新的好友申请', body: 'carol', tag: 'friendApply' }])
    expect(errors).toEqual([])
    await context.close()
  })
})
