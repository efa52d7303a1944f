/*
 * Drives a phone-sized browser against a real server to check how articles travel from the
 * database to the official row, the article list, the detail page and the explore tab. Articles
 * enter by two routes: the publish command run as a child process, and a direct insert that
 * bypasses the command. One server, one browser and one page serve the whole suite, so the tests
 * must run in order; the last one expects the articles stored by the first two. Uncaught page
 * errors gather in one array, which each test expects to be empty at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { seed, signIn } from '../support/accounts'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

/**
 * Two steps up from this file's folder, e2e/tests. The publish command needs it both as its
 * working directory and to find server/src/main.ts.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

/** What a body would set if anything in it ran. */
declare global {
  // Optional because undefined is the passing state: the first test reads it after tapping the
  // stored article's link.
  interface Window {
    articleRan?: string
  }
}

/** The operator's command, run against the server's data as an operator would. */
function publish(server: RunningServer, args: string[]): { status: number | null; stdout: string; stderr: string } {
  // Blocks until the command has exited, so its effect can be checked on the next line. The
  // arguments go as an array without a shell, so titles with spaces or Chinese text need no
  // quoting.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), 'publish-article', ...args], {
    cwd: root,
    env: { ...process.env, CORVEL_DATA_DIR: server.dataDir, CORVEL_LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  // The status is null when the process was ended by a signal or could not start, which fails the
  // comparison with 0 or 1 in the test.
  return { status: run.status, stdout: run.stdout, stderr: run.stderr }
}

/** An article written straight into the database, as one stored before bodies were cleaned would be. */
function storeRaw(server: RunningServer, title: string, content: string): number {
  // A second connection to the database file while the server is running, so the row never passes
  // through the publish command.
  const db = new Database(join(server.dataDir, 'corvel.db'))
  try {
    // The time is stored in whole seconds, so two articles written in quick succession can carry
    // the same created_at.
    const row = db.prepare('INSERT INTO articles (title, summary, content, pic, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(title, '', content, '', Math.floor(Date.now() / 1000))
    // The driver may type the row id as a number or a bigint. One plain number lets the test
    // compute stored + 1.
    return Number(row.lastInsertRowid)
  } finally {
    // Runs even when the insert throws, so no handle stays open on the running server's file.
    db.close()
  }
}

/**
 * Each piece tries another way to run code and writes its own word, so a failing check tells which
 * one got through. The last div tries to cover the screen without any script. The paragraphs at
 * both ends show that ordinary text survives.
 */
const HOSTILE = '<p>Before</p><script>window.articleRan = "script"</script>'
  + '<img src="/static/none.png" onerror="window.articleRan = \'onerror\'">'
  + '<svg><script>window.articleRan = "svg"</script></svg>'
  + '<iframe srcdoc="<script>parent.articleRan = \'frame\'</script>"></iframe>'
  + '<a href="javascript:window.articleRan = \'link\'" class="hostile-link">tap me</a>'
  + '<div style="position: fixed; inset: 0; z-index: 99999; background: red">covering</div><p>After</p>'

describe('official articles and the explore page', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  // Never emptied between tests, so an error raised in one test also fails those after it.
  const errors: string[] = []

  // A function, because page is assigned only in beforeAll, after this line has run.
  const officialRow = () => page.locator('.chat-row--official')
  /** The page that opened last has slid all the way in. */
  const settled = () => expect.poll(() => page.locator('.page-frame--entering').count()).toBe(0)
  const officialBadge = () => officialRow().locator('.chat-row__badge')

  // The order matters: accounts must be seeded before alice can sign in, and her token must be in
  // the init script before the page first loads, so the application starts signed in.
  beforeAll(async () => {
    server = await startServer()
    seed(server)
    const { token } = await signIn(server, 'alice')
    browser = await launchBrowser()
    context = await phoneContext(browser)
    // The top page only: the explore frame is sandboxed and may not touch storage.
    await context.addInitScript((saved) => window === window.top && window.localStorage.setItem('token', JSON.stringify(saved)), token)
    page = await context.newPage()
    page.on('pageerror', (error) => errors.push(error.message))
  })

  // The optional calls let the cleanup run when beforeAll failed half way and left some of these
  // unassigned.
  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await server?.stop()
  })

  it('brings a published article to the official row, the list and the detail, and lowers the count on return', async () => {
    await page.goto(server.url + '/')
    await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 20000 })
    await officialRow().waitFor({ state: 'visible' })
    expect(await officialBadge().count()).toBe(0)

    // The operator publishes one article from a file (its script goes at publishing) and a
    // stored one from before bodies were cleaned is still there.
    const file = join(server.dataDir, 'welcome.html')
    writeFileSync(file, '<h2>欢迎</h2><p>第一段文字，<a href="https://example.com/news?a=1&amp;b=2">一个链接</a>。</p>'
      + '<p><img src="/static/poster.jpg" alt="海报"></p><p>第二段文字。</p><img src="/static/app.png" width="120"><script>window.articleRan = "published"</script>')
    // Stored before the publish command runs, with no other insert between, so the published
    // article gets the next id: if this returns 1, the command must print 2.
    const stored = storeRaw(server, 'Stored &amp; old', HOSTILE)
    const published = publish(server, ['--title', '欢迎使用 Corvel', '--file', file, '--summary', '开始', '--pic', '/static/poster.jpg'])
    expect(published).toMatchObject({ status: 0, stdout: `article ${stored + 1} published: 欢迎使用 Corvel\n` })
    // A body that is only a script has nothing left to show, so the command refuses it. The unread
    // count of 2 further down also confirms that no third article was stored.
    const refused = publish(server, ['--title', 'Empty', '--content', '<script>alert(1)</script>'])
    expect(refused.status).toBe(1)
    expect(refused.stderr).toContain('the article shows nothing once scripts, forms, frames and unsafe markup are removed')

    // The home screen shown again on the messages tab: the latest article and both unread.
    await page.locator('.home-tab--addressbook').click()
    await page.locator('.home-tab--chatting').click()
    await expect.poll(() => officialBadge().textContent(), { timeout: 10000 }).toBe('2')
    expect(await officialRow().locator('.chat-row__summary').textContent()).toBe('欢迎使用 Corvel')

    await officialRow().locator('button').click()
    const list = page.locator('.article-list')
    await list.waitFor({ state: 'visible' })
    // Newest first: the published article went in after the raw one. The &amp; of the stored title
    // is shown as a plain ampersand.
    await expect.poll(() => list.locator('.article-item__title').allTextContents()).toEqual(['欢迎使用 Corvel', 'Stored & old'])
    expect(await list.locator('.article-item__mark').allTextContents()).toEqual(['未读', '未读'])
    const cover = list.locator('.article-item').first().locator('img')
    // naturalWidth stays 0 until the picture has loaded and decoded, so this proves the file was
    // really served and not just that an img element exists.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await list.locator('.article-item').nth(1).locator('img').count()).toBe(0)
    // Without this the screenshot could catch the page half way through its slide.
    await settled()
    await keepScreenshot(page, 'article-list')

    await list.locator('.article-item__open').first().click()
    const detail = page.locator('.article-detail')
    await detail.locator('.article-detail__title').waitFor({ state: 'visible' })
    expect(await detail.locator('.article-detail__title').textContent()).toBe('欢迎使用 Corvel')
    // Only the shape is checked, since the value depends on when the test runs.
    expect(await detail.locator('.article-detail__time').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const pictures = detail.locator('.article-detail__content img')
    expect(await pictures.count()).toBe(2)
    for (const picture of await pictures.all()) {
      await picture.scrollIntoViewIfNeeded()
      // complete is also true for a picture that failed to load, so the width has to be checked
      // with it.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true)
    }
    // Fitted to the width of the page.
    const width = await detail.locator('.article-detail__content').evaluate((body) => body.clientWidth)
    for (const picture of await pictures.all()) expect(await picture.evaluate((img) => img.getBoundingClientRect().width)).toBeLessThanOrEqual(width)
    await detail.locator('.article-detail__scroll').evaluate((area) => area.scrollTo({ top: 0 }))
    await settled()
    await keepScreenshot(page, 'article-detail')

    // A link opens the web page visit page, not the article's own frame.
    await detail.locator('.article-detail__content a').click()
    await page.locator('.visit').waitFor({ state: 'visible' })
    // The address travels inside the hash, so it is decoded before comparing. The &amp; written in
    // the body has become a plain ampersand between a=1 and b=2.
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe('#/pages/web/visit?url=https://example.com/news?a=1&b=2')
    expect(await page.locator('.visit-frame').getAttribute('src')).toBe('https://example.com/news?a=1&b=2')
    await page.goBack()
    await detail.waitFor({ state: 'visible' })

    // Back on the list, the mark stays as it was until the list is opened again.
    await page.goBack()
    await list.waitFor({ state: 'visible' })
    expect(await list.locator('.article-item__mark').allTextContents()).toEqual(['未读', '未读'])

    // The stored article: nothing in it runs, and nothing of it covers the page.
    await list.locator('.article-item__open').nth(1).click()
    await detail.locator('.article-detail__title').waitFor({ state: 'visible' })
    expect(await detail.locator('.article-detail__title').textContent()).toBe('Stored & old')
    // Traced through the hostile body: "Before", then the link's "tap me", the div's "covering"
    // and "After". The script, svg and iframe add no text.
    await expect.poll(() => detail.locator('.article-detail__content').textContent()).toBe('Beforetap mecoveringAfter')
    await detail.locator('.article-detail__content a').click()
    // Leaves half a second for late effects, such as a failed picture's error handler, before the
    // marker is read.
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => window.articleRan)).toBeUndefined()
    const back = detail.locator('.cu-custom__back')
    const box = (await back.boundingBox())!
    // Asks which element is on top at the middle of the back button; a box at 0,0 of 40 by 40
    // gives the point 20,20. closest also accepts an icon inside the button. Had the red div kept
    // its fixed position, it would be found here instead.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.cu-custom__back') !== null, [box.x + box.width / 2, box.y + box.height / 2]))
      .toBe(true)
    expect(await page.locator('.article-detail__content [style], .article-detail__content script, .article-detail__content iframe, .article-detail__content svg').count()).toBe(0)
    await back.click()
    await list.waitFor({ state: 'visible' })

    // Home again: both articles are read now.
    await list.locator('.cu-custom__back').click()
    await page.locator('.chatlist').waitFor({ state: 'visible' })
    await expect.poll(() => officialBadge().count(), { timeout: 10000 }).toBe(0)
    expect(errors).toEqual([])
  })

  it('renders a body of several megabytes, and one full of markup, without holding the page', async () => {
    const paragraph = '<p>' + '这是一段很长的文章内容，用来看页面能不能撑住。'.repeat(8) + '<strong>重点</strong></p>'
    // The paragraph is 210 characters long, so 4,194,304 / 210 rounds up to 19,973 copies. The
    // size in bytes is larger still, as a Chinese character takes three in UTF-8.
    const big = storeRaw(server, 'Big', paragraph.repeat(Math.ceil((4 * 1024 * 1024) / paragraph.length)))
    // 40,000 elements nested in one another, then 5,000 b tags that are never closed, to strain
    // parsing and drawing by depth instead of length.
    const deep = storeRaw(server, 'Deep', '<div><span>'.repeat(20000) + 'bottom' + '</span></div>'.repeat(20000) + '<b>'.repeat(5000) + 'x')

    for (const [id, title] of [[big, 'Big'], [deep, 'Deep']] as const) {
      // Installed before the navigation so that the opening itself is measured. Each round parks a
      // fresh object on window, so the second article does not inherit the first one's figure.
      // Browsers report only tasks over 50 ms, so 0 means none was that long.
      await page.evaluate(() => {
        const longest = { ms: 0 }
        ;(window as unknown as { longest: typeof longest }).longest = longest
        new PerformanceObserver((entries) => {
          for (const entry of entries.getEntries()) longest.ms = Math.max(longest.ms, entry.duration)
        }).observe({ type: 'longtask' })
      })
      const started = Date.now()
      // Changing only the hash keeps the loaded document; a reload would throw away the observer.
      await page.evaluate((address) => (window.location.hash = address), `/pages/article/detail?id=${id}`)
      const detail = page.locator('.article-detail').last()
      await detail.locator('.article-detail__title', { hasText: title }).waitFor({ state: 'visible', timeout: 30000 })
      await detail.locator('.article-detail__content > *').first().waitFor({ state: 'attached', timeout: 30000 })
      const shownMs = Date.now() - started
      const longestMs = await page.evaluate(() => (window as unknown as { longest: { ms: number } }).longest.ms)
      // Figures to read, not to assert: the page must answer a tap afterwards all the same.
      console.log(`article "${title}": shown after ${shownMs} ms, longest task ${Math.round(longestMs)} ms`)
      // The actual check for a held page: the tap has to be handled and the detail removed within
      // ten seconds.
      await detail.locator('.cu-custom__back').click()
      await detail.waitFor({ state: 'detached', timeout: 10000 })
    }
    expect(errors).toEqual([])
  })

  it('gives a fresh server an explore tab with its built-in page, whose articles open in the application', async () => {
    await page.goto(server.url + '/')
    await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 20000 })
    await page.locator('.home-tab--explore').click()
    const frameElement = page.locator('#web-view-explore')
    await frameElement.waitFor({ state: 'visible' })
    expect(await frameElement.getAttribute('src')).toBe(server.url + '/explore/')
    let frame: Frame | null = null
    // The frame is fetched anew on each pass, because it may not be there yet or may be replaced
    // while loading. The last one found stays in the outer variable for the checks below.
    await expect.poll(async () => {
      frame = await frameElement.elementHandle().then((handle) => handle?.contentFrame() ?? null)
      return frame ? frame.locator('.explore-name').textContent() : null
    }, { timeout: 10000 }).toBe('Corvel')
    const explore = frame!
    // Four articles, newest first, left by the two tests before this one on the same server.
    expect(await explore.locator('.explore-title').allTextContents()).toEqual(['Deep', 'Big', '欢迎使用 Corvel', 'Stored & old'])
    await expect.poll(() => explore.locator('.explore-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // Its own stylesheet applies: the links are cards on the grey page.
    expect(await explore.locator('body').evaluate((body) => getComputedStyle(body).backgroundColor)).toBe('rgb(241, 241, 241)')
    await keepScreenshot(page, 'explore-tab')

    // The tap happens inside the frame but the detail is looked for in the top page, so the
    // request has to cross from one to the other.
    await explore.locator('.explore-link', { hasText: '欢迎使用 Corvel' }).click()
    const detail = page.locator('.article-detail')
    await detail.locator('.article-detail__title', { hasText: '欢迎使用 Corvel' }).waitFor({ state: 'visible', timeout: 10000 })
    expect(await frameElement.isVisible()).toBe(false)
    await detail.locator('.cu-custom__back').click()
    await frameElement.waitFor({ state: 'visible' })
    expect(await page.locator('.home-tab--explore').getAttribute('class')).toContain('van-tabbar-item--active')
    expect(errors).toEqual([])
  })
})
