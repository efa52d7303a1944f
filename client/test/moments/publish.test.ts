/*
 * Covers composing and publishing a moment: choosing pictures or a video, uploading them, and
 * sending the text with the resulting addresses. The helpers follow the order the page needs:
 * storage sets up the upload answers, openPublish builds the page stack, and addPictures or
 * addVideo queues a pick before tapping the add tile. Tests then inspect the grid, the uploads and
 * the published fields. Fake time decides when the finished page gives way to the feed.
 */
import { describe, expect, it } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { fakePick } from '../../src/platform/fake'
import type { PickedVideo } from '../../src/platform/contract'
import { envelope, useMomentsHarness } from './support'

const h = useMomentsHarness()
const FILES = 'https://api.example.test/files/'

/** Every upload is granted under a key named after its extension, and stored. */
function storage(): void {
  // The counter goes into each key, so the keys also reveal the order in which uploads were
  // granted: first 1, then 2.
  let n = 0
  h.fake.http.route('/h5/upload/configaws', (request) => envelope(0, { url: '/files/', fields: { key: `moments/5/202503/${++n}.${String(request.data?.ext)}` } }))
  h.fake.files.answerUploads({ status: 204 })
}

function video(name = 'clip.mp4'): PickedVideo {
  return { ...fakePick(name, 4096, 'video/mp4'), thumbnailPath: 'fake://picked/thumb.jpg', durationSeconds: 5, width: 640, height: 360 }
}

/**
 * The feed is opened first to put it beneath the publish page, as the stack checks at the end rely
 * on it.
 */
async function openPublish(): Promise<DOMWrapper<Element>> {
  h.fake.http.route('/h5/moments/lists', envelope(0, []))
  await h.open('/pages/user/moment')
  return h.open('/pages/user/addmoment')
}

const tiles = (page: DOMWrapper<Element>) => page.findAll('.addmoment__tile')
const addTile = (page: DOMWrapper<Element>) => page.find('.addmoment__add')

async function addPictures(page: DOMWrapper<Element>, ...names: string[]): Promise<void> {
  // The pick is queued before the tap, since the picker may open at once.
  h.fake.pickers.pickImages(...names.map((name) => fakePick(name)))
  await addTile(page).trigger('click')
  await h.flush()
  // The choice sheet appears for an empty grid alone. A sheet left from an earlier pick is already
  // answered, and choosing on it again must be avoided.
  if (h.fake.ui.lastSheet && !h.fake.ui.lastSheet.answered) {
    h.fake.ui.lastSheet.choose(0)
    await h.flush()
  }
}

/**
 * Needs an empty grid: with a picture present the tile skips the sheet, and there would be no
 * second entry to choose.
 */
async function addVideo(page: DOMWrapper<Element>, picked = video(), type = 'video/mp4'): Promise<void> {
  h.fake.pickers.pickVideo(picked).videoInfo(picked.path, { durationSeconds: 5, size: 4096, width: 640, height: 360, type })
  await addTile(page).trigger('click')
  await h.flush()
  h.fake.ui.lastSheet!.choose(1)
  await h.flush()
}

