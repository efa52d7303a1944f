// Calls in headless Chromium against the real server and the built client, on loopback with the
// browser's fake camera and microphone, median of 5 video calls each:
//  1. the caller's first /h5/call -> the callee's call screen in the page;
//  2. the callee's accept -> the first remote video frame shown, on each side.
// The caller sends its first call signal 2000 ms after its screen opened, as the call screen does.
// Build the client first: npm run build -w client && npx tsx bench/call/run.ts
import type { Page } from 'playwright-core'
import { startServer } from '../../e2e/support/server'
import { seed, signIn } from '../../e2e/support/accounts'
import { launchBrowser, phoneContext } from '../../e2e/support/browser'

const CALLS = 5
const CALL = '.page-frame[data-route="/pages/chat/call"]'
const CHAT = '.page-frame[data-route="/pages/chat/chat"]'

/** Notes in the page the moment the call screen is put in the document. Source text, for the page. */
const WATCH_CALL_SCREEN = `
(() => {
  window.__callScreenAt = 0
  new MutationObserver(() => {
    if (!window.__callScreenAt && document.querySelector('${CALL}')) window.__callScreenAt = Date.now()
    if (window.__callScreenAt && !document.querySelector('${CALL}')) window.__callScreenAt = 0
  }).observe(document, { childList: true, subtree: true })
})()
`

/** Resolves with the wall-clock time of the first frame the remote view shows (source text, for the page). */
function firstRemoteFrame(page: Page, remoteId: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const look = () => {
      const video = document.querySelector('video[data-view-id="${remoteId}"]')
      if (video && video.srcObject) video.requestVideoFrameCallback(() => resolve(Date.now()))
      else requestAnimationFrame(look)
    }
    look()
  })`) as Promise<number>
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function main(): Promise<void> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    seed(server)
    const [alice, bob] = await Promise.all([signIn(server, 'alice'), signIn(server, 'bob')])
    const pages: Page[] = []
    for (const account of [alice, bob]) {
      const context = await phoneContext(browser)
      await context.addInitScript((token) => window.localStorage.setItem('token', JSON.stringify(token)), account.token)
      await context.addInitScript(WATCH_CALL_SCREEN)
      pages.push(await context.newPage())
    }
    const [caller, callee] = pages
    let firstSignalAt = 0
    caller.on('request', (request) => {
      if (!firstSignalAt && request.method() === 'POST' && new URL(request.url()).pathname === '/h5/call') firstSignalAt = Date.now()
    })
    await caller.goto(`${server.url}/#/pages/chat/chat?type=friend&id=${bob.uid}`)
    await callee.goto(`${server.url}/#/pages/chat/chat?type=friend&id=${alice.uid}`)
    for (const page of pages) await page.locator(`${CHAT} .chat-list`).waitFor({ state: 'visible', timeout: 20000 })

    const ringing: number[] = []
    const callerFrame: number[] = []
    const calleeFrame: number[] = []
    for (let i = 0; i < CALLS; i++) {
      firstSignalAt = 0
      await caller.locator(`${CHAT} .chatfooter__plus`).click()
      await caller.locator(CHAT).getByRole('button', { name: '视频通话', exact: true }).click()
      await callee.locator(CALL).waitFor({ state: 'visible', timeout: 15000 })
      const shownAt = (await callee.evaluate('window.__callScreenAt')) as number
      ringing.push(shownAt - firstSignalAt)

      const frames = [firstRemoteFrame(caller, bob.uid), firstRemoteFrame(callee, alice.uid)]
      const acceptedAt = (await callee.evaluate(`(() => {
        const at = Date.now()
        document.querySelector('${CALL} .call__row--answer .call__button--accept').click()
        return at
      })()`)) as number
      const [onCaller, onCallee] = await Promise.all(frames)
      callerFrame.push(onCaller - acceptedAt)
      calleeFrame.push(onCallee - acceptedAt)

      await caller.locator(`${CALL} .call__row--video .call__button--hangup`).click()
      for (const page of pages) await page.locator(CALL).waitFor({ state: 'detached', timeout: 15000 })
      // The toast of the other side's hang-up and the records settle before the next call.
      await caller.waitForTimeout(2500)
    }
    const line = (name: string, values: number[]) => console.log(`${name}: median ${median(values)} ms (${values.join(', ')})`)
    line('first /h5/call -> callee screen', ringing)
    line('accept -> first remote frame, caller', callerFrame)
    line('accept -> first remote frame, callee', calleeFrame)
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
