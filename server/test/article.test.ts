/*
 * Follows articles from publishing on the command line to the summary, list and detail routes,
 * with read state kept per user, and checks the HTML cleaning applied before storage. The command
 * and the server meet in the database: a test passes the server's data directory and database URL
 * to the command as environment, then reads the result over HTTP or from the table. Opening an
 * article's detail is what lowers a user's unread count. The tables for dates and cleaning call
 * their functions directly and need no server.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { ArticleDetail, ArticleRecord, ArticleSummary } from '@corvel/protocol'
import { sanitizeArticle, showsSomething } from '../src/articleHtml'
import { findArticle, insertArticle } from '../src/db/tables/articles.table'
import { articleDatetime } from '../src/domain/articles'
import { runCli } from './cli'
import { build, type TestServer } from './helper'

let server: TestServer
// Also runs after the table tests, which build no server: `server` is then undefined or the one an
// earlier test left closed, so close() has to bear a second call.
afterEach(async () => server?.close())

const news = async (token: string) => (await server.post<ArticleSummary>('/h5/article/news', {}, token)).data!
/**
 * A lastid of 0 asks for the first page; another value asks for what is older than that article.
 */
const page = async (token: string, lastid: number) => (await server.post<ArticleRecord[]>('/h5/article/lists', { lastid }, token)).data!

