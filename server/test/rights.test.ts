/*
 * Runs the table of endpoints against one server as a permission matrix. Refused callers act on a
 * shared world whose state is recorded beforehand and compared at the end, while each rightful
 * call gets a new world, since it may delete or change what it touches. The routes collected while
 * the server is built are compared with the table, so an endpoint added without a row fails the
 * run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_ENDPOINTS, CODE_NOT_SIGNED_IN, type AccountState } from '@corvel/protocol'
import { build, type TestServer } from './helper'
import { startTestProvider, type TestProvider } from './oidcProvider'
import { nameOf, paramsOf, ROWS, type Caller, type Params, type Row } from './rights/table'
import { makeWorld, NAMES, type World } from './rights/world'

// Every endpoint against every kind of caller: without a session, signed in but a stranger to the
// resource, outside the group, and the one it belongs to. Turned-away callers get a refusal that
// holds nothing of the resource and reads the same when the resource does not exist at all.

let provider: TestProvider
let server: TestServer
let shared: World
let before: unknown
/**
 * A Set, so a path registered for more than one method counts once.
 */
const registered = new Set<string>()

type Answer = { code: number; msg: string; data?: unknown; status: number }

/**
 * Sends no token for an anonymous caller or when there is no world to take a person from.
 */
function call(row: Row, w: World | null, who: Caller, params: Params): Promise<Answer> {
  const token = who === 'anonymous' || !w ? undefined : w.people[who].token
  return server.call(row.path, { method: row.method, data: params, token })
}

/** What a refusal shows: everything but the HTTP status, which only tells refusals from errors. */
const shown = ({ code, msg, data }: Answer) => ({ code, msg, data })

/** What the shared world looks like to the people in it; turning callers away must change none of it. */
async function stateOf(w: World): Promise<unknown> {
  // Reads mostly through the endpoints, as the people who have the right to see each part, so the
  // snapshot holds what they would notice. The call is read straight from the database.
  const { ann, bob } = w.people
  const as = async (who: keyof World['people'], path: string, data: Params = {}) => (await server.get(path, data, w.people[who].token)).data
  const accounts: Record<string, unknown> = {}
  for (const name of NAMES) {
    const state = (await server.get<AccountState>('/h5/pop/get', undefined, w.people[name].token)).data!
    // The call signature is blanked so that it takes no part in the comparison of the two
    // snapshots.
    accounts[name] = { ...state, mine: { ...state.mine, call_sig: '' } }
  }
  const call = await server.app.db.selectFrom('calls').selectAll().where('room_id', '=', w.room).executeTakeFirst()
  return {
    accounts,
    call,
    chat: await as('ann', '/h5/message/get', { type: 'friend', id: bob.uid }),
    group: await as('bob', '/h5/message/get', { type: 'group', id: w.gid }),
    detail: await as('bob', '/h5/group/detail', { gid: w.gid }),
    members: await as('bob', '/h5/group/members', { gid: w.gid }),
    moments: (await server.post('/h5/moments/lists', { uid: ann.uid }, bob.token)).data,
    favorites: (await server.post('/h5/message/favorlist', {}, ann.token)).data,
    requests: await as('ann', '/h5/friend/applylist'),
    groupRequest: await as('ann', '/h5/group/applydetail', { nid: w.groupRequest }),
  }
}

// The order matters: the server's settings need the provider's issuer, the route hook has to be in
// place while the server is built, and the snapshot must be taken before any test makes a call.
beforeAll(async () => {
  provider = await startTestProvider()
  server = await build(
    { oidcIssuer: provider.issuer, oidcClientId: provider.clientId, oidcClientSecret: provider.clientSecret },
    { onRoute: (route) => void (route.url.startsWith('/h5/') && registered.add(route.url)) },
  )
  shared = await makeWorld(server)
  before = await stateOf(shared)
})
afterAll(async () => {
  await server.close()
  await provider.close()
})

