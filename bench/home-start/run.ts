// Cold start of the client to the home tabs in headless Chromium against the local server, and the
// bytes of JavaScript and CSS the home screen loads. Prints figures; asserts nothing.
//
//   npm run build -w client && npx tsx bench/home-start/run.ts
import { gzipSync } from 'node:zlib'
import { startServer } from '../../e2e/support/server'
import { seed, signIn } from '../../e2e/support/accounts'
import { launchBrowser, phoneContext } from '../../e2e/support/browser'

const RUNS = 5

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function main(): Promise<void> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    seed(server)
    const { token } = await signIn(server, 'alice')
    const times: number[] = []
    let assets: { url: string; type: string; raw: number; gzip: number }[] = []
    for (let run = 0; run < RUNS; run++) {
      // A fresh context each run: empty HTTP cache, as on a first visit.
      const context = await phoneContext(browser)
      await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
      const page = await context.newPage()
      const loaded: Promise<{ url: string; type: string; raw: number; gzip: number } | null>[] = []
      page.on('response', (res) => {
        const url = res.url()
        if (!/\.(js|css)(\?|$)/.test(url)) return
        loaded.push(
          res.body().then(
            (body) => ({ url: url.replace(server.url, ''), type: url.includes('.css') ? 'css' : 'js', raw: body.length, gzip: gzipSync(body).length }),
            () => null,
          ),
        )
      })
      const start = Date.now()
      await page.goto(server.url + '/')
      await page.locator('.home-tabbar').waitFor({ state: 'visible', timeout: 30000 })
      await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 30000 })
      times.push(Date.now() - start)
      assets = (await Promise.all(loaded)).filter((a): a is NonNullable<typeof a> => a !== null)
      await context.close()
    }
    console.log(`cold start to the home tabs (signed in, logo cover lifted), ${RUNS} runs: median ${median(times)} ms [${times.join(', ')}]`)
    console.log('  (the cover stays up at least 1000 ms by design; the tabs are ready under it earlier)')
    for (const type of ['js', 'css']) {
      const list = assets.filter((a) => a.type === type)
      const raw = list.reduce((n, a) => n + a.raw, 0)
      const gz = list.reduce((n, a) => n + a.gzip, 0)
      console.log(`home screen ${type}: ${list.length} files, ${(raw / 1024).toFixed(1)} kB, ${(gz / 1024).toFixed(1)} kB gzip`)
      for (const a of list) console.log(`  ${a.url}: ${(a.gzip / 1024).toFixed(1)} kB gzip`)
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
