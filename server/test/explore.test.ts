/*
 * Requests the explore page over real HTTP and checks its HTML, headers, language and stylesheet.
 * servePage assembles a small server from selected plugins on a migrated test database and returns
 * the app, for inserting articles, with the address to fetch from. The last test runs the same
 * framing checks against the server that build returns, so both setups must agree on the headers.
 * pageLanguage is also called directly, with header values that need no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db'
import { insertArticle } from '../src/db/tables/articles.table'
import { articleDatetime } from '../src/domain/articles'
import settings from '../src/plugins/settings'
import storagePlugin from '../src/plugins/storage'
import wire from '../src/plugins/wire'
import explore, { EXPLORE_POLICY, pageLanguage } from '../src/routes/explore'
import staticRoutes from '../src/static'
import { build, closeAll, dropTestDatabase, testConfig, type Overrides } from './helper'

// Needed for the test that calls build; servers from servePage are closed by the hook they
// register themselves.
afterEach(closeAll)

/**
 * The explore page with what it stands on and beside: the wire (and so the security headers of
 * every answer), the database, the settings record and the built client.
 */
async function servePage(overrides: Overrides = {}) {
  // The same config goes to the database, the plugins and the final drop, so all of them concern
  // one database.
  const config = await testConfig(overrides)
  const storage = await openDatabase(config)
  // The tables must exist before a test inserts articles or a plugin reads from storage.
  await migrateToLatest(storage)
  const app = Fastify({ logger: false })
  // Each register is awaited, so a plugin has finished loading before the next one starts.
  await app.register(wire, { config })
  await app.register(storagePlugin, { storage })
  await app.register(settings, { config })
  await app.register(explore)
  await app.register(staticRoutes)
  // Port 0 lets the system pick a free port, so parallel test files cannot collide; the port
  // actually chosen is read back from the server's address below.
  await app.listen({ port: 0, host: '127.0.0.1' })
  // The app closes before its database is dropped, so no request or open connection is still using
  // it.
  onTestFinished(async () => {
    await app.close()
    await dropTestDatabase(config)
  })
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
}

/** A built client with its logo, removed after the test. */
function builtClient(): string {
  // mkdtemp adds a random suffix, so each call gets a directory of its own.
  const clientDir = mkdtempSync(join(tmpdir(), 'corvel-client-'))
  onTestFinished(() => rmSync(clientDir, { recursive: true, force: true }))
  mkdirSync(join(clientDir, 'static'))
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client</title>')
  writeFileSync(join(clientDir, 'static', 'logo.png'), 'png')
  return clientDir
}

