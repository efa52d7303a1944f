/*
 * Checks the two-step upload: uploadAws first asks the server for a configuration, then posts the
 * file with the fields it was given to the address it names. The outcome reaches the caller
 * through success with the file's final URL, or through fail. Configuration answers are routed by
 * path in fake.http and storage answers are set in fake.files, so either step can be made to fail
 * alone. The fake clock serves the upload timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, settle } from '../../src/platform/fake'
import type { FakeAnswer, FakePlatform, FakeUploadAnswer } from '../../src/platform/fake'
import { uploadAws } from '../../src/common/net/upload'
import { deployment } from '../../src/common/net/config'
import { globalData } from '../../src/common/store/store'
import { API, envelope, resetGlobalData } from './support'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  resetGlobalData(API)
  // A known token keeps the client from making up a device token, so the header can be compared
  // exactly.
  globalData.token = 'tok'
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const KEY = 'chat/7/202501/0123456789abcdef0123456789abcdef.jpg'
/**
 * The relative url is resolved against the API host, giving API + '/files/'. The key in the fields
 * also forms the end of the file's final URL.
 */
const GRANT = { url: '/files/', fields: { key: KEY, 'Content-Type': 'image/jpeg', policy: 'cG9saWN5', signature: 'ab' } }

/**
 * Returns once pending work has settled, not once the upload has ended. With no storage answer
 * set, the upload is still open and the test can send progress, reply or let it time out.
 */
async function run(path = 'fake://picked/a.jpg', options = {}) {
  const success = vi.fn()
  const fail = vi.fn()
  uploadAws('chat', 'jpg', path, success, fail, options)
  await settle()
  return { success, fail }
}