describe('publishing a moment', () => {
  it.each([
    ['text only', 'words', 0, true],
    ['media only', '', 1, true],
    ['neither', '', 0, false],
  ])('%s: publish sends %s', async (_what, text, pictures, sends) => {
    storage()
    const page = await openPublish()
    if (text) await page.get('.addmoment__text').setValue(text)
    if (pictures) await addPictures(page, 'a.png')
    await page.get('.addmoment__publish').trigger('click')
    // The field holds full addresses: key moments/5/202503/1.png becomes FILES plus that key.
    // Without media it is an empty string, and without text or media no request goes out.
    expect(h.fields('/h5/moments/add')).toEqual(sends ? [{ content: text, medialist: pictures ? FILES + 'moments/5/202503/1.png' : '', isvideo: 0 }] : [])
  })

  it('offers the image or video choice only to an empty grid, and hides the add tile after a video until it is deleted', async () => {
    storage()
    const page = await openPublish()
    await addPictures(page, 'a.png')
    expect(h.fake.ui.sheets.map((s) => s.items)).toEqual([['图片', '视频']])
    expect(h.fake.pickers.calls.at(-1)).toMatchObject({ op: 'chooseImages', options: { count: 9 } })
    // One picture in the grid: the tile goes straight to the picture picker.
    await addPictures(page, 'b.jpg')
    expect(h.fake.ui.sheets).toHaveLength(1)
    // Two pictures and the add tile, which counts as a tile as well.
    expect(tiles(page)).toHaveLength(3)
    // Index 0 is removed twice because the second picture moves up after the first removal.
    await page.findAll('.addmoment__remove')[0]!.trigger('click')
    await page.findAll('.addmoment__remove')[0]!.trigger('click')
    expect(tiles(page)).toHaveLength(1)

    await addVideo(page)
    expect(page.findAll('.addmoment__video')).toHaveLength(1)
    expect(addTile(page).exists()).toBe(false)
    await page.get('.addmoment__remove').trigger('click')
    expect(addTile(page).exists()).toBe(true)
    // Deleting the video has emptied the grid, so the image or video choice must be offered again.
    await addTile(page).trigger('click')
    expect(h.fake.ui.lastSheet!.items).toEqual(['图片', '视频'])
  })

  it('takes more than 9 pictures through two picks, hiding the tile only from 9 on', async () => {
    storage()
    const page = await openPublish()
    await addPictures(page, ...['1', '2', '3', '4', '5'].map((n) => n + '.jpg'))
    expect(addTile(page).exists()).toBe(true)
    // Five are already in the grid, so this makes 10. None is cut off: the limit hides the tile
    // but does not trim a pick, and all ten addresses are published.
    await addPictures(page, ...['6', '7', '8', '9', '10'].map((n) => n + '.jpg'))
    expect(page.findAll('.addmoment__image')).toHaveLength(10)
    expect(addTile(page).exists()).toBe(false)
    await page.get('.addmoment__publish').trigger('click')
    expect(String(h.fields('/h5/moments/add')[0]!.medialist).split(',')).toHaveLength(10)
  })

  // The extension in the name wins over the type, so clip.mov stays mov despite video/mp4. Without
  // one, video/quicktime gives mov and other types, such as video/webm, fall back to mp4.
  it.each([
    ['a named video', video('clip.mov'), 'video/mp4', 'mov'],
    ['a video without an extension, by its type', video('clip'), 'video/quicktime', 'mov'],
    ['a video of another type', video('clip'), 'video/webm', 'mp4'],
  ])('sends %s as its address and its cover\'s, with isvideo 1', async (_what, picked, type, ext) => {
    storage()
    const page = await openPublish()
    await addVideo(page, picked, type)
    // The cover goes first, then the video.
    expect(h.fake.files.uploads.map((u) => u.path)).toEqual(['fake://picked/thumb.jpg', picked.path])
    expect(h.sent('/h5/upload/configaws').map((r) => r.data?.ext)).toEqual(['jpg', ext])
    await page.get('.addmoment__publish').trigger('click')
    // The upload order and the list order differ: the cover was granted key 1 and the video key 2,
    // but the video's address is listed first.
    expect(h.fields('/h5/moments/add')).toEqual([{ content: '', medialist: `${FILES}moments/5/202503/2.${ext},${FILES}moments/5/202503/1.jpg`, isvideo: 1 }])
  })

  it('says so when the video cannot be read, and adds nothing', async () => {
    storage()
    const page = await openPublish()
    const picked = video()
    // The pick itself succeeds; reading the video's details is what fails, and that must stop the
    // upload before it begins.
    h.fake.pickers.pickVideo(picked).videoInfo(picked.path, { message: 'unreadable' })
    await addTile(page).trigger('click')
    await h.flush()
    h.fake.ui.lastSheet!.choose(1)
    await h.flush()
    expect(h.fake.ui.lastToast?.text).toBe('视频获取失败')
    expect(h.fake.files.uploads).toHaveLength(0)
    // The one tile left is the add tile.
    expect(tiles(page)).toHaveLength(1)
  })

  it('shows "上传中" with the progress, and hides it when the upload ends, adding nothing on a failure', async () => {
    // The grant is answered but the upload is not, so it stays in progress for the test to steer
    // by hand.
    h.fake.http.route('/h5/upload/configaws', envelope(0, { url: '/files/', fields: { key: 'moments/5/202503/x.png' } }))
    const page = await openPublish()
    await addPictures(page, 'a.png')
    expect(h.fake.ui.loading.at(-1)).toMatchObject({ op: 'show', text: '上传中' })
    h.fake.files.uploads[0]!.progress(50, 100)
    expect(h.fake.ui.loading.at(-1)).toMatchObject({ op: 'show', text: '上传中 50%' })
    // A 403 from the storage ends the upload. The loading notice must go then too, or it would
    // keep covering the page.
    h.fake.files.uploads[0]!.reply({ status: 403 })
    await h.flush()
    expect(h.fake.ui.loadingVisible).toBe(false)
    expect(tiles(page)).toHaveLength(1)
  })

  it('limits the text to 1000 characters', async () => {
    const page = await openPublish()
    expect(page.get('.addmoment__text').attributes('maxlength')).toBe('1000')
  })

  it('keeps text and media after a refusal; after a success replaces itself by the feed, so back skips it', async () => {
    storage()
    const page = await openPublish()
    await page.get('.addmoment__text').setValue('first')
    await addPictures(page, 'a.png')
    // The first publish takes the refusal and the second the success, each answer being used once.
    const answers = [envelope(1, undefined, '图片或视频地址不正确'), envelope(0)]
    h.fake.http.route('/h5/moments/add', () => answers.shift()!)
    await page.get('.addmoment__publish').trigger('click')
    await h.flush()
    expect((page.get('.addmoment__text').element as HTMLTextAreaElement).value).toBe('first')
    expect(page.findAll('.addmoment__image')).toHaveLength(1)

    await page.get('.addmoment__publish').trigger('click')
    await h.flush()
    expect(h.sent('/h5/moments/add')).toHaveLength(2)
    expect(h.fake.ui.lastToast).toMatchObject({ text: '发布成功', icon: 'none' })
    await h.flush(999)
    // One millisecond before the change the publish page is still on top, leaving the toast a full
    // second.
    expect(h.fake.pages.getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index', '/pages/user/moment', '/pages/user/addmoment'])
    await h.flush(1)
    // The publish page is replaced, not stacked over, so the depth stays at three. Going back one
    // step then lands on the earlier feed instead of a form already sent.
    expect(h.fake.pages.getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index', '/pages/user/moment', '/pages/user/moment'])
    h.fake.pages.navigateBack(1)
    expect(h.fake.pages.getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index', '/pages/user/moment'])
  })
})
