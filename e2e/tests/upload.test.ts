/*
 * Runs uploads end to end in a browser: a file goes through the page's file input, is prepared
 * there, is stored by the server and is fetched back from its address. The server serves a page
 * built for these tests instead of the normal client, and the query string picks its mode (cropped
 * picture, several pictures, video) and hands over the session token. The page reports through its
 * DOM, in #outcome, data attributes and img.uploaded, which the cases poll because the work is
 * asynchronous. Server, browser and seeded accounts are shared; each case signs in as a different
 * user with its own context.
 */
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { seed, signIn } from '../support/accounts'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { buildUploadPage, rampPng, recordClip } from '../support/uploadPage'

describe('a picture from the file input to the built-in bucket and back', () => {
  let server: RunningServer
  let browser: Browser
  let pageDir: string

  beforeAll(async () => {
    pageDir = await buildUploadPage()
    // The page is built first because the server is told its folder at start; the accounts are
    // seeded before any case calls signIn.
    server = await startServer({ CORVEL_CLIENT_DIR: pageDir })
    seed(server)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
    // pageDir stays unset when the build itself failed, and then there is no folder to remove.
    if (pageDir) rmSync(pageDir, { recursive: true, force: true })
  })

  it('crops to 200 × 200, uploads with uploadAws and loads from its public address', async () => {
    const { token, uid } = await signIn(server, 'alice')
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`${server.url}/?token=${encodeURIComponent(token)}`)

    // The chooser event is awaited from before the click that causes it, then given the files from
    // memory, so no picture is needed on disk.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: rampPng(640, 480) })

    // The crop step: drag the picture a little, then confirm.
    const dialog = page.getByRole('dialog', { name: '裁剪图片' })
    await dialog.waitFor()
    const stage = await page.locator('.corvel-cropper__stage').boundingBox()
    // boundingBox gives null for an element that is not visible; stopping here names the cause
    // before the mouse arithmetic uses it.
    if (!stage) throw new Error('the crop step has no stage')
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2)
    await page.mouse.down()
    // Moves 60 px to the right in five steps, so the page sees several move events between press
    // and release, as in a real drag.
    await page.mouse.move(stage.x + stage.width / 2 + 60, stage.y + stage.height / 2, { steps: 5 })
    await page.mouse.up()
    await keepScreenshot(page, 'upload-crop')
    await dialog.getByRole('button', { name: '确定' }).click()

    const result = page.locator('#result')
    await expect.poll(() => page.locator('#outcome').textContent(), { timeout: 15000 }).toBe('uploaded')
    // holiday.png comes out as holiday.jpg: the crop step encodes to JPEG, so name and extension
    // change before the upload.
    expect(await page.locator('#outcome').getAttribute('data-picked')).toMatch(/^holiday\.jpg jpg \d+$/)
    const address = (await result.getAttribute('data-address')) ?? ''
    // The folder carries the uid of the signed-in user, which ties the stored file to alice's
    // session.
    expect(address).toMatch(new RegExp(`^${server.url}/files/avatar/${uid}/\\d{6}/[0-9a-f]{32}\\.jpg$`))
    // An image has no natural size until it is loaded, so null is returned and polled again until
    // complete.
    await expect
      .poll(() => result.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null)))
      .toEqual([200, 200])
    expect(await page.locator('#progress').textContent()).toBe('上传中 100%')

    const served = await fetch(address)
    // This policy keeps a stored file, when opened directly, from running scripts or loading
    // anything else.
    expect([served.status, served.headers.get('content-type'), served.headers.get('content-security-policy')]).toEqual([200, 'image/jpeg', "default-src 'none'; sandbox"])
    expect(errors).toEqual([])
    await context.close()
  })

  it('sends several pictures compressed when the user chooses so: JPEG, at most 1600 px on the long side', async () => {
    const { token } = await signIn(server, 'bob')
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/?mode=pictures&token=${encodeURIComponent(token)}`)
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles([
      { name: 'wide.png', mimeType: 'image/png', buffer: rampPng(3200, 1800) },
      { name: 'small.png', mimeType: 'image/png', buffer: rampPng(300, 400) },
    ])
    await page.getByRole('button', { name: '压缩图片' }).click()
    const uploaded = page.locator('img.uploaded')
    await expect.poll(() => uploaded.count(), { timeout: 15000 }).toBe(2)
    // Sorted because the uploads may finish in either order; a picture still loading gives an
    // empty string, so the poll goes on.
    const sizes = async () =>
      (await uploaded.evaluateAll((pictures: HTMLImageElement[]) => pictures.map((p) => (p.complete ? `${p.alt} ${p.naturalWidth}x${p.naturalHeight}` : '')))).sort()
    // 3200 × 1800 is halved to bring its long side to 1600, giving 1600 × 900, while 300 × 400 is
    // under the limit and keeps its size. Both become JPEG.
    await expect.poll(sizes).toEqual(['small.jpg 300x400', 'wide.jpg 1600x900'])
    const addresses = await uploaded.evaluateAll((pictures: HTMLImageElement[]) => pictures.map((p) => p.dataset.address ?? ''))
    for (const address of addresses) expect(address).toMatch(/\/files\/chat\/\d+\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    await context.close()
  })

  it('reads a recorded video\'s length and size, draws its poster, uploads both; a longer one is refused with a tip', async () => {
    const { token } = await signIn(server, 'carol')
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/?mode=video&token=${encodeURIComponent(token)}`)
    // The clip is recorded in the browser itself for about 2.5 seconds, and the same bytes serve
    // for both the accepted and the refused upload.
    const clip = await recordClip(page, 2500)

    let chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip })
    await expect.poll(() => page.locator('#outcome').textContent(), { timeout: 15000 }).toBe('uploaded')
    const video = JSON.parse((await page.locator('#outcome').getAttribute('data-video')) ?? '{}') as {
      name: string
      extension: string
      poster: boolean
      info: { durationSeconds: number; size: number; width: number; height: number; type: string }
    }
    // The measured length varies from one recording to the next, so it is blanked here and checked
    // below as a range, 2 to 4 seconds around the 2.5 asked for.
    expect({ ...video, info: { ...video.info, durationSeconds: undefined } }).toEqual({
      name: 'clip.webm',
      extension: 'webm',
      poster: true,
      info: { durationSeconds: undefined, size: clip.length, width: 320, height: 240, type: 'video/webm' },
    })
    expect(video.info.durationSeconds).toBeGreaterThan(2)
    expect(video.info.durationSeconds).toBeLessThan(4)
    const poster = page.locator('img.uploaded')
    await expect.poll(() => poster.evaluate((p: HTMLImageElement) => (p.complete ? [p.naturalWidth, p.naturalHeight] : null))).toEqual([320, 240])
    const stored = await fetch((await page.locator('#outcome').getAttribute('data-address')) ?? '')
    // The length served must equal the clip's own, so a video cut short or encoded again to
    // another size would fail.
    expect([stored.status, stored.headers.get('content-type'), Number(stored.headers.get('content-length'))]).toEqual([200, 'video/webm', clip.length])

    // With max=1 the same clip is too long: the outcome becomes "none" and the tip names the limit
    // of one second.
    await page.goto(`${server.url}/?mode=video&max=1&token=${encodeURIComponent(token)}`)
    chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip })
    await expect.poll(() => page.locator('#outcome').textContent(), { timeout: 15000 }).toBe('none')
    await expect.poll(() => page.getByText('视频时长不能超过1秒').count()).toBe(1)
    await context.close()
  })
})
