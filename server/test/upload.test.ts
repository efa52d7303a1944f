/*
 * Checks uploads from the request for a grant to reading the stored file back. A signed-in person
 * asks configaws for a URL and form fields, a form with these fields and the file is posted to
 * that URL, and the file is then fetched by its key. The same path is walked against the server's
 * built-in bucket and against a local S3 store. Between them, the range parser and the policy
 * check are tested as plain functions. Tests of a block share one server and its files, so their
 * order matters where a test expects an empty bucket.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UploadConfig } from '@corvel/protocol'
import { LANG_FILE } from '../src/static'
import { parseRange } from '../src/storage/bucketRoutes'
import { checkForm, PolicySigner } from '../src/storage/policy'
import { build, closeAll, type Person, type TestServer } from './helper'
import { rawRequest } from './raw-http'

// Servers of a describe block live for its tests; the file's last hook closes every one.
afterAll(closeAll)

/**
 * Messages are keyed by their Chinese text. The refusal tests look theirs up here, so a new
 * message without an English entry fails.
 */
const LANG = JSON.parse(readFileSync(LANG_FILE, 'utf8')) as Record<string, { en?: string }>
/**
 * The usual upload body, 29 bytes long. The range tests take their numbers from its length.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/** Every file under the bucket's folder, the folder of uploads under way included. */
function storedFiles(server: TestServer): string[] {
  // Returns paths relative to the bucket's folder, which for a finished upload equals its key. The
  // folder may not exist before the first upload, and that counts as empty. The + 1 cuts off the
  // separator after the root.
  const root = join(server.config.dataDir, 'uploads')
  if (!existsSync(root)) return []
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
}

async function grant(server: TestServer, who: Person, data: Record<string, string | number>): Promise<UploadConfig> {
  const answer = await server.post<UploadConfig>('/h5/upload/configaws', data, who.token)
  // Throwing here makes a test stop at a refused grant with its message, instead of later on
  // missing fields.
  if (answer.code !== 0 || !answer.data) throw new Error(`configaws refused: ${answer.msg}`)
  return answer.data
}

interface FormPart {
  name: string
  value: string | Blob
}

/**
 * The order of the parts matters and FormData keeps it: signed fields, then the file, then
 * whatever a test wants to put too late. The bucket refuses a field that follows the file.
 */
function formOf(fields: Record<string, string>, body: Buffer, after: FormPart[] = []): FormData {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('file', new Blob([body]), 'picked.bin')
  for (const part of after) form.append(part.name, part.value)
  return form
}

async function postForm(target: string, form: FormData): Promise<{ status: number; body: string }> {
  // No content type is set by hand, because fetch has to write the multipart boundary into it.
  const res = await fetch(target, { method: 'POST', body: form })
  return { status: res.status, body: await res.text() }
}

