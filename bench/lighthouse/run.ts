// Lighthouse over the home screen, signed out and signed in, against the local server and the built
// client: three runs each (a fresh browser profile every run, so every run is a first visit), and
// the median score of each category and of the load metrics. Prints figures; asserts nothing.
//
//   npm install --prefix bench/lighthouse lighthouse     (once; kept out of the workspaces)
//   npm run build -w client && npx tsx bench/lighthouse/run.ts [--details]
//
// CORVEL_CLIENT_DIR serves another build; CORVEL_CHROMIUM picks the browser (else chromium on PATH);
// CORVEL_LIGHTHOUSE_RUNS changes the number of runs.
// --details also lists every audit below full marks with the elements it names.
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { startServer } from '../../e2e/support/server'
import { seed, signIn } from '../../e2e/support/accounts'
import { findChromium } from '../../e2e/support/browser'

const RUNS = Number(process.env.CORVEL_LIGHTHOUSE_RUNS) || 3
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'] as const
const showDetails = process.argv.includes('--details')

interface AuditResult {
  id: string
  title: string
  score: number | null
  scoreDisplayMode: string
  numericValue?: number
  displayValue?: string
  details?: { items?: { node?: { selector?: string; snippet?: string } }[] }
}

interface Report {
  runtimeError?: { code: string; message: string }
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>
  audits: Record<string, AuditResult>
}

interface RunFigures {
  scores: Record<string, number>
  metrics: Record<string, number>
  transferKb: number
  failing: string[]
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Audits of the categories that count towards a score and did not get full marks, with their elements. */
function failingAudits(report: Report): string[] {
  const lines: string[] = []
  const lcp = report.audits['largest-contentful-paint-element'] as unknown as { details?: { items?: { items?: { node?: { selector?: string }; phase?: string; timing?: number }[] }[] } }
  for (const table of lcp?.details?.items ?? []) {
    for (const item of table.items ?? []) {
      if (item.node?.selector) lines.push(`  LCP element: ${item.node.selector}`)
      if (item.phase) lines.push(`  LCP ${item.phase}: ${Math.round(item.timing ?? 0)} ms`)
    }
  }
  for (const name of CATEGORIES) {
    for (const ref of report.categories[name]?.auditRefs ?? []) {
      const audit = report.audits[ref.id]
      if (!audit || audit.score === null || audit.score >= 1 || ref.weight === 0) continue
      if (audit.scoreDisplayMode === 'informative' || audit.scoreDisplayMode === 'notApplicable') continue
      lines.push(`  [${name}] ${audit.id} (${audit.score}) ${audit.title} ${audit.displayValue ?? ''}`)
      for (const item of audit.details?.items?.slice(0, 8) ?? []) {
        if (item.node?.selector) lines.push(`      ${item.node.selector}  ${item.node.snippet?.slice(0, 140) ?? ''}`)
      }
    }
  }
  return lines
}

async function runOnce(url: string, token: string | null): Promise<RunFigures> {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    if (token) {
      // The token goes in on a document of the same origin that loads none of the client, so the
      // run below still starts with an empty cache and no service worker.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      await page.goto(new URL('/lang.json', url).href)
      await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
      await page.close()
      await browser.disconnect()
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // Keeps the token; the profile is new for every run, so the cache is empty all the same.
      disableStorageReset: token !== null,
    })
    if (!result) throw new Error('lighthouse gave no result')
    const report = result.lhr as unknown as Report
    if (report.runtimeError) throw new Error(`${report.runtimeError.code} ${report.runtimeError.message}`)
    const scores: Record<string, number> = {}
    for (const name of CATEGORIES) scores[name] = Math.round((report.categories[name]?.score ?? 0) * 100)
    const metrics: Record<string, number> = {}
    for (const id of METRICS) metrics[id] = report.audits[id]?.numericValue ?? NaN
    const transferKb = (report.audits['total-byte-weight']?.numericValue ?? NaN) / 1024
    return { scores, metrics, transferKb, failing: failingAudits(report) }
  } finally {
    chrome.kill()
  }
}

function summarise(label: string, runs: RunFigures[]): void {
  console.log(`\n${label}, ${runs.length} runs (median [each run]):`)
  for (const name of CATEGORIES) {
    const values = runs.map((run) => run.scores[name])
    console.log(`  ${name}: ${median(values)} [${values.join(', ')}]`)
  }
  for (const id of METRICS) {
    const values = runs.map((run) => run.metrics[id])
    const shown = (v: number) => (id === 'cumulative-layout-shift' ? v.toFixed(3) : `${Math.round(v)} ms`)
    console.log(`  ${id}: ${shown(median(values))} [${values.map(shown).join(', ')}]`)
  }
  const transfer = runs.map((run) => run.transferKb)
  console.log(`  total transfer: ${median(transfer).toFixed(1)} kB [${transfer.map((v) => v.toFixed(1)).join(', ')}]`)
  const failing = [...new Set(runs.flatMap((run) => run.failing))]
  if (showDetails && failing.length) console.log('  below full marks:\n' + failing.join('\n'))
}

async function main(): Promise<void> {
  const server = await startServer()
  try {
    seed(server)
    const { token } = await signIn(server, 'alice')
    const home = server.url + '/'
    for (const [label, session] of [['signed out', null], ['signed in', token]] as const) {
      const runs: RunFigures[] = []
      for (let run = 0; run < RUNS; run++) {
        try {
          runs.push(await runOnce(home, session))
        } catch (error) {
          // A run Lighthouse could not finish (a browser that did not come up in time) is run again once.
          console.log(`  ${label} run ${run + 1} failed (${error instanceof Error ? error.message : String(error)}), running it again`)
          runs.push(await runOnce(home, session))
        }
      }
      summarise(`home screen ${label}`, runs)
    }
  } finally {
    await server.stop()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
