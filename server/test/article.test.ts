import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { ArticleDetail, ArticleRecord, ArticleSummary } from '@corvel/protocol'
import { insertArticle } from '../src/db/tables/articles.table'
import { articleDatetime } from '../src/domain/articles'
import { runCli } from './cli'
import { build, type TestServer } from './helper'

let server: TestServer
afterEach(async () => server?.close())

const news = async (token: string) => (await server.post<ArticleSummary>('/h5/article/news', {}, token)).data!
const page = async (token: string, lastid: number) => (await server.post<ArticleRecord[]>('/h5/article/lists', { lastid }, token)).data!

describe('articles', () => {
  it('the summary is empty while nothing is published, then names the latest with the user\'s own unread count', async () => {
    server = await build()
    const [ann, bob] = [await server.register('ann'), await server.register('bob')]
    expect(await news(ann)).toEqual({ id: 0, title: '', summary: '', time: 0, unread: 0 })
    expect((await server.post('/h5/article/news')).code).toBe(-1)

    const env = { CORVEL_DATA_DIR: server.config.dataDir, CORVEL_DATABASE_URL: server.config.databaseUrl }
    const file = join(server.config.dataDir, 'body.html')
    writeFileSync(file, '<p>Hello &amp; welcome</p>')
    expect(await runCli(['publish-article', '--title', 'Welcome', '--file', file, '--summary', 'First words'], env)).toMatchObject({ code: 0, stdout: 'article 1 published: Welcome\n' })
    expect(await runCli(['publish-article', '--title', 'Second', '--content', '<p>Two</p>', '--pic', 'https://cdn.example/2.png'], env)).toMatchObject({ code: 0 })
    const refused = await Promise.all([['--content', 'x'], ['--title', 'T', '--content', 'x', '--file', file], ['--title', 'T', '--file', join(file, 'none')], ['--title', 'T', '--content', 'x', '--pic', 'javascript:x']]
      .map((args) => runCli(['publish-article', ...args], env)))
    expect(refused.map((r) => r.code)).toEqual([1, 1, 1, 1])
    expect(refused.map((r) => r.stderr)).toEqual([expect.stringMatching(/needs --title/), expect.stringMatching(/either --content or --file/), expect.stringMatching(/cannot read/), expect.stringMatching(/--pic/)])

    const summary = await news(ann)
    expect(summary).toEqual({ id: 2, title: 'Second', summary: '', time: expect.any(Number), unread: 2 })
    expect(Math.abs(summary.time - Date.now() / 1000)).toBeLessThan(60)

    const detail = (await server.post<ArticleDetail>('/h5/article/detail', { id: 1 }, ann)).data!
    expect(detail).toEqual({ id: 1, title: 'Welcome', datetime: articleDatetime(detail.time), time: expect.any(Number), pic: '', content: '<p>Hello &amp; welcome</p>' })
    expect((await server.post('/h5/article/detail', { id: 1 }, ann)).code).toBe(0)
    expect((await news(ann)).unread).toBe(1)
    expect((await news(bob)).unread).toBe(2)
    expect((await page(ann, 0)).map((a) => [a.id, a.is_read, a.pic])).toEqual([[2, 0, 'https://cdn.example/2.png'], [1, 1, '']])
    expect((await page(bob, 0)).map((a) => a.is_read)).toEqual([0, 0])
  })

  it('lists pages newest first, each after the last id of the one before', async () => {
    server = await build()
    const token = await server.register('ann')
    for (let i = 1; i <= 13; i++) await insertArticle(server.app.db, { title: `A${i}`, summary: '', content: 'x', pic: '', created_at: 1_700_000_000 + i })
    const first = await page(token, 0)
    expect(first.map((a) => a.id)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4])
    expect(first[0]).toEqual({ id: 13, title: 'A13', summary: '', pic: '', datetime: articleDatetime(1_700_000_013), time: 1_700_000_013, is_read: 0 })
    expect((await page(token, 4)).map((a) => a.id)).toEqual([3, 2, 1])
    expect(await page(token, 1)).toEqual([])
    expect(await server.post('/h5/article/lists', { lastid: -1 }, token)).toMatchObject({ code: 1, msg: '请求参数格式不正确' })
    expect(await server.post('/h5/article/detail', { id: 99 }, token)).toMatchObject({ code: 1, msg: '文章不存在' })
    expect(await server.post('/h5/article/detail', { id: 'x' }, token)).toMatchObject({ code: 1, msg: '请求参数格式不正确' })
  })

  it.each([
    [Date.UTC(2024, 0, 5, 3, 7) / 1000, /^2024-01-0[45] \d\d:07$/],
    [0, /^19(69-12-31|70-01-01) \d\d:00$/],
  ])('articleDatetime(%i) is a zero-padded date and time', (seconds, pattern) => {
    expect(articleDatetime(seconds)).toMatch(pattern)
  })
})
