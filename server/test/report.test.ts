/*
 * Follows a report from the wording a user sends to the line an operator reads. The wording table
 * is tested by itself first, then the endpoint, the stored rows and the command-line listing are
 * checked against one another. Each endpoint test builds its own server, so row numbers start
 * afresh and an empty table really means nothing was stored.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { reasonWordings, REPORT_REASONS } from '../src/domain/reports'
import { runCli } from './cli'
import { build, closeAll, type Person, type TestServer } from './helper'

let server: TestServer
afterEach(closeAll)

/**
 * Reads the server variable when called, so a test must assign it first.
 */
const person = (name: string) => server.person(name)

const report = (who: Person, data: Record<string, string | number>) => server.post('/h5/report/add', data, who.token)

describe('reasonWordings', () => {
  it('knows each reason in every language of the table, and nothing else', () => {
    // The padded French text must be found trimmed, the unrelated entry must be left out, and a
    // reason absent from this table must still map to itself.
    const map = reasonWordings({ 该用户存在诈骗行为: { en: 'This user commits fraud', fr: ' Fraude ' }, 无关: { en: 'Unrelated' } })
    expect(map.get('该用户存在诈骗行为')).toBe('该用户存在诈骗行为')
    expect(map.get('This user commits fraud')).toBe('该用户存在诈骗行为')
    expect(map.get('Fraude')).toBe('该用户存在诈骗行为')
    expect(map.has('Unrelated')).toBe(false)
    expect(map.get('存在其它违规行为')).toBe('存在其它违规行为')
  })
})

describe('POST /h5/report/add', () => {
  it('stores a report in the reporter\'s language for the operator, who lists them with the reports command', async () => {
    server = await build()
    const [me, bob] = [await person('meg'), await person('bob')]
    // The two reports are sent in turn because the order fixes their ids: meg's becomes 1 and
    // bob's 2, which the listing below relies on.
    expect(await report(me, { report_id: bob.uid, content: REPORT_REASONS[0] })).toMatchObject({ code: 0 })
    expect(await report(bob, { report_id: me.uid, content: 'This user commits fraud' })).toMatchObject({ code: 0 })

    const rows = await server.app.db.selectFrom('reports').selectAll().orderBy('id').execute()
    // The reason column holds the Chinese wording whatever language was sent, while content keeps
    // the text as it came.
    expect(rows.map((r) => [Number(r.reporter_uid), Number(r.reported_uid), r.reason, r.content])).toEqual([
      [me.uid, bob.uid, '该用户对我造成骚扰', '该用户对我造成骚扰'],
      [bob.uid, me.uid, '该用户存在诈骗行为', 'This user commits fraud'],
    ])

    // The command must open the same data directory and database as the server, or it would not
    // list these rows.
    const env = { CORVEL_DATA_DIR: server.config.dataDir, CORVEL_DATABASE_URL: server.config.databaseUrl }
    const run = await runCli(['reports'], env)
    expect(run.stderr).toBe('')
    expect(run.code).toBe(0)
    const lines = run.stdout.trim().split('\n')
    expect(lines).toHaveLength(2)
    // The newest report comes first. The "sent as" part is expected where the text sent differs
    // from the stored reason; the end anchor on the next pattern proves it absent where they
    // agree.
    expect(lines[0]).toMatch(new RegExp(`^#2 .* bob \\(uid ${bob.uid}\\) reported meg \\(uid ${me.uid}\\): 该用户存在诈骗行为 \\[sent as: "This user commits fraud"\\]$`))
    expect(lines[1]).toMatch(new RegExp(`^#1 .* meg \\(uid ${me.uid}\\) reported bob \\(uid ${bob.uid}\\): 该用户对我造成骚扰$`))
    expect((await runCli(['reports', '--limit', '1'], env)).stdout.trim().split('\n')).toHaveLength(1)
    expect((await runCli(['reports', '--limit', 'x'], env)).code).not.toBe(0)
  })

  // Parameters are functions because the uids exist only after the test has registered both
  // people.
  it.each<[string, (me: Person, bob: Person) => Record<string, string | number>, string]>([
    ['no reason', (_me, bob) => ({ report_id: bob.uid, content: ' ' }), '请选择举报原因'],
    ['a reason of one\'s own', (_me, bob) => ({ report_id: bob.uid, content: '我不喜欢他' }), '举报原因不正确'],
    ['oneself', (me) => ({ report_id: me.uid, content: REPORT_REASONS[5] }), '不能举报自己'],
    ['a user who does not exist', () => ({ report_id: 99999, content: REPORT_REASONS[5] }), '用户不存在'],
    ['no user', () => ({ content: REPORT_REASONS[5] }), '请求参数格式不正确'],
  ])('refuses a report of %s and stores nothing', async (_case, data, msg) => {
    server = await build()
    const [me, bob] = [await person('meg'), await person('bob')]
    expect(await report(me, data(me, bob))).toMatchObject({ code: 1, msg })
    // The refusal alone would not show whether a row had been written before it was sent.
    expect(await server.app.db.selectFrom('reports').selectAll().execute()).toEqual([])
  })
})
