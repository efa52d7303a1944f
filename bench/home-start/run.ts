// Cold start of the client to the home tabs in headless Chromium against the local server: the time
// to the tabs, the largest contentful paint, the bytes that crossed the wire (compressed, as the
// server sends them) with the JavaScript and CSS of the home screen file by file, what the service
// worker then precaches, and the start without a network from the worker's cache. Prints figures;
// asserts nothing.
//
//   npm run build -w client && npx tsx bench/home-start/run.ts
//
// CORVEL_CLIENT_DIR serves another build.
import type { BrowserContext, Page, Request } from 'playwright-core'
import { startServer } from '../../e2e/support/server'
import { seed, signIn } from '../../e2e/support/accounts'
import { launchBrowser, phoneContext } from '../../e2e/support/browser'

const RUNS = 5

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' kB'

interface Transfer {
  url: string
  type: string
  /** Body as sent (compressed where the server compresses) plus response headers. */
  bytes: number
  encoding: string
}

/** Records every response a page or the worker receives, with its size on the wire. */
function recordTransfers(context: BrowserContext, origin: string): { page: Transfer[]; worker: Transfer[]; settled: () => Promise<void> } {
  const page: Transfer[] = []
  const worker: Transfer[] = []
  const pending: Promise<void>[] = []
  context.on('requestfinished', (request: Request) => {
    pending.push(
      (async () => {
        const [sizes, response] = await Promise.all([request.sizes(), request.response()])
        const url = request.url().replace(origin, '')
        const type = /\.js(\?|$)/.test(url) ? 'js' : /\.css(\?|$)/.test(url) ? 'css' : 'other'
        const encoding = (await response?.headerValue('content-encoding')) ?? ''
        const entry = { url, type, bytes: sizes.responseBodySize + sizes.responseHeadersSize, encoding }
        ;(request.serviceWorker() ? worker : page).push(entry)
      })().catch(() => undefined),
    )
  })
  return { page, worker, settled: async () => void (await Promise.all(pending)) }
}

/** The largest contentful paint the page reported, in ms after navigation start. */
async function observeLcp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp?: number }
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__lcp = entry.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
}

async function main(): Promise<void> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    seed(server)
    const { token } = await signIn(server, 'alice')
    const times: number[] = []
    const lcps: number[] = []
    const transfers: number[] = []
    const precache: number[] = []
    const offline: number[] = []
    let lastPage: Transfer[] = []
    for (let run = 0; run < RUNS; run++) {
      // A fresh context each run: empty HTTP cache and no service worker, as on a first visit.
      const context = await phoneContext(browser)
      await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
      const recorded = recordTransfers(context, server.url)
      const page = await context.newPage()
      await observeLcp(page)
      const start = Date.now()
      await page.goto(server.url + '/')
      await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 30000 })
      await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 30000 })
      times.push(Date.now() - start)
      lcps.push(await page.evaluate(() => (window as unknown as { __lcp?: number }).__lcp ?? NaN))
      await recorded.settled()
      transfers.push(recorded.page.reduce((n, t) => n + t.bytes, 0))
      lastPage = [...recorded.page]

      // The worker installs once the page has loaded and takes the page over when it is ready.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
        if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
      })
      await recorded.settled()
      precache.push(recorded.worker.reduce((n, t) => n + t.bytes, 0))

      // No network at all: the shell comes from the worker's cache, the application starts on it.
      await context.setOffline(true)
      const offlineStart = Date.now()
      await page.reload()
      await page.locator('main.page-frame .logo-cover').waitFor({ state: 'visible', timeout: 30000 })
      offline.push(Date.now() - offlineStart)
      await context.close()
    }
    const ms = (values: number[]) => `median ${Math.round(median(values))} ms [${values.map(Math.round).join(', ')}]`
    console.log(`cold start to the home tabs (signed in, logo cover lifted), ${RUNS} runs: ${ms(times)}`)
    console.log('  (the cover stays up at least 1000 ms by design; the tabs are ready under it earlier)')
    console.log(`largest contentful paint of the cold start: ${ms(lcps)}`)
    console.log(`transferred during the cold start (compressed, headers included): median ${kb(median(transfers))}`)
    for (const type of ['js', 'css', 'other']) {
      const list = lastPage.filter((t) => t.type === type)
      console.log(`  ${type}: ${list.length} files, ${kb(list.reduce((n, t) => n + t.bytes, 0))}`)
      for (const t of list) console.log(`    ${t.url.split('?')[0]}: ${kb(t.bytes)} ${t.encoding || 'uncompressed'}`)
    }
    console.log(`precached by the service worker after the start: median ${kb(median(precache))}`)
    console.log(`start without a network, from the worker's cache to the application's cover: ${ms(offline)}`)
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