describe('POST /h5/upload/configaws', () => {
  let server: TestServer
  let alice: Person
  beforeAll(async () => {
    // A limit of 1024 bytes for avatars keeps the oversized bodies of the tests small.
    server = await build({ uploadMaxAvatar: 1024 })
    alice = await server.person('alice')
  })

  it('grants a form for a key under the user\'s own prefix, bound to the type\'s limit', async () => {
    const answer = await grant(server, alice, { type: 'avatar', ext: 'PNG', size: 900 })
    expect(answer.url).toBe('/files/')
    // The key is type, user id, six digits, 32 hex digits and the extension, which was sent as
    // "PNG" and comes back in lower case.
    expect(answer.fields.key).toMatch(new RegExp(`^avatar/${alice.uid}/\\d{6}/[0-9a-f]{32}\\.png$`))
    expect(answer.fields['Content-Type']).toBe('image/png')
    const policy = JSON.parse(Buffer.from(answer.fields.policy, 'base64').toString('utf8')) as { expiration: string; conditions: unknown[] }
    // The upper bound is the type's limit of 1024, not the 900 the caller announced; the announced
    // size is not written into the policy.
    expect(policy.conditions).toEqual([{ key: answer.fields.key }, { 'Content-Type': 'image/png' }, ['content-length-range', 1, 1024]])
    const minutes = (Date.parse(policy.expiration) - Date.now()) / 60000
    // A grant lasts ten minutes. The lower bound of 9.9 allows six seconds to pass between the
    // grant and this line.
    expect(minutes).toBeGreaterThan(9.9)
    expect(minutes).toBeLessThanOrEqual(10)
    // Every grant names a fresh key.
    expect((await grant(server, alice, { type: 'avatar', ext: 'png' })).fields.key).not.toBe(answer.fields.key)
  })

  // Columns are name, request, signed in or not, code and message. 1025 is one byte over the limit
  // set above. "1e3" would be 1000 to JavaScript, which is within the limit, so its refusal shows
  // that a size has to be written in plain digits.
  it.each([
    ['an anonymous caller', { type: 'chat', ext: 'jpg' }, false, -1, ''],
    ['an unknown type', { type: 'sticker', ext: 'jpg' }, true, 1, '上传类型不正确'],
    ['no type', { ext: 'jpg' }, true, 1, '上传类型不正确'],
    ['a path for an extension', { type: 'chat', ext: '../x' }, true, 1, '文件扩展名不正确'],
    ['an extension of 11 characters', { type: 'chat', ext: 'abcdefghijk' }, true, 1, '文件扩展名不正确'],
    ['no extension', { type: 'chat', ext: '' }, true, 1, '文件扩展名不正确'],
    ['a size over the type\'s limit', { type: 'avatar', ext: 'png', size: 1025 }, true, 1, '文件过大，不能上传'],
    ['a size that is no number', { type: 'avatar', ext: 'png', size: '1e3' }, true, 1, '文件大小不正确'],
  ])('refuses %s', async (_case, data, signedIn, code, msg) => {
    const answer = await server.post('/h5/upload/configaws', data, signedIn ? alice.token : undefined)
    expect([answer.code, answer.msg]).toEqual([code, msg])
    // The answer to an anonymous caller has an empty message, which needs no translation.
    if (msg) expect(LANG[msg]?.en).toBeTruthy()
  })

  it('limits the grants of one user per minute', async () => {
    // A server of its own, since such a low limit would soon refuse the grants other tests ask
    // for.
    const limited = await build({ uploadRateLimit: 3 })
    const [bob, carol] = [await limited.person('bob'), await limited.person('carol')]
    // The three grants within the limit have to succeed, as grant throws otherwise; the fourth
    // request is the first to get a 429.
    for (let i = 0; i < 3; i++) await grant(limited, bob, { type: 'chat', ext: 'jpg' })
    const refused = await limited.post('/h5/upload/configaws', { type: 'chat', ext: 'jpg' }, bob.token)
    expect([refused.status, refused.code, refused.msg]).toEqual([429, 1, '操作过于频繁，请稍后再试'])
    // Another user is still served, so the count belongs to the user and not to the server or the
    // address.
    expect((await limited.post('/h5/upload/configaws', { type: 'chat', ext: 'jpg' }, carol.token)).code).toBe(0)
  })
})