describe('the rights matrix', () => {
  it('has one row for each /h5/ endpoint the server registers, with a method the endpoint takes', () => {
    // Both sides are sorted lists, so a missing row, a surplus row and a path listed twice all
    // fail.
    expect(ROWS.map((row) => row.path).sort()).toEqual([...registered].sort())
    console.log(`rights matrix: ${ROWS.length} endpoints; the server registers ${registered.size} under /h5/`)
    for (const row of ROWS) expect(API_ENDPOINTS[row.path].methods as readonly string[]).toContain(row.method)
  })

  // This body runs while tests are collected, when the shared world does not exist yet; only the
  // inner tests may read it.
  describe.each(ROWS)('$path ($may)', (row) => {
    // Held in a constant so that the type stays narrowed to a named person inside the test's
    // callback.
    const by = row.by
    if (by !== 'anonymous') {
      it('turns away a caller without a session, whether the resource exists or not', async () => {
        for (const missing of [false, true]) {
          const answer = await call(row, shared, 'anonymous', paramsOf(row, shared, by, missing))
          expect(shown(answer)).toEqual({ code: CODE_NOT_SIGNED_IN, msg: '', data: undefined })
        }
      })
    }

    const refused = row.refused ?? []
    if (refused.length > 0) {
      it(`turns away ${refused.map(nameOf).join(', ')} with nothing of the resource, the same as when it does not exist`, async () => {
        for (const who of refused) {
          const name = nameOf(who)
          // A refused caller may bring parameters of its own. For revoking, eve names ann as the
          // chat partner, because the rightful call's id would point to bob, who is not her
          // friend.
          const answer = await call(row, shared, name, paramsOf(row, shared, who))
          // Put on both sides of the comparisons so that a failure names the endpoint and the
          // caller.
          const what = `${row.path} as ${name}`
          if ((row.denial ?? 'refusal') === 'refusal') {
            expect({ what, code: answer.code, data: answer.data }).toEqual({ what, code: 1, data: undefined })
            expect(answer.msg, what).not.toBe('')
            expect(answer.status, what).toBeLessThan(500)
          } else {
            expect({ what, code: answer.code }).toEqual({ what, code: 0 })
            // An empty denial may leave data out or give an empty list; both count.
            expect([undefined, []], what).toContainEqual(answer.data)
          }
          expect(JSON.stringify(answer), what).not.toContain(shared.marker)
          // Callers listed under knows are skipped: as members they may learn that the group
          // exists, so their answer may differ from the one for a missing id.
          if (row.resource && !row.knows?.includes(name)) {
            const missing = await call(row, shared, name, paramsOf(row, shared, who, true))
            expect({ what, ...shown(missing) }).toEqual({ what, ...shown(answer) })
          }
        }
      })
    }

    if (row.own) {
      it('serves a stranger only the stranger\'s own records', async () => {
        // The stranger sends the rightful caller's parameters unchanged, so an endpoint that
        // trusted an id in them would show the marker.
        const answer = await call(row, shared, 'cid', row.params(shared))
        expect(answer.code, answer.msg).toBe(0)
        expect(JSON.stringify(answer)).not.toContain(shared.marker)
      })
    }

    it(`serves ${row.by}`, async () => {
      const w = await makeWorld(server, { issuer: provider.issuer })
      const answer = await call(row, w, row.by, row.params(w))
      expect({ code: answer.code, msg: answer.msg }).toEqual({ code: 0, msg: row.path === '/h5/group/join' ? '已发送申请' : '' })
      // A success code alone could come with empty data; the expected text shows that the resource
      // was read.
      if (row.shows) expect(JSON.stringify(answer.data)).toContain(row.shows(w))
    })
  })

  it('changed nothing of the shared world by turning callers away', async () => {
    // Has to stay after the rows, since it compares the world once the refused calls have been
    // made.
    expect(await stateOf(shared)).toEqual(before)
  })
})