/** The page's own policy, and the app-wide one everywhere else. */
async function expectFramingRules(url: string): Promise<void> {
  const page = await fetch(url + '/explore/')
  expect(page.status).toBe(200)
  // The full policy is compared first, then the one directive that matters here, so a change to
  // EXPLORE_POLICY that loosens framing fails too. X-Frame-Options has to say the same for
  // browsers that do not know frame-ancestors.
  expect(page.headers.get('content-security-policy')).toBe(EXPLORE_POLICY)
  expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'self'")
  expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN')
  // Reading the body to its end lets fetch release the connection, which could otherwise stay busy
  // while the server is closing.
  await page.text()

  // Only the headers of this answer are compared; its status is not asserted.
  const other = await fetch(url + '/lang.json')
  expect(other.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
  expect(other.headers.get('content-security-policy')).not.toBe(EXPLORE_POLICY)
  expect(other.headers.get('x-frame-options')).toBe('DENY')
  await other.text()
}

describe('the built-in explore page', () => {
  it('lists the latest articles under the application name, escaped, each opening the detail in the top window', async () => {
    const { app, url } = await servePage({ settings: { app_name: 'Corvel & <Co>' } })
    // Inserted first and dated 100 seconds earlier, so it gets id 1 and must come second in the
    // list.
    await insertArticle(app.db, { title: 'Old', summary: '', content: '<p>x</p>', pic: '', created_at: 1_700_000_000 })
    // Markup in both title and summary, an entity already encoded in the title, and a cover on
    // another host: each would show up in the HTML if escaping or omission failed.
    await insertArticle(app.db, {
      title: '<img src=x onerror=alert(1)> &amp; "quoted"',
      summary: '</a><script>alert(2)</script>',
      content: '<p>y</p>',
      pic: 'https://cdn.example/cover.png',
      created_at: 1_700_000_100,
    })

    const res = await fetch(url + '/explore/')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(res.headers.get('cache-control')).toBe('no-cache')
    const html = await res.text()

    expect(html).toContain('<title>Corvel &amp; &lt;Co&gt;</title>')
    expect(html).toContain('<h2 class="explore-heading" id="explore-heading">官方订阅</h2>')
    // The pattern requires target="_top", so a link without it would be missing from the result.
    // Matches come in document order, which makes the comparison below a check of the sorting as
    // well.
    const links = [...html.matchAll(/<a class="explore-link" href="([^"]*)" target="_top">/g)].map((m) => m[1])
    // Seen from /explore/, the first link resolves to /#/pages/article/detail?id=2, the client at
    // the root with its own route in the fragment.
    expect(links).toEqual(['../#/pages/article/detail?id=2', '../#/pages/article/detail?id=1'])
    // The title's own entities are decoded once, then everything is escaped.
    expect(html).toContain('<span class="explore-title">&lt;img src=x onerror=alert(1)&gt; &amp; &quot;quoted&quot;</span>')
    expect(html).toContain('<span class="explore-summary">&lt;/a&gt;&lt;script&gt;alert(2)&lt;/script&gt;</span>')
    // The expected time comes from the application's own formatter, so the test does not fix a
    // format of its own.
    expect(html).toContain(`<span class="explore-time">${articleDatetime(1_700_000_100)}</span>`)
    // Nothing runs and nothing comes from elsewhere: no script, no outside address, not even the cover.
    expect(html).not.toMatch(/<script|<img src=x|https?:\/\//i)
    // No client is built here: no logo to show.
    expect(html).not.toContain('explore-logo')

    const css = await fetch(url + '/explore/explore.css')
    expect(css.status).toBe(200)
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8')
    expect(await css.text()).toContain('.explore-link')

    // Without manual redirects fetch would follow the 308 and hide it. The relative location turns
    // /explore into /explore/ and keeps whatever path prefix stands before it.
    const bare = await fetch(url + '/explore', { redirect: 'manual' })
    expect(bare.status).toBe(308)
    expect(bare.headers.get('location')).toBe('explore/')
  })

  it('lists the 20 newest only', async () => {
    const { app, url } = await servePage()
    // Awaiting each insert makes ids and times rise together: A1 gets id 1 and A23 gets id 23.
    for (let i = 1; i <= 23; i++) await insertArticle(app.db, { title: `A${i}`, summary: '', content: 'x', pic: '', created_at: 1_700_000_000 + i })
    const html = await (await fetch(url + '/explore/')).text()
    const ids = [...html.matchAll(/detail\?id=(\d+)/g)].map((m) => Number(m[1]))
    // Counts down from 23 to 4, so ids 3, 2 and 1 fall off the end of the list.
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => 23 - i))
  })

  it('may be framed by the application\'s own origin only, while every other answer keeps the app-wide policy', async () => {
    const { url } = await servePage()
    await expectFramingRules(url)
  })

  it('says so when nothing is published, in English when the browser puts English first, with the logo of a built client', async () => {
    const { url } = await servePage({ clientDir: builtClient() })

    // The request states no language preference, and the page comes out in Chinese.
    const chinese = await (await fetch(url + '/explore/')).text()
    expect(chinese).toContain('<html lang="zh-CN">')
    expect(chinese).toContain('<p class="explore-empty">暂无文章</p>')
    expect(chinese).toContain('<img class="explore-logo" src="../static/logo.png" alt="" width="48" height="48">')
    // The logo's address answers beside the page.
    expect((await fetch(new URL('../static/logo.png', url + '/explore/'))).status).toBe(200)

    const english = await fetch(url + '/explore/', { headers: { 'accept-language': 'en-GB,en;q=0.9,zh-CN;q=0.5' } })
    // The same address gives two languages, so a cache must keep them apart by this request
    // header. Other names may stand in Vary too.
    expect(english.headers.get('vary')).toContain('Accept-Language')
    const text = await english.text()
    expect(text).toContain('<html lang="en">')
    expect(text).toContain('<h2 class="explore-heading" id="explore-heading">Official subscriptions</h2>')
    expect(text).toContain('<p class="explore-empty">No articles yet</p>')
  })

  // Chinese is the fallback: a missing, empty or unreadable header gives zh-CN. Otherwise quality
  // decides, not position: en at 0.7 wins over fr at 0.2, while en at 0 counts as refused. Case is
  // ignored, and the primary tag must match whole, so "english" is not English. In the last row en
  // has the implied quality 1 but stands behind 30 other entries, and it no longer counts.
  it.each([
    [undefined, 'zh-CN'],
    ['', 'zh-CN'],
    ['en', 'en'],
    ['EN-us', 'en'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh-CN'],
    ['fr;q=0.2,en;q=0.7', 'en'],
    ['english', 'zh-CN'],
    ['en;q=0', 'zh-CN'],
    [';;;,,,q=', 'zh-CN'],
    [`${'x;q=0.1,'.repeat(30)}en`, 'zh-CN'],
  ])('the page language for Accept-Language %j is %s', (accept, language) => {
    expect(pageLanguage(accept)).toBe(language)
  })

  // The whole server: buildApp registers the explore page beside the API and the built client.
  // Skipped until app.ts registers it.
  it('is served by the whole server, beside the built client, with its own framing rules', async () => {
    const server = await build({ clientDir: builtClient() })
    await expectFramingRules(server.url)
    const css = await fetch(server.url + '/explore/explore.css')
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8')
    expect(await css.text()).toContain('.explore-link')
    // The root must still give the built client under the app-wide policy, so the explore page's
    // looser rule has not spread to it.
    const client = await fetch(server.url + '/')
    expect(await client.text()).toContain('<title>client</title>')
    expect(client.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
  })
})