describe('the built-in bucket', () => {
  let server: TestServer
  let alice: Person
  beforeAll(async () => {
    server = await build({ uploadMaxAvatar: 1024 })
    alice = await server.person('alice')
  })

  // Takes a valid grant and returns what is really posted. Starting from a valid one means a
  // refusal comes from the single thing the case changed.
  type Tamper = (config: UploadConfig) => { fields: Record<string, string>; body: Buffer; after?: FormPart[] }

  // Each row gives a change, the status and the message. The wrong signature swaps its first
  // character for "0", or for "1" if it already was "0", so it is certain to differ.
  it.each<[string, Tamper, number, string]>([
    ['another key than the granted one', ({ fields }) => ({ fields: { ...fields, key: fields.key.replace(/[0-9a-f]{32}/, 'a'.repeat(32)) }, body: PNG }), 403, '上传内容与凭证不符'],
    [
      'an expired grant',
      ({ fields }) => {
        // Signed with the server's own secret, so the signature holds and the expiry, one second
        // in the past, is the sole reason to refuse.
        const stale = new PolicySigner(server.app.secret).fields({ key: fields.key, contentType: 'image/png', maxBytes: 1024, expiresAt: new Date(Date.now() - 1000) })
        return { fields: stale, body: PNG }
      },
      403,
      '上传凭证已过期',
    ],
    ['a file over the limit', ({ fields }) => ({ fields, body: Buffer.alloc(1025, 1) }), 400, '文件超过大小限制'],
    ['an empty file', ({ fields }) => ({ fields, body: Buffer.alloc(0) }), 400, '文件不能为空'],
    [
      'a policy with a larger limit',
      ({ fields }) => {
        // The limit is raised inside the policy while the old signature stays. The body of 2000
        // bytes fits the altered limit but not the real one, so a 403 rather than a 400 shows that
        // the signature is judged before the size.
        const policy = Buffer.from(fields.policy, 'base64').toString('utf8').replace('1024]', '99999999]')
        return { fields: { ...fields, policy: Buffer.from(policy).toString('base64') }, body: Buffer.alloc(2000, 1) }
      },
      403,
      '上传签名不正确',
    ],
    ['a wrong signature', ({ fields }) => ({ fields: { ...fields, signature: fields.signature.replace(/^./, (c) => (c === '0' ? '1' : '0')) }, body: PNG }), 403, '上传签名不正确'],
    ['a field after the file', ({ fields }) => ({ fields, body: PNG, after: [{ name: 'x-ignore-note', value: 'late' }] }), 400, '文件必须是表单的最后一项'],
    ['a field the policy does not name', ({ fields }) => ({ fields: { ...fields, acl: 'public-read' }, body: PNG }), 403, '上传内容与凭证不符'],
    ['a policy that does not decode', ({ fields }) => ({ fields: { ...fields, policy: '%%%' }, body: PNG }), 400, '上传凭证无效'],
  ])('refuses %s and keeps nothing', async (_case, tamper, status, msg) => {
    // A fresh grant for each case, so no case depends on a key another one touched.
    const config = await grant(server, alice, { type: 'avatar', ext: 'png' })
    const { fields, body, after } = tamper(config)
    const answer = await postForm(server.url + config.url, formOf(fields, body, after))
    expect(answer.status).toBe(status)
    const envelope = JSON.parse(answer.body) as { code: number; msg: string }
    expect([envelope.code, envelope.msg]).toEqual([1, msg])
    expect(LANG[msg]?.en).toBeTruthy()
    // Holds only if no earlier test left a file in this block's bucket. The walk includes uploads
    // under way, so an abandoned partial file would show as well.
    expect(storedFiles(server)).toEqual([])
  })

  it('stores a granted upload once: the same key again is refused and the first file stays', async () => {
    const config = await grant(server, alice, { type: 'avatar', ext: 'png' })
    expect(await postForm(server.url + config.url, formOf(config.fields, PNG))).toEqual({ status: 204, body: '' })
    // The second body differs from the first, so reading the file back tells which of the two was
    // kept.
    const again = await postForm(server.url + config.url, formOf(config.fields, Buffer.from('other')))
    expect(again.status).toBe(409)
    expect(storedFiles(server)).toEqual([config.fields.key])
    expect(readFileSync(join(server.config.dataDir, 'uploads', config.fields.key))).toEqual(PNG)
    // Clears the stored avatar again, because the tests that follow expect an empty bucket.
    rmSync(join(server.config.dataDir, 'uploads', 'avatar'), { recursive: true })
  })

  // Bodies that break the form itself, before a grant comes into play. The fourth lacks its
  // closing boundary; the last two have a part without a name, once as a field and once as a file.
  it.each([
    ['not a form', { 'content-type': 'application/json' }, '{"key":"x"}'],
    ['a form without its boundary', { 'content-type': 'multipart/form-data' }, 'junk'],
    ['a form of fields only', { 'content-type': 'multipart/form-data; boundary=b' }, '--b\r\nContent-Disposition: form-data; name="key"\r\n\r\nx\r\n--b--\r\n'],
    ['a form cut short', { 'content-type': 'multipart/form-data; boundary=b' }, '--b\r\nContent-Disposition: form-data; name="key"\r\n\r\nx'],
    ['a part that names nothing', { 'content-type': 'multipart/form-data; boundary=b' }, '--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--\r\n'],
    ['a file part that names nothing', { 'content-type': 'multipart/form-data; boundary=b' }, '--b\r\nContent-Disposition: form-data; filename="a.png"\r\n\r\nx\r\n--b--\r\n'],
  ])('answers %s with a 400', async (_case, headers, body) => {
    const res = await fetch(server.url + '/files/', { method: 'POST', headers, body })
    expect(res.status).toBe(400)
    expect(((await res.json()) as { code: number }).code).toBe(1)
    expect(storedFiles(server)).toEqual([])
  })

  it('answers a granted form that ends inside its file, while the grant is still being checked', async () => {
    const config = await grant(server, alice, { type: 'avatar', ext: 'png' })
    const head = Object.entries(config.fields).map(([name, value]) => `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('')
    // The text stops after "abc" with no closing boundary. fetch sends a matching length, so the
    // HTTP request is complete and it is the form that ends too early.
    const body = `${head}--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc`
    const res = await fetch(server.url + config.url, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=b' }, body })
    expect(res.status).toBe(400)
    expect(((await res.json()) as { msg: string }).msg).toBe('上传内容不完整')
    expect(storedFiles(server)).toEqual([])
    // Another grant shows that the broken form did not take the server down.
    expect((await server.post('/h5/upload/configaws', { type: 'avatar', ext: 'png' }, alice.token)).code).toBe(0)
  })

  it('survives a peer that goes away in the middle of the file, keeping nothing of it', async () => {
    const config = await grant(server, alice, { type: 'avatar', ext: 'png' })
    const boundary = 'cut'
    const head = Object.entries(config.fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('')
    const start = `${head}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`
    // The header promises 900 bytes after the opening of the file part, but just 300 follow before
    // the connection is reset. start.length counts characters, which equals bytes here because the
    // fields are plain ASCII.
    const request = `POST /files/ HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${start.length + 900}\r\n\r\n${start}`
    const answer = await rawRequest(server.url, [request, Buffer.alloc(300, 7)], { resetAfterWrite: true })
    // A null status means no answer was read, as the client side dropped the connection.
    expect(answer.status).toBeNull()
    // The server learns of the reset in its own time, so the bucket is polled until the partial
    // file is gone.
    await expect.poll(() => storedFiles(server)).toEqual([])
    // Still serving.
    expect((await server.post('/h5/upload/configaws', { type: 'avatar', ext: 'png' }, alice.token)).code).toBe(0)
  })

  it('serves a stored file with its type, validators, ranges and HEAD', async () => {
    const config = await grant(server, alice, { type: 'chat', ext: 'png' })
    // From here on files stay in the shared bucket. A test that expects it empty has to come
    // before this one.
    expect((await postForm(server.url + config.url, formOf(config.fields, PNG))).status).toBe(204)
    const address = `${server.url}/files/${config.fields.key}`

    const whole = await fetch(address)
    expect(whole.status).toBe(200)
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(PNG)
    const etag = whole.headers.get('etag')!
    // Collected into one object so that a mismatch shows the headers side by side. An image gets
    // no Content-Disposition and can be shown in the page. The long cache life fits keys that
    // cannot be written twice.
    expect({
      type: whole.headers.get('content-type'),
      cache: whole.headers.get('cache-control'),
      sniff: whole.headers.get('x-content-type-options'),
      policy: whole.headers.get('content-security-policy'),
      disposition: whole.headers.get('content-disposition'),
      ranges: whole.headers.get('accept-ranges'),
    }).toEqual({
      type: 'image/png',
      cache: 'public, max-age=31536000, immutable',
      sniff: 'nosniff',
      policy: "default-src 'none'; sandbox",
      disposition: null,
      ranges: 'bytes',
    })
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/)

    const part = await fetch(address, { headers: { range: 'bytes=2-5' } })
    // Both ends of a byte range are included, so 2-5 is four bytes, while subarray leaves its end
    // out and needs 6.
    expect([part.status, part.headers.get('content-range'), part.headers.get('content-length')]).toEqual([206, `bytes 2-5/${PNG.length}`, '4'])
    expect(Buffer.from(await part.arrayBuffer())).toEqual(PNG.subarray(2, 6))
    const tail = await fetch(address, { headers: { range: 'bytes=-3' } })
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(PNG.subarray(-3))
    const beyond = await fetch(address, { headers: { range: `bytes=${PNG.length}-` } })
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, `bytes */${PNG.length}`])
    // The If-Range value does not match the file's ETag, so the range is ignored and the whole
    // file is sent.
    const stale = await fetch(address, { headers: { range: 'bytes=0-1', 'if-range': '"other"' } })
    expect(stale.status).toBe(200)

    // Sent as raw text to see what comes over the wire: HEAD must state the full length and yet
    // carry no body.
    const head = await rawRequest(server.url, `HEAD /files/${config.fields.key} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)
    expect([head.status, head.headers['content-length'], head.headers['content-type'], head.body]).toEqual([200, String(PNG.length), 'image/png', ''])
    const unchanged = await fetch(address, { headers: { 'if-none-match': etag } })
    expect(unchanged.status).toBe(304)
  })

  it.each([
    ['html', 'chat', '<script>alert(1)</script>'],
    ['svg', 'moments', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
    ['js', 'chat', 'alert(1)'],
    ['xyz', 'chat', 'unknown'],
  ])('serves a .%s file as a download that cannot run', async (ext, type, body) => {
    const config = await grant(server, alice, { type, ext })
    // The harmless type is already fixed in the grant, and the signed policy holds the upload to
    // it, so the uploader cannot claim text/html instead.
    expect(config.fields['Content-Type']).toBe('application/octet-stream')
    expect((await postForm(server.url + config.url, formOf(config.fields, Buffer.from(body)))).status).toBe(204)
    const res = await fetch(`${server.url}/files/${config.fields.key}`)
    expect([res.status, res.headers.get('content-type'), res.headers.get('content-disposition')]).toEqual([
      200,
      'application/octet-stream',
      `attachment; filename="${config.fields.key.split('/').pop()}"`,
    ])
    // Even if a browser opened the file directly, this policy keeps scripts from running and other
    // resources from loading.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox")
    expect(await res.text()).toBe(body)
  })

  it.each([
    '/files/.incoming/0123',
    '/files/chat/1/202401/..%2F..%2F..%2Fserver-secret',
    '/files/chat%2F1%2F202401%2F' + 'a'.repeat(32) + '.png',
    '/files/chat/1/202401/' + 'a'.repeat(32) + '.png',
    '/files/',
  ])('answers %s with a 404', async (path) => {
    // The path goes out exactly as written, encoded slashes included. The third case shows that
    // "%2F" is not accepted in place of the separators of a key.
    const answer = await rawRequest(server.url, `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)
    expect(answer.status).toBe(404)
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    // An error text that quoted the file system path would give away where the data lies.
    expect(answer.body).not.toContain(server.config.dataDir)
  })

  it('keeps /files/ to itself beside the built client', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'corvel-client-'))
    // The client folder gets a files directory of its own, to show that the bucket's address wins
    // and nothing from the build shows through.
    mkdirSync(join(clientDir, 'files'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Corvel</title>')
    writeFileSync(join(clientDir, 'files/shadow.txt'), 'from the client build')
    try {
      const withClient = await build({ clientDir })
      const bob = await withClient.person('bob')
      const config = await grant(withClient, bob, { type: 'chat', ext: 'png' })
      expect((await postForm(withClient.url + config.url, formOf(config.fields, PNG))).status).toBe(204)
      const stored = await fetch(`${withClient.url}/files/${config.fields.key}`)
      expect([stored.status, Buffer.from(await stored.arrayBuffer())]).toEqual([200, PNG])
      for (const path of ['/files/shadow.txt', '/files/', '/files/index.html']) {
        const res = await fetch(withClient.url + path)
        // The path is part of the compared list so that a failure says which address it was. The
        // bucket's strict policy on the 404 shows that the bucket answered, not the client.
        expect([path, res.status, res.headers.get('content-security-policy')]).toEqual([path, 404, "default-src 'none'; sandbox"])
      }
      expect(await (await fetch(`${withClient.url}/`)).text()).toContain('<title>Corvel</title>')
      await withClient.close()
    } finally {
      rmSync(clientDir, { recursive: true, force: true })
    }
  })

  it('leaves the API\'s pages free to show pictures and media from /files/', async () => {
    const res = await fetch(`${server.url}/h5/login/getsetting`)
    // A missing header becomes an empty text, so the patterns below fail with a readable message.
    const policy = res.headers.get('content-security-policy') ?? ''
    // Built-in uploads are served from the server's own origin, so 'self' is enough for pictures,
    // media and the upload request.
    expect(policy).toMatch(/img-src 'self'/)
    expect(policy).toMatch(/media-src 'self'/)
    expect(policy).toMatch(/connect-src 'self'/)
  })
})

describe('the rules of the bucket', () => {
  // The last byte of 100 is number 99, so an end beyond it is cut: 90-500 becomes 90-99, and
  // "-500" means the whole file. A range starting at 100 or a suffix of 0 has no byte to give and
  // is unsatisfiable. A reversed range, several ranges or another unit yield null instead.
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=9-3', null],
    ['bytes=0-1,5-6', null],
    ['items=0-9', null],
    ['bytes=-', null],
    [undefined, null],
  ])('reads the range %s of 100 bytes as %j', (header, range) => {
    expect(parseRange(header, 100)).toEqual(range)
  })

  // The same signer signs the forms and checks them, so the key's content does not matter here.
  const signer = new PolicySigner(Buffer.from('x'.repeat(32)))
  // Builds a correctly signed form that expires in a minute, so that the verdict depends on the
  // conditions alone. Field names are lowered, which is why a field "Key" matches a condition on
  // "key".
  function form(conditions: unknown[], fields: Record<string, string>, expiresAt = Date.now() + 60000): Map<string, string> {
    const policy = Buffer.from(JSON.stringify({ expiration: new Date(expiresAt).toISOString(), conditions })).toString('base64')
    return new Map(Object.entries({ ...fields, policy, signature: signer.sign(policy) }).map(([k, v]) => [k.toLowerCase(), v]))
  }
  // Reused by most rows; when a form is accepted, its two numbers come back as the verdict's
  // range.
  const range = ['content-length-range', 1, 10]
  // Conditions and fields have to cover each other: a field without a condition is refused, and so
  // is a condition without its field. Names starting with "x-ignore-" are exempt. A policy without
  // a size range is not allowed either, and one whose minimum of 10 exceeds its maximum of 1
  // counts as malformed.
  it.each([
    ['an exact match, field names in any case', [{ key: 'a/b' }, range], { Key: 'a/b' }, { range: [1, 10] }],
    ['a prefix', [['starts-with', '$key', 'a/'], range], { key: 'a/c' }, { range: [1, 10] }],
    ['another prefix', [['starts-with', '$key', 'b/'], range], { key: 'a/c' }, 'not-allowed'],
    ['an "eq"', [['eq', '$key', 'a/b'], range], { key: 'a/b' }, { range: [1, 10] }],
    ['a field left out of the conditions', [{ key: 'a/b' }, range], { key: 'a/b', acl: 'public-read' }, 'not-allowed'],
    ['a field to be ignored by its name', [{ key: 'a/b' }, range], { key: 'a/b', 'x-ignore-me': '1' }, { range: [1, 10] }],
    ['a condition whose field is missing', [{ key: 'a/b' }, { 'Content-Type': 'image/png' }, range], { key: 'a/b' }, 'not-allowed'],
    ['no size range', [{ key: 'a/b' }], { key: 'a/b' }, 'not-allowed'],
    ['a malformed condition', [['content-length-range', 10, 1]], {}, 'malformed-policy'],
  ])('checks a form with %s', (_case, conditions, fields, verdict) => {
    expect(checkForm(form(conditions, fields), signer, new Date())).toEqual(verdict)
  })
})

describe('S3 mode', () => {
  let store: S3rver
  let dir: string
  let endpoint: string
  const bucket = 'corvel-uploads'
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvel-s3-'))
    // Port 0 lets the system pick a free one, so the endpoint can be written down only after run()
    // has returned it.
    store = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket }] })
    const { port } = await store.run()
    endpoint = `http://127.0.0.1:${port}`
  })
  afterAll(async () => {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('hands out a presigned POST the store accepts, and the object is readable', async () => {
    const server = await build({
      s3Bucket: bucket,
      s3Endpoint: endpoint,
      s3PathStyle: true,
      s3Region: 'us-east-1',
      s3AccessKeyId: 'S3RVER',
      s3SecretAccessKey: 'S3RVER',
      uploadMaxVoice: 4096,
    })
    const alice = await server.person('alice')
    const config = await grant(server, alice, { type: 'voice', ext: 'm4a' })
    // With path style the bucket is part of the path rather than of the host name. The URL is
    // absolute, unlike the "/files/" of the built-in bucket.
    expect(config.url).toBe(`${endpoint}/${bucket}`)
    expect(config.fields.key).toMatch(new RegExp(`^voice/${alice.uid}/\\d{6}/[0-9a-f]{32}\\.m4a$`))
    // The field is spelt "Policy" here and "policy" in the built-in bucket, so a client should
    // pass the fields on as given rather than pick them by name.
    const policy = JSON.parse(Buffer.from(config.fields.Policy, 'base64').toString('utf8')) as { expiration: string; conditions: unknown[] }
    // arrayContaining leaves room for further conditions, which the signing of a presigned POST
    // adds for its own fields.
    expect(policy.conditions).toEqual(expect.arrayContaining([{ key: config.fields.key }, ['content-length-range', 1, 4096], { 'Content-Type': 'audio/mp4' }, { bucket }]))
    expect((Date.parse(policy.expiration) - Date.now()) / 60000).toBeGreaterThan(9.9)

    const clip = Buffer.from('a voice clip, as far as the store cares')
    // The same form helper serves both modes, which shows that a client needs no separate code for
    // S3: it posts the given fields, then the file, to the given URL.
    const answer = await postForm(config.url, formOf(config.fields, clip))
    expect(answer.status).toBe(204)
    const read = await fetch(`${endpoint}/${bucket}/${config.fields.key}`)
    expect([read.status, read.headers.get('content-type')]).toEqual([200, 'audio/mp4'])
    expect(Buffer.from(await read.arrayBuffer())).toEqual(clip)
    // No built-in bucket in this mode: nothing is stored or served here.
    expect(existsSync(join(server.config.dataDir, 'uploads'))).toBe(false)
    expect((await fetch(`${server.url}/files/${config.fields.key}`)).status).toBe(404)
  })

  it('lets the pages post to the store', async () => {
    const server = await build({ s3Bucket: bucket, s3Endpoint: endpoint, s3PathStyle: true, s3AccessKeyId: 'S3RVER', s3SecretAccessKey: 'S3RVER' })
    const policy = (await fetch(`${server.url}/h5/login/getsetting`)).headers.get('content-security-policy') ?? ''
    // In this mode the browser posts to another origin, which 'self' does not cover; without the
    // endpoint in connect-src the upload would be blocked.
    expect(policy).toContain(`connect-src 'self' ${endpoint}`)
    // [^;]* keeps the match inside the media-src directive, and the dots of the address are
    // escaped so that they match literally.
    expect(policy).toMatch(new RegExp(`media-src [^;]*${endpoint.replace(/[.]/g, '\\.')}`))
  })
})