describe('uploadAws', () => {
  const networkDown = { kind: 'network', message: 'offline' } as const
  // The columns are the test name, the configuration answer, the storage answer or null where no
  // upload may start, the file base URL, and the expected outcome. In fail, [] means a call
  // without arguments, and [{}] a call with an empty record.
  it.each<[string, FakeAnswer, FakeUploadAnswer | null, string, { success?: string; fail?: unknown[]; uploads: number; toast?: string }]>([
    ['a 204 of the storage gives the file base URL followed by the key', envelope(0, GRANT), { status: 204 }, 'https://cdn.example.test/u/', { success: 'https://cdn.example.test/u/' + KEY, uploads: 1 }],
    ['a base URL without its slash still gets one', envelope(0, GRANT), { status: 204 }, 'https://cdn.example.test/u', { success: 'https://cdn.example.test/u/' + KEY, uploads: 1 }],
    ['an empty base URL means the server\'s own files on the host in use', envelope(0, GRANT), { status: 204 }, '', { success: API + '/files/' + KEY, uploads: 1 }],
    ['a 200 of the storage is a failure with an empty record', envelope(0, GRANT), { status: 200 }, '', { fail: [{}], uploads: 1 }],
    ['an upload without network fails with the platform\'s error', envelope(0, GRANT), { error: networkDown }, '', { fail: [networkDown], uploads: 1 }],
    ['a refused configuration fails without argument and uploads nothing', envelope(1, undefined, '文件过大，不能上传'), null, '', { fail: [], uploads: 0, toast: '文件过大，不能上传' }],
    ['a configuration lost in transport fails with the platform\'s error', { error: networkDown }, null, '', { fail: [networkDown], uploads: 0 }],
    ['a configuration answered "not signed in" fails without argument', envelope(-1), null, '', { fail: [], uploads: 0 }],
    ['a configuration without a key fails and uploads nothing', envelope(0, { url: '/files/', fields: { policy: 'x' } }), null, '', { fail: [{ message: expect.any(String) }], uploads: 0 }],
    ['a configuration that is no envelope fails', { body: '<html>bad gateway</html>', status: 502 }, null, '', { fail: [], uploads: 0 }],
  ])('%s', async (_case, configuration, storage, base, expected) => {
    deployment.fileBaseUrl = base
    fake.http.route('/h5/upload/configaws', configuration)
    if (storage) fake.files.answerUploads(storage)
    const { success, fail } = await run()
    expect(fake.files.uploads).toHaveLength(expected.uploads)
    if (expected.success) {
      expect(success).toHaveBeenCalledWith(expected.success)
      expect(fail).not.toHaveBeenCalled()
    } else {
      expect(success).not.toHaveBeenCalled()
      // Each failing path must end in exactly one call: none would leave the caller waiting, and
      // two would report one upload twice.
      expect(fail).toHaveBeenCalledTimes(1)
      expect(fail.mock.calls[0]).toEqual(expected.fail)
    }
    if (expected.toast) expect(fake.ui.lastToast?.text).toBe(expected.toast)
  })

  it('asks with type, extension and size, then posts every field unchanged and the file as "file"', async () => {
    fake.files.sizes.set('fake://picked/a.jpg', 5120)
    fake.http.route('/h5/upload/configaws', envelope(0, GRANT))
    await run()
    const asked = fake.http.find('/h5/upload/configaws')
    // The size comes from the file on the device, since this run passes none in its options. The
    // order of the form fields is checked too, as the encoded text is compared whole.
    expect(asked.map((r) => [r.method, r.url, r.form, r.headers.token])).toEqual([['POST', API + '/h5/upload/configaws', 'type=chat&ext=jpg&size=5120', 'tok']])
    const sent = fake.files.lastUpload!
    expect({ url: sent.url, path: sent.path, fileField: sent.fileField, fields: sent.fields, timeout: sent.timeout }).toEqual({
      url: API + '/files/',
      path: 'fake://picked/a.jpg',
      fileField: 'file',
      fields: GRANT.fields,
      timeout: 60000,
    })
  })

  it('sends the size the caller gives, and none when the device cannot tell', async () => {
    fake.http.route('/h5/upload/configaws', envelope(1, undefined, 'no'))
    // The size in the options goes out as given. The second path has no size on the device, so the
    // field is left out rather than sent as 0. The refusal ends both runs before an upload.
    await run('fake://picked/a.jpg', { size: 42 })
    await run('fake://unknown/b.jpg')
    expect(fake.http.find('/h5/upload/configaws').map((r) => r.form)).toEqual(['type=chat&ext=jpg&size=42', 'type=chat&ext=jpg'])
  })

  it('reports progress in whole percent as it grows, and goes to an S3 store\'s own address', async () => {
    fake.http.route('/h5/upload/configaws', envelope(0, { ...GRANT, url: 'https://bucket.s3.example.test/' }))
    const percents: number[] = []
    const { success } = await run('fake://picked/a.jpg', { onProgress: (p: number) => percents.push(p) })
    const sent = fake.files.lastUpload!
    expect(sent.url).toBe('https://bucket.s3.example.test/')
    // 370 of 1000 is 37 percent and is reported; 371 is 37.1, still 37 in whole percent, so it
    // adds no second call. Four events thus give three reports: 0, 37 and 100.
    sent.progress(0, 1000)
    sent.progress(370, 1000)
    sent.progress(371, 1000)
    sent.progress(1000, 1000)
    sent.reply({ status: 204 })
    await settle()
    expect(percents).toEqual([0, 37, 100])
    expect(success).toHaveBeenCalledTimes(1)
  })

  it('times out an upload that gets no answer in 60 s', async () => {
    fake.http.route('/h5/upload/configaws', envelope(0, GRANT))
    const { fail } = await run()
    // run() doesn't move the fake clock, so the full 60000 ms of the upload are still ahead at
    // this point.
    vi.advanceTimersByTime(59999)
    await settle()
    expect(fail).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await settle()
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ kind: 'timeout' }))
  })

  // In visitor mode post runs neither of its callbacks, so uploadAws can't rely on them to report
  // the end; its own fail must still be called, without arguments.
  it('sends nothing in visitor mode and still ends in the failure callback', async () => {
    globalData.data.mine.uid = -1
    const { fail } = await run()
    expect(fake.http.requests).toEqual([])
    expect(fail).toHaveBeenCalledWith()
  })
})
