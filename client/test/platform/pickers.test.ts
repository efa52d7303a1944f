/*
 * Checks the arithmetic behind picking media in the browser, meaning picture and poster sizes, the
 * crop view, names and extensions, and then the file transfer built on the local file table. The
 * rules are pure functions and need no page. For the crop, clampView first forces a view into its
 * limits, and sourceRect then turns that view into the part of the picture to draw. The transfer
 * tests add or download files and follow their paths until removal.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  clampView, compressedSize, coverScale, cropQuality, extensionOf, frameSize, localPath, posterSize, posterTime, safeName,
  sourceRect, tooLong, withExtension,
} from '../../src/platform/web/pickerRules'
import { LocalFiles } from '../../src/platform/web/localFiles'
import { createWebFiles } from '../../src/platform/web/files'

describe('compressed pictures', () => {
  // The longer side is brought down to 1600 and the other follows: 4000 × 3000 shrinks by 0.4 to
  // 1600 × 1200. Smaller pictures are not enlarged. For 1 × 5000 the width would come to 0.32 and
  // round to 0, so a side is kept at 1 pixel at least.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
    [1, 5000, 1, 1600],
  ])('%i × %i is re-encoded at %i × %i', (width, height, w, h) => {
    expect(compressedSize(width, height)).toEqual({ width: w, height: h })
  })

  it('video posters are at most 720 px on their longer side, taken a second in or halfway', () => {
    expect(posterSize(1920, 1080)).toEqual({ width: 720, height: 405 })
    expect(posterSize(480, 640)).toEqual({ width: 480, height: 640 })
    // The moment is the lesser of one second and half the duration: 1.2 s gives 0.6. A duration
    // that is not a number gives 0, so it cannot reach a seek.
    expect([posterTime(30), posterTime(1.2), posterTime(0), posterTime(Number.NaN)]).toEqual([1, 0.6, 0, 0])
  })

  // A small excess is let through, as a recording stopped at its limit rarely measures exactly
  // that: 30.4 s passes for 30, 30.6 s does not.
  it.each([
    [30, 30, false],
    [30.4, 30, false],
    [30.6, 30, true],
    [45, 30, true],
  ])('a video of %f s against a limit of %i s is too long: %s', (duration, limit, long) => {
    expect(tooLong(duration, limit)).toBe(long)
  })
})

describe('the crop step', () => {
  const picture = { width: 4000, height: 3000 }
  // The second argument is width over height. With 1 the side is 390 × 0.86 = 335.4; with 2, as
  // below, the height is half the width before the margin is taken off.
  const frame = frameSize({ width: 390, height: 600 }, 1)

  it('frames a square as large as fits, with a margin', () => {
    expect(frame).toEqual({ width: 390 * 0.86, height: 390 * 0.86 })
    expect(frameSize({ width: 390, height: 300 }, 2)).toEqual({ width: 390 * 0.86, height: 195 * 0.86 })
  })

  it('starts covering the frame with the middle of the picture', () => {
    // Scale 0 lies below the limit and is raised to the smallest scale that covers the frame,
    // 335.4 / 3000 = 0.1118. The frame then takes in the full height of 3000, and the 1000 spare
    // pixels of width are split evenly, which puts x at 500.
    const view = clampView({ scale: 0, dx: 0, dy: 0 }, picture, frame)
    expect(view.scale).toBeCloseTo(coverScale(picture, frame))
    const source = sourceRect(view, picture, frame)
    expect([source.x, source.y, source.width, source.height].map(Math.round)).toEqual([500, 0, 3000, 3000])
  })

  it.each([
    ['dragged far right', { dx: 9999, dy: 0, zoom: 1 }],
    ['dragged far up and left', { dx: -9999, dy: -9999, zoom: 1 }],
    ['zoomed in and dragged', { dx: 400, dy: -300, zoom: 3 }],
    ['zoomed past the limit', { dx: 0, dy: 0, zoom: 50 }],
    ['zoomed out past the cover', { dx: 0, dy: 0, zoom: 0.1 }],
  ])('keeps the frame on the picture when %s', (_case, move) => {
    const least = coverScale(picture, frame)
    // Zoom is held between one and four times the covering scale, so 50 ends at 4 and 0.1 at 1.
    // The offsets are limited as well, whatever the drag.
    const view = clampView({ scale: least * move.zoom, dx: move.dx, dy: move.dy }, picture, frame)
    expect(view.scale).toBeGreaterThanOrEqual(least)
    expect(view.scale).toBeLessThanOrEqual(least * 4)
    const source = sourceRect(view, picture, frame)
    // The tiny allowance takes up floating-point error where an edge of the frame lies exactly on
    // an edge of the picture.
    expect(source.x).toBeGreaterThanOrEqual(-1e-9)
    expect(source.y).toBeGreaterThanOrEqual(-1e-9)
    expect(source.x + source.width).toBeLessThanOrEqual(picture.width + 1e-9)
    expect(source.y + source.height).toBeLessThanOrEqual(picture.height + 1e-9)
    // A square frame always takes a square of the picture, which the crop draws at its exact size.
    expect(source.width).toBeCloseTo(source.height)
  })

  // Quality arrives in percent and leaves as a fraction from 0.1 to 1. A missing value means 0.9,
  // which is not the same as 0, raised to 0.1.
  it.each([
    [100, 1],
    [undefined, 0.9],
    [50, 0.5],
    [0, 0.1],
    [250, 1],
  ])('encodes at quality %s as %f', (quality, expected) => {
    expect(cropQuality(quality)).toBe(expected)
  })
})

describe('names, extensions and local paths', () => {
  // The name wins over the type, so clip.mov stays mov although it is typed as MP4. The type is
  // consulted when the name has no usable extension, and an ending with dashes does not count as
  // one.
  it.each([
    ['IMG_0001.JPG', '', 'jpg'],
    ['clip.mov', 'video/mp4', 'mov'],
    ['clip', 'video/quicktime', 'mov'],
    ['clip', 'video/x-unknown', ''],
    ['archive.tar.gz', '', 'gz'],
    ['weird.ext-with-dash', 'image/png', 'png'],
    ['photo', 'image/jpeg; charset=binary', 'jpg'],
    ['.hidden', '', 'hidden'],
  ])('%s (%s) has the extension "%s"', (name, type, ext) => {
    expect(extensionOf(name, type)).toBe(ext)
  })

  // A leading dot does not start an extension here, so .profile keeps its whole name. An empty
  // extension just removes the last one.
  it.each([
    ['photo.png', 'jpg', 'photo.jpg'],
    ['photo', 'jpg', 'photo.jpg'],
    ['.profile', 'jpg', '.profile.jpg'],
    ['a.b.c', '', 'a.b'],
  ])('%s with extension %s is %s', (name, ext, result) => {
    expect(withExtension(name, ext)).toBe(result)
  })

  // Characters with a meaning in paths or addresses become underscores. A long name is cut to 120
  // characters from the middle, 115 plus '.jpeg', so its extension survives.
  it.each([
    ['a/b\\c#d?e%f.png', 'a_b_c_d_e_f.png'],
    ['', 'file'],
    ['..', 'file'],
    ['x'.repeat(200) + '.jpeg', 'x'.repeat(115) + '.jpeg'],
  ])('keeps the name %j as %j', (name, safe) => {
    expect(safeName(name)).toBe(safe)
  })

  it('ends a local path in the name, so its last segment is the name and its last dot the extension', () => {
    const path = localPath('blob:http://127.0.0.1:8080/1f2e-3d', 'clip.mov')
    expect(path).toBe('blob:http://127.0.0.1:8080/1f2e-3d#/clip.mov')
    expect(path.slice(path.lastIndexOf('/') + 1)).toBe('clip.mov')
    expect(path.slice(path.lastIndexOf('.') + 1)).toBe('mov')
  })
})

describe('web file transfer', () => {
  function table() {
    const revoked: string[] = []
    let next = 0
    // Object addresses are made up and numbered, and released ones are collected, so a test can
    // tell which files were let go.
    return { files: new LocalFiles(() => `blob:https://app.test/${++next}`, (url) => revoked.push(url)), revoked }
  }

  it('keeps a local file by its path until it is removed, releasing its object address', async () => {
    const { files, revoked } = table()
    const transfer = createWebFiles(files)
    const path = files.add(new Blob(['12345']), 'note.txt')
    expect(path).toBe('blob:https://app.test/1#/note.txt')
    expect(await transfer.size(path)).toBe(5)
    expect(await transfer.keepFile(path)).toBe(path)
    await transfer.removeFile(path)
    // The address is released without its name part, as that is what was created. From then on the
    // path is unknown: its size is null, keeping it fails, and an upload reports a network error.
    expect(revoked).toEqual(['blob:https://app.test/1'])
    expect(await transfer.size(path)).toBeNull()
    await expect(transfer.keepFile(path)).rejects.toMatchObject({ code: 'no-file' })
    await expect(transfer.upload({ url: 'https://h/files/', path, fileField: 'file', fields: {} })).rejects.toMatchObject({ kind: 'network' })
  })

  it('downloads into a local file when the answer is the file, and to no file otherwise', async () => {
    const { files } = table()
    const fetchImpl = vi.fn<typeof fetch>(async (url) => (String(url).endsWith('gone.png') ? new Response('missing', { status: 404 }) : new Response('PNGDATA', { status: 200 })))
    const transfer = createWebFiles(files, fetchImpl)
    const found = await transfer.download('https://h/files/chat/1/202501/pic%20one.png')
    // The name comes from the last segment of the address, percent-decoded, so pic%20one.png
    // becomes 'pic one.png'.
    expect(found).toEqual({ status: 200, path: 'blob:https://app.test/1#/pic one.png' })
    expect(await files.get(found.path)!.blob.text()).toBe('PNGDATA')
    // A 404 is still an answer: it resolves with its status and an empty path, and its body is not
    // kept as a file.
    expect(await transfer.download('https://h/files/gone.png')).toEqual({ status: 404, path: '' })
  })

  it('fails a download that gets no answer as a transport error', async () => {
    const { files } = table()
    // fetch rejects with a TypeError when no answer arrives at all; only then does the download
    // reject, with a plain object of kind and message.
    const transfer = createWebFiles(files, vi.fn<typeof fetch>(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(transfer.download('https://h/x.png')).rejects.toEqual({ kind: 'network', message: 'Failed to fetch' })
  })
})
