// The conversation screen in headless Chromium against the real server and the built client:
//  1. push frame reaching the page -> its row painted, over 200 messages in an open conversation;
//  2. paging back through 10 000 messages, 20 at a time: time per page, JS heap after 50 pages and
//     after the screen cuts the conversation back on going to its end.
// Build the client first: npm run build -w client && npx tsx bench/chat/run.ts
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { CDPSession, Page } from 'playwright-core'
import { startServer } from '../../e2e/support/server'
import { call, seed, signIn } from '../../e2e/support/accounts'
import { launchBrowser, phoneContext } from '../../e2e/support/browser'

const PUSHES = 200
const HISTORY = 10_000
const PAGES = 50

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
}

function ms(n: number): string {
  return n.toFixed(1) + ' ms'
}

function mb(bytes: number): string {
  return (bytes / 1048576).toFixed(1) + ' MB'
}

/**
 * Marks in the page when a push frame naming "bench-N" arrives and when its row is in a painted frame.
 * Kept as source text: a compiled function would carry the compiler's helpers, which the page lacks.
 */
const INSTRUMENT = `
(() => {
  const marks = { frames: {}, paints: {} }
  window.__bench = marks
  const Native = window.WebSocket
  function Watched(url, protocols) {
    const socket = protocols === undefined ? new Native(url) : new Native(url, protocols)
    // Added before the application's own listeners, so it runs first for every frame.
    socket.addEventListener('message', (event) => {
      const found = typeof event.data === 'string' ? /bench-(\\d+)/.exec(event.data) : null
      if (found && marks.frames[found[1]] === undefined) {
        marks.frames[found[1]] = performance.now()
        performance.mark('frame-' + found[1])
      }
    })
    return socket
  }
  Watched.prototype = Native.prototype
  for (const name of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Watched[name] = Native[name]
  window.WebSocket = Watched
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        const found = /bench-(\\d+)/.exec(node.textContent || '')
        if (!found || marks.paints[found[1]] !== undefined || marks.frames[found[1]] === undefined) continue
        const n = found[1]
        marks.paints[n] = -1
        requestAnimationFrame(() => {
          marks.paints[n] = performance.now()
          performance.mark('paint-' + n)
        })
      }
    }
  }).observe(document, { subtree: true, childList: true })
  // One page back: scroll the list to its top and time until 20 more rows are in a painted frame.
  window.__pageBack = (el) => new Promise((resolve, reject) => {
    const before = el.querySelectorAll('.msg').length
    const started = performance.now()
    const giveUp = setTimeout(() => reject(new Error('no page after 10 s at ' + before)), 10000)
    const check = () => {
      if (el.querySelectorAll('.msg').length >= before + 20) {
        requestAnimationFrame(() => {
          clearTimeout(giveUp)
          resolve(performance.now() - started)
        })
        return
      }
      requestAnimationFrame(check)
    }
    el.scrollTop = 0
    check()
  })
})()
`

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usage.usedSize
}

async function openConversation(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.locator('.page-frame[data-route="/pages/chat/chat"] .chat-list').waitFor({ state: 'visible', timeout: 30000 })
}

