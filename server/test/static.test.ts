import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { LANG_FILE } from '../src/static'
import { build, type TestServer } from './helper'

let server: TestServer | undefined
let dir: string | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('static files', () => {
  it('serves the language table at /lang.json, whatever the query', async () => {
    server = await build()
    const res = await fetch(`${server.url}/lang.json?v=1.0`)
    expect(res.headers.get('content-type')).toMatch(/application\/json/)
    const table = (await res.json()) as Record<string, { en: string }>
    expect(table).toEqual(JSON.parse(readFileSync(LANG_FILE, 'utf8')))
    expect(table['刚刚'].en).toBe('just now')
  })

  it('answers / with a hint when the client is not built', async () => {
    server = await build()
    const res = await fetch(`${server.url}/`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('npm run build')
  })

  it('serves the built client, its static files and manifest', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvel-client-'))
    mkdirSync(join(dir, 'static'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Corvel</title>')
    writeFileSync(join(dir, 'static/call.mp3'), 'ID3')
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Corvel"}')
    server = await build({ clientDir: dir })
    expect(await (await fetch(`${server.url}/`)).text()).toContain('<title>Corvel</title>')
    expect(await (await fetch(`${server.url}/static/call.mp3`)).text()).toBe('ID3')
    expect(JSON.parse(await (await fetch(`${server.url}/manifest.webmanifest`)).text())).toEqual({ name: 'Corvel' })
    expect(await server.get('/h5/login/getsetting')).toMatchObject({ code: 0 })
    expect((await fetch(`${server.url}/static/missing.png`)).status).toBe(404)
  })
})