describe('articles', () => {
  it('the summary is empty while nothing is published, then names the latest with the user\'s own unread count', async () => {
    server = await build()
    const [ann, bob] = [await server.register('ann'), await server.register('bob')]
    // With nothing published the summary is still a full object with id 0, so a client needs no
    // null check.
    expect(await news(ann)).toEqual({ id: 0, title: '', summary: '', time: 0, unread: 0 })
    expect((await server.post('/h5/article/news')).code).toBe(-1)

    const env = { CORVEL_DATA_DIR: server.config.dataDir, CORVEL_DATABASE_URL: server.config.databaseUrl }
    const file = join(server.config.dataDir, 'body.html')
    writeFileSync(file, '<p>Hello &amp; welcome</p>')
    expect(await runCli(['publish-article', '--title', 'Welcome', '--file', file, '--summary', 'First words'], env)).toMatchObject({ code: 0, stdout: 'article 1 published: Welcome\n' })
    expect(await runCli(['publish-article', '--title', 'Second', '--content', '<p>Two</p>', '--pic', 'https://cdn.example/2.png'], env)).toMatchObject({ code: 0 })
    // One call for each refusal: no title, two sources for the body, an unreadable file and a
    // picture address with a script scheme. join(file, 'none') treats a regular file as a
    // directory, so that path cannot exist. Running them at once is fine, as none may store
    // anything; the summary below still counts two articles.
    const refused = await Promise.all([['--content', 'x'], ['--title', 'T', '--content', 'x', '--file', file], ['--title', 'T', '--file', join(file, 'none')], ['--title', 'T', '--content', 'x', '--pic', 'javascript:x']]
      .map((args) => runCli(['publish-article', ...args], env)))
    expect(refused.map((r) => r.code)).toEqual([1, 1, 1, 1])
    expect(refused.map((r) => r.stderr)).toEqual([expect.stringMatching(/needs --title/), expect.stringMatching(/either --content or --file/), expect.stringMatching(/cannot read/), expect.stringMatching(/--pic/)])

    const summary = await news(ann)
    expect(summary).toEqual({ id: 2, title: 'Second', summary: '', time: expect.any(Number), unread: 2 })
    // Guards the unit: a time in milliseconds would be about a thousand times too large and miss
    // the 60-second window by far.
    expect(Math.abs(summary.time - Date.now() / 1000)).toBeLessThan(60)

    const detail = (await server.post<ArticleDetail>('/h5/article/detail', { id: 1 }, ann)).data!
    expect(detail).toEqual({ id: 1, title: 'Welcome', datetime: articleDatetime(detail.time), time: expect.any(Number), pic: '', content: '<p>Hello &amp; welcome</p>' })
    // Opened a second time on purpose: Ann's unread count must drop from 2 to 1 and not further,
    // while Bob's stays at 2.
    expect((await server.post('/h5/article/detail', { id: 1 }, ann)).code).toBe(0)
    expect((await news(ann)).unread).toBe(1)
    expect((await news(bob)).unread).toBe(2)
    expect((await page(ann, 0)).map((a) => [a.id, a.is_read, a.pic])).toEqual([[2, 0, 'https://cdn.example/2.png'], [1, 1, '']])
    expect((await page(bob, 0)).map((a) => a.is_read)).toEqual([0, 0])
  })

  it('lists pages newest first, each after the last id of the one before', async () => {
    server = await build()
    const token = await server.register('ann')
    // Inserted one after another, so that ids 1 to 13 follow the creation times and both orders
    // agree.
    for (let i = 1; i <= 13; i++) await insertArticle(server.app.db, { title: `A${i}`, summary: '', content: 'x', pic: '', created_at: 1_700_000_000 + i })
    const first = await page(token, 0)
    // A page holds ten: 13 down to 4. The next one passes 4 as lastid, which is itself left out,
    // and gets the remaining 3, 2 and 1.
    expect(first.map((a) => a.id)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4])
    expect(first[0]).toEqual({ id: 13, title: 'A13', summary: '', pic: '', datetime: articleDatetime(1_700_000_013), time: 1_700_000_013, is_read: 0 })
    expect((await page(token, 4)).map((a) => a.id)).toEqual([3, 2, 1])
    // Nothing is older than article 1, so the end of the list is an empty page and not an error.
    expect(await page(token, 1)).toEqual([])
    expect(await server.post('/h5/article/lists', { lastid: -1 }, token)).toMatchObject({ code: 1, msg: '请求参数格式不正确' })
    expect(await server.post('/h5/article/detail', { id: 99 }, token)).toMatchObject({ code: 1, msg: '文章不存在' })
    expect(await server.post('/h5/article/detail', { id: 'x' }, token)).toMatchObject({ code: 1, msg: '请求参数格式不正确' })
  })

  // The patterns leave day and hour open to the machine's time zone and pin the minutes: 03:07 UTC
  // on 5 January may still read as the 4th further west, and second 0 may fall in 1969.
  it.each([
    [Date.UTC(2024, 0, 5, 3, 7) / 1000, /^2024-01-0[45] \d\d:07$/],
    [0, /^19(69-12-31|70-01-01) \d\d:00$/],
  ])('articleDatetime(%i) is a zero-padded date and time', (seconds, pattern) => {
    expect(articleDatetime(seconds)).toMatch(pattern)
  })

  it('refuses an article id that is not a positive whole number, and one nobody published', async () => {
    server = await build()
    const token = await server.register('ann')
    await insertArticle(server.app.db, { title: 'A', summary: '', content: 'x', pic: '', created_at: 1_700_000_000 })
    // Sent as text. A bare Number() would turn '1e3' into 1000 and '' into 0, so the format itself
    // has to be checked; '99999999999' is a whole number but too large for an id.
    const answers = await Promise.all(['-1', '0', '1.5', '1e3', '', '99999999999', 'x'].map((id) => server.post('/h5/article/detail', { id }, token)))
    expect(answers.map((a) => [a.code, a.msg, a.status])).toEqual(Array(7).fill([1, '请求参数格式不正确', 200]))
    expect(await server.post('/h5/article/detail', { id: 2 }, token)).toMatchObject({ code: 1, msg: '文章不存在' })
    // The refused calls marked nothing as read.
    expect((await news(token)).unread).toBe(1)
  })

  it('publish-article stores the body cleaned, and refuses one that shows nothing once cleaned', async () => {
    server = await build()
    const env = { CORVEL_DATA_DIR: server.config.dataDir, CORVEL_DATABASE_URL: server.config.databaseUrl }
    const body = '<p onclick="steal()">Hi <a href="javascript:alert(1)">there</a></p><script>alert(1)</script><img src="https://cdn.example/a.png">'
    expect(await runCli(['publish-article', '--title', 'Clean', '--content', body], env)).toMatchObject({ code: 0, stdout: 'article 1 published: Clean\n' })
    // The link loses its address but keeps its text, the script goes with its content, and the
    // picture gains fixed attributes: an empty alt, lazy loading and asynchronous decoding.
    expect((await findArticle(server.app.db, 1))!.content)
      .toBe('<p>Hi <a>there</a></p><img src="https://cdn.example/a.png" alt="" loading="lazy" decoding="async">')

    // A paragraph with just blanks and a non-breaking space counts as showing nothing, so the
    // command fails instead of publishing a blank page.
    const empty = await runCli(['publish-article', '--title', 'Nothing', '--content', '<script>alert(1)</script><iframe srcdoc="x"></iframe><p> &nbsp; </p>'], env)
    expect(empty.code).toBe(1)
    expect(empty.stderr).toBe('corvel: the article shows nothing once scripts, forms, frames and unsafe markup are removed\n')
    expect(await findArticle(server.app.db, 2)).toBeUndefined()
  })

  // Each row is a label, the input and the exact output. A harmless declaration survives beside a
  // dropped one, but a url(), a negative margin or a backslash takes the whole style attribute
  // away. Browsers ignore a tab inside a scheme, so 'java\tscript:' must be treated as the script
  // scheme. A path on this server is kept for a picture and dropped for a link; an address
  // starting with // is refused for a picture because it leads to another host.
  it.each([
    ['styles that place or cover go, the look of text stays', '<p style="color: red; position: fixed; top: 0; z-index: 9">a</p>', '<p style="color: red">a</p>'],
    ['a style that loads, escapes or pulls back goes whole', '<p style="background-color: url(x)">b</p><p style="margin: -20px">c</p><p style="color: \\72 ed">d</p>', '<p>b</p><p>c</p><p>d</p>'],
    ['no other scheme, not even data: for a picture', '<img src="data:image/png;base64,AAAA"><img src="//evil.example/x.png"><img src="/uploads/a.png">', '<img alt="" loading="lazy" decoding="async"><img alt="" loading="lazy" decoding="async"><img src="/uploads/a.png" alt="" loading="lazy" decoding="async">'],
    ['links lead to web addresses only', '<a href="java\tscript:alert(1)">h</a><a href="/local">i</a><a href="https://ok.example/p">j</a>', '<a>h</a><a>i</a><a href="https://ok.example/p">j</a>'],
    ['no ids, classes, data or handlers', '<p id="app" class="van-overlay" data-x="1" aria-label="l" onmouseover="x()">g</p>', '<p>g</p>'],
    ['an unknown element keeps its content, drawn and framed content goes', '<unknown>kept <b>text</b></unknown><svg><a href="https://x.example">z</a></svg><object><p>fallback</p></object>', 'kept <b>text</b>'],
  ])('the cleaner: %s', (_what, html, clean) => {
    expect(sanitizeArticle(html)).toBe(clean)
  })

  // Judged on the cleaned HTML. A picture whose src was removed no longer counts, so a lone data:
  // image shows nothing, and neither do form fields, drawn text or the text of a style sheet.
  it.each([
    ['<p>Text</p>', true],
    ['<img src="/uploads/a.png">', true],
    ['<img src="javascript:alert(1)"><p>&nbsp;</p>', false],
    ['<img src="data:image/png;base64,AAAA">', false],
    ['<form><input value="x"></form><svg><text>drawn</text></svg>', false],
    ['<style>body{display:none}</style>', false],
  ])('the cleaned form of %j shows something: %s', (html, shows) => {
    expect(showsSomething(sanitizeArticle(html))).toBe(shows)
  })
})
