import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_ENDPOINTS, CODE_NOT_SIGNED_IN, type ApiPath } from '@corvel/protocol'
import { ok } from '../src/envelope'
import { flag, id, ignored, integer, params, text } from '../src/http/params'
import { endpoint } from '../src/http/route'
import { build, type TestServer } from './helper'

// The protocol map is the contract of both sides: the server registers exactly its endpoints,
// with its methods, and lets in exactly whom its access rules name.

const paths = Object.keys(API_ENDPOINTS) as ApiPath[]

let server: TestServer
let visitorServer: TestServer
const registered = new Map<string, Set<string>>()
beforeAll(async () => {
  server = await build({}, {
    onRoute: (route) => {
      const methods = [route.method].flat().filter((m) => m !== 'HEAD')
      if (methods.length === 0) return
      const known = registered.get(route.url) ?? new Set<string>()
      for (const method of methods) known.add(method)
      registered.set(route.url, known)
    },
  })
  visitorServer = await build({ settings: { visitor: 'on' } })
})
afterAll(async () => {
  await server.close()
  await visitorServer.close()
})

describe('the routes of the server', () => {
  it('are the endpoints of the map under /h5/, each with the methods the map gives it', () => {
    const api = [...registered].filter(([url]) => url.startsWith('/h5/')).map(([url, methods]) => [url, [...methods].sort()])
    const map = paths.map((path) => [path, [...API_ENDPOINTS[path].methods].sort()])
    const byPath = (a: (string | string[])[], b: (string | string[])[]) => String(a[0]).localeCompare(String(b[0]))
    expect(api.sort(byPath)).toEqual(map.sort(byPath))
  })

  it('answer a method the map does not give with "not found"', async () => {
    const postOnly = paths.filter((path) => !(API_ENDPOINTS[path].methods as readonly string[]).includes('GET'))
    expect(postOnly.length).toBeGreaterThan(0)
    for (const path of postOnly) expect(await server.get(path)).toMatchObject({ code: 1, msg: '请求的接口不存在', status: 404 })
  })
})

describe('the access rule of every endpoint', () => {
  // Without a token, only public endpoints answer anything but "not signed in"; a visitor
  // endpoint lets the visitor in only while visitor mode is on.
  it.each(paths)('%s', async (path) => {
    const { methods, access } = API_ENDPOINTS[path]
    const call = (on: TestServer) => on.call(path, { method: methods[0] })
    const anonymous = await call(server)
    if (access === 'public') expect(anonymous.code).not.toBe(CODE_NOT_SIGNED_IN)
    else expect(anonymous).toMatchObject({ code: CODE_NOT_SIGNED_IN, msg: '' })
    const visitor = await call(visitorServer)
    if (access === 'user') expect(visitor.code).toBe(CODE_NOT_SIGNED_IN)
    else expect(visitor.code).not.toBe(CODE_NOT_SIGNED_IN)
  })
})

// Compiled, never run: each declaration below disagrees with the map, and the type check of the
// server's sources fails if one of them is accepted (an unused @ts-expect-error is an error).
export function declarationsTheMapRefuses(app: FastifyInstance): void {
  // A parameter of another type.
  // @ts-expect-error -- the map reads `uid` as an id
  endpoint(app, '/h5/user/detail', { params: params({ uid: text() }), handler: async () => { throw new Error() } })
  // A parameter the map lacks, and one missing.
  // @ts-expect-error -- the map has no `x`
  endpoint(app, '/h5/group/ismanager', { params: params({ gid: id(), uid: id(), x: integer() }), handler: async () => ok({ is_manager: 0 as const }) })
  // @ts-expect-error -- the map needs `uid` too
  endpoint(app, '/h5/group/ismanager', { params: params({ gid: id() }), handler: async () => ok({ is_manager: 0 as const }) })
  // Optional where the map expects the parameter of every caller.
  // @ts-expect-error -- `value` is required in the map
  endpoint(app, '/h5/block/update', { params: params({ block_id: id(), value: flag() }), handler: async () => ok() })
  // Parameters for an endpoint that has none, and none for one that has some.
  // @ts-expect-error -- the map gives this endpoint no parameters
  endpoint(app, '/h5/friend/applycount', { params: params({ x: ignored<number>() }), handler: async () => ok(1) })
  // @ts-expect-error -- the map gives this endpoint parameters
  endpoint(app, '/h5/block/update', { handler: async () => ok() })
  // An answer of another shape.
  // @ts-expect-error -- the map's answer carries no data
  endpoint(app, '/h5/block/update', { params: params({ block_id: id(), value: flag().required() }), handler: async () => ok(1) })
  // A public endpoint has no signed-in user to read.
  // @ts-expect-error -- `user` is undefined on a public endpoint
  endpoint(app, '/h5/pop/app', { params: params({ version: text(), appid: text() }), handler: async ({ user }) => { void user.uid; return ok() } })
}