async function main(): Promise<void> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    seed(server)
    const [alice, bob, carol] = await Promise.all([signIn(server, 'alice'), signIn(server, 'bob'), signIn(server, 'carol')])

    // 10 000 messages between Alice and Bob, written straight into the database.
    const db = new Database(join(server.dataDir, 'corvel.db'))
    try {
      const key = alice.uid < bob.uid ? `f:${alice.uid}:${bob.uid}` : `f:${bob.uid}:${alice.uid}`
      const insert = db.prepare('INSERT INTO messages (conv_key, sender_uid, target_type, target_id, content, sub_type, unique_id, created_at) VALUES (?, ?, ?, ?, ?, ?, NULL, ?)')
      const start = Math.floor(Date.now() / 1000) - HISTORY * 30
      db.transaction(() => {
        for (let i = 0; i < HISTORY; i++) {
          const fromAlice = i % 3 === 0
          insert.run(key, fromAlice ? alice.uid : bob.uid, 'friend', fromAlice ? bob.uid : alice.uid, `历史消息 ${i} ` + 'lorem ipsum '.repeat(i % 5), 'message', start + i * 30)
        }
      })()
    } finally {
      db.close()
    }

    const context = await phoneContext(browser)
    await context.addInitScript((token) => window.localStorage.setItem('token', JSON.stringify(token)), alice.token)
    await context.addInitScript({ content: INSTRUMENT })
    const page = await context.newPage()

    // 1. Push to paint in an open conversation with Carol.
    await openConversation(page, `${server.url}/#/pages/chat/chat?type=friend&id=${carol.uid}`)
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined)
    const latencies: number[] = []
    for (let n = 0; n < PUSHES; n++) {
      const answer = await call(server, '/h5/message/send', { type: 'friend', to: alice.uid, content: `bench-${n}`, uniqueId: `${Date.now()}${n}` }, carol.token)
      if (answer.code !== 0) throw new Error('send refused: ' + answer.msg)
      const handle = await page.waitForFunction(
        (id) => {
          const marks = (window as unknown as { __bench: { frames: Record<string, number>; paints: Record<string, number> } }).__bench
          const paint = marks.paints[id]
          return paint !== undefined && paint > 0 ? paint - marks.frames[id] : null
        },
        String(n),
        { timeout: 10000 },
      )
      latencies.push((await handle.jsonValue()) as number)
    }
    latencies.sort((a, b) => a - b)
    console.log(`push frame -> row painted, ${PUSHES} messages: median ${ms(quantile(latencies, 0.5))}, p95 ${ms(quantile(latencies, 0.95))}, max ${ms(latencies[latencies.length - 1])}`)

    // 2. Paging back through the long conversation with Bob, in a page of its own.
    await page.close()
    const pager = await context.newPage()
    const cdp = await context.newCDPSession(pager)
    await openConversation(pager, `${server.url}/#/pages/chat/chat?type=friend&id=${bob.uid}`)
    const frame = pager.locator('.page-frame[data-route="/pages/chat/chat"]')
    const list = frame.locator('.chat-list')
    // The first page: 20 rows, and the account state's latest message on top when it arrived before the screen asked.
    await pager.waitForFunction(() => document.querySelectorAll('.page-frame[data-route="/pages/chat/chat"] .msg').length >= 20, null, { timeout: 30000 })
    // Let the screen's own passes to the end after opening finish before the reader scrolls up.
    await pager.waitForTimeout(800)
    const heapAtOpen = await heap(cdp)
    const pageTimes: number[] = []
    for (let p = 0; p < PAGES; p++) {
      const took = await list.evaluate((el) => (window as unknown as { __pageBack: (list: Element) => Promise<number> }).__pageBack(el))
      pageTimes.push(took)
    }
    const rows = await frame.locator('.msg').count()
    const heapAfterPages = await heap(cdp)
    pageTimes.sort((a, b) => a - b)
    console.log(`paging back, ${PAGES} pages of 20 (${rows} rows shown): per page median ${ms(quantile(pageTimes, 0.5))}, p95 ${ms(quantile(pageTimes, 0.95))}, max ${ms(pageTimes[pageTimes.length - 1])} (includes the screen's 50 ms settle before a page is applied)`)

    // Going to the end (as the composer's focus does) cuts the conversation back to its last 40.
    await frame.locator('.chatfooter__input').focus()
    await pager.waitForFunction(() => document.querySelectorAll('.page-frame[data-route="/pages/chat/chat"] .msg').length <= 40, null, { timeout: 10000 })
    await pager.waitForTimeout(600)
    const heapAfterPrune = await heap(cdp)
    console.log(`JS heap: at opening ${mb(heapAtOpen)}, after ${PAGES} pages ${mb(heapAfterPages)}, after the cut to 40 ${mb(heapAfterPrune)}`)
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
