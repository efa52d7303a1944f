/*
 * Plays one long story on a real server: Alice publishes a picture moment and a video moment, Bob
 * likes and comments, Alice replies and deletes, and Dave, who is no friend of hers, finds
 * nothing. Every stage builds on what the one before left in the database, so the order of the
 * steps cannot change. `phone` gives each user a separate browser context, and `settled` is called
 * after navigations to get a page that has stopped moving. New moments come first in the feed,
 * which is why the video is at index 0 and the pictures at index 1 once both exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { call, seed, signIn } from '../support/accounts'
import { keepScreenshot, launchBrowser, phoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { rampPng, recordClip } from '../support/uploadPage'

/**
 * `errors` collects uncaught exceptions from the page for the check that closes the story.
 */
interface Phone {
  context: BrowserContext
  page: Page
  errors: string[]
}

describe('moments between two friends, and what a stranger sees', () => {
  let server: RunningServer
  let browser: Browser
  // Serves two ends: the last step goes through it to check every phone for errors, and `afterAll`
  // closes the contexts.
  const phones: Phone[] = []

  /** A phone of its own for one user, signed in through the stored token, opened at `hash`. */
  async function phone(token: string, hash = ''): Promise<Phone> {
    const context = await phoneContext(browser)
    // Runs before the application's scripts, so the first load already finds a session. The token
    // is passed in because the function is executed inside the page.
    await context.addInitScript((stored) => window.localStorage.setItem('token', JSON.stringify(stored)), token)
    const page = await context.newPage()
    const client: Phone = { context, page, errors: [] }
    page.on('pageerror', (error) => client.errors.push(error.message))
    phones.push(client)
    // An empty hash opens the home screen; '#/pages/user/moment' leads straight to that page.
    await page.goto(server.url + '/' + hash)
    // The start-up cover must be out of the document, or it could take the clicks meant for the
    // page below.
    await page.locator('.logo-cover').waitFor({ state: 'detached', timeout: 20000 })
    return client
  }

  /** The page of a route once it slid in. */
  async function settled(page: Page, route: string): Promise<Locator> {
    // Frames are stacked in document order, so with two frames of one route the last is the upper
    // one.
    const screen = page.locator(`.page-frame[data-route="/pages/${route}"]`).last()
    await screen.waitFor({ state: 'visible', timeout: 15000 })
    // A frame still sliding in would spoil screenshots and move under a click, so this waits until
    // none is entering.
    await expect.poll(() => page.locator('.page-frame--entering').count()).toBe(0)
    return screen
  }

  beforeAll(async () => {
    server = await startServer()
    seed(server)
    // Dave is registered here and never befriended, which makes him the stranger of the last step.
    // A refusal stops the run at once with the server's message.
    const joined = await call(server, '/h5/login/join', { username: 'dave_moments', password: 'moments-e2e-pass', nickname: 'Dave' })
    if (joined.code !== 0) throw new Error('registration refused: ' + joined.msg)
    browser = await launchBrowser()
  })

  afterAll(async () => {
    for (const client of phones) await client.context.close()
    await browser?.close()
    await server?.stop()
  })

  it('publishes pictures and a video, gets a like and a comment, replies, deletes a comment; a stranger sees nothing', async () => {
    const alice = await signIn(server, 'alice')
    const bob = await signIn(server, 'bob')
    const a = await phone(alice.token)

    // Alice opens her feed from the personal tab.
    await a.page.locator('.home-tab--me').click()
    await a.page.locator('.my-mine__row--moment').click()
    // Assigned again after each return to the feed, because publishing opens another page in
    // between.
    let feed = await settled(a.page, 'user/moment')
    await expect.poll(() => feed.locator('.moment__person-name').textContent()).toBe('Alice')

    // Text with three pictures, through the real file input.
    await feed.locator('.moment__camera').click()
    let publish = await settled(a.page, 'user/addmoment')
    // Markup characters on purpose: the feed must show them as typed. Read as HTML, the text would
    // end in a bare '&', and the comparison after publishing would fail.
    await publish.locator('.addmoment__text').fill('周末的照片 <b>&amp;</b>')
    await publish.locator('.addmoment__add').click()
    // The listener is set up before the click that opens the chooser, otherwise the event could be
    // missed.
    const chooser = a.page.waitForEvent('filechooser')
    await a.page.getByRole('button', { name: '图片', exact: true }).click()
    // The three pictures are 280, 320 and 360 px wide and 180 px high.
    await (await chooser).setFiles([1, 2, 3].map((n) => ({ name: `p${n}.png`, mimeType: 'image/png', buffer: rampPng(240 + n * 40, 180) })))
    await a.page.getByRole('button', { name: '原图', exact: true }).click()
    await expect.poll(() => publish.locator('.addmoment__image img').count(), { timeout: 20000 }).toBe(3)
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // above zero as well.
    await expect.poll(() => publish.locator('.addmoment__image img').evaluateAll((imgs: HTMLImageElement[]) => imgs.every((i) => i.complete && i.naturalWidth > 0))).toBe(true)
    // The size sheet and the upload indicator leave with a short transition.
    await expect.poll(() => a.page.locator('.van-action-sheet:visible, .van-toast:visible').count()).toBe(0)
    await keepScreenshot(a.page, 'moments-publish')
    await publish.locator('.addmoment__publish').click()
    await a.page.getByText('发布成功').waitFor({ state: 'visible' })
    // The publish page has to leave the stack by itself after a successful post.
    await expect.poll(() => a.page.locator('.page-frame[data-route="/pages/user/addmoment"]').count(), { timeout: 5000 }).toBe(0)
    feed = await settled(a.page, 'user/moment')
    await expect.poll(() => feed.locator('.moment-item').count(), { timeout: 10000 }).toBe(1)
    expect(await feed.locator('.moment-item__text').textContent()).toBe('周末的照片 <b>&amp;</b>')
    expect(await feed.locator('.moment-item__picture').count()).toBe(3)

    // A video moment.
    await feed.locator('.moment__camera').click()
    publish = await settled(a.page, 'user/addmoment')
    const clip = await recordClip(a.page, 2000)
    await publish.locator('.addmoment__add').click()
    const videoChooser = a.page.waitForEvent('filechooser')
    await a.page.getByRole('button', { name: '视频', exact: true }).click()
    await (await videoChooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip })
    await expect.poll(() => publish.locator('.addmoment__video').count(), { timeout: 20000 }).toBe(1)
    // With a video chosen the add tile is gone, so nothing more can be attached to this moment.
    expect(await publish.locator('.addmoment__add').count()).toBe(0)
    await publish.locator('.addmoment__publish').click()
    await expect.poll(() => a.page.locator('.page-frame[data-route="/pages/user/addmoment"]').count(), { timeout: 8000 }).toBe(0)
    feed = await settled(a.page, 'user/moment')
    await expect.poll(() => feed.locator('.moment-item').count(), { timeout: 10000 }).toBe(2)
    const cover = feed.locator('.moment-item__cover')
    // The cover counts as shown only when its image data really loaded, not when the element
    // merely exists.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true)

    // Bob, a friend, likes the video moment and comments on the pictures.
    const b = await phone(bob.token, '#/pages/user/moment')
    const bobFeed = await settled(b.page, 'user/moment')
    await expect.poll(() => bobFeed.locator('.moment-item').count(), { timeout: 10000 }).toBe(2)
    // Newest first: index 0 is the video and index 1 the pictures. The locators go by position,
    // which holds because nothing is published after this.
    const [bobVideo, bobPictures] = [bobFeed.locator('.moment-item').nth(0), bobFeed.locator('.moment-item').nth(1)]
    // Neither moment is Bob's own, so no delete control may appear in his feed.
    expect(await bobFeed.locator('.moment-item__delete').count()).toBe(0)
    await bobVideo.locator('.moment-item__like').click()
    await expect.poll(() => bobVideo.locator('.moment-item__likes').textContent()).toBe('🤍 Bob')
    // The same control changes its own text once the like has been taken.
    expect(await bobVideo.locator('.moment-item__like').textContent()).toBe('❤️')
    await bobPictures.locator('.moment-item__comment').click()
    const input = b.page.locator('.moment-popup__input')
    // The popup must put the cursor in its input by itself, without a tap from the user.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    await input.fill('真好看')
    await b.page.locator('.moment-popup__emoji-toggle').click()
    // The eighth cell is the thumbs-up, as the expected comment below shows; it is added after the
    // text already typed.
    await b.page.locator('.moment-popup__emoji-cell').nth(7).click()
    await keepScreenshot(b.page, 'moments-comment-popup')
    await b.page.locator('.moment-popup__send').click()
    await expect.poll(() => bobPictures.locator('.moment-comment').allTextContents()).toEqual(['Bob：真好看👍'])

    // Alice sees both on a fresh feed and replies to Bob by his name.
    await a.page.goto(server.url + '/#/pages/user/moment')
    feed = await settled(a.page, 'user/moment')
    const pictures = feed.locator('.moment-item').nth(1)
    await expect.poll(() => pictures.locator('.moment-comment').allTextContents(), { timeout: 10000 }).toEqual(['Bob：真好看👍'])
    expect(await feed.locator('.moment-item').nth(0).locator('.moment-item__likes').textContent()).toBe('🤍 Bob')
    // Tapping the commenter's name turns the next comment into a reply to that person, hence the
    // 'Alice 回复 Bob' form below.
    await pictures.locator('.moment-comment__from').click()
    await a.page.locator('.moment-popup__input').fill('谢谢')
    // The Enter key sends here, where Bob used the button, so both ways are covered.
    await a.page.locator('.moment-popup__input').press('Enter')
    await expect.poll(() => pictures.locator('.moment-comment').allTextContents()).toEqual(['Bob：真好看👍', 'Alice 回复 Bob：谢谢'])

    // The top of the feed, then past the 260 px switch.
    const scrollFeed = (top: number) => feed.locator('.moment__scroll').evaluate((el, to) => {
      // The event is sent by hand because setting a position that is already in place, such as 0
      // on an unscrolled feed, raises none.
      el.scrollTop = to
      el.dispatchEvent(new Event('scroll'))
    }, top)
    await scrollFeed(0)
    await feed.locator('.moment__clear').waitFor({ state: 'visible' })
    expect(await feed.locator('.moment__bar').count()).toBe(0)
    await keepScreenshot(a.page, 'moments-feed-top')
    // 300 is beyond the 260 px switch, so the solid bar replaces the clear one.
    await scrollFeed(300)
    await feed.locator('.moment__bar').waitFor({ state: 'visible' })
    await keepScreenshot(a.page, 'moments-feed-scrolled')

    // Alice deletes Bob's comment on her moment with a long press.
    await pictures.locator('.moment-comment__content').first().click({ button: 'right' })
    // The right click above raises the `contextmenu` event, which a touch browser also sends on a
    // long press.
    await a.page.getByRole('button', { name: '确认删除' }).click()
    // Only Bob's comment goes; the reply to it stays and still names him.
    await expect.poll(() => pictures.locator('.moment-comment').allTextContents()).toEqual(['Alice 回复 Bob：谢谢'])

    // Dave, a stranger, opens Alice's feed and sees nothing of it.
    const dave = await call<{ token: string }>(server, '/h5/login/check', { username: 'dave_moments', password: 'moments-e2e-pass' })
    const d = await phone(dave.data.token, `#/pages/user/moment?uid=${alice.uid}`)
    const daveFeed = await settled(d.page, 'user/moment')
    // The name shows that the page has loaded its data, so the count of zero further down is not
    // taken from an unfinished page.
    await expect.poll(() => daveFeed.locator('.moment__person-name').textContent(), { timeout: 10000 }).toBe('Alice')
    const lists = await call<unknown[]>(server, '/h5/moments/lists', { uid: alice.uid, lastid: 0 }, dave.data.token)
    // The server itself answers with success and an empty list, so the moments are withheld there
    // and not just hidden by the page.
    expect(lists).toMatchObject({ code: 0, data: [] })
    expect(await daveFeed.locator('.moment-item').count()).toBe(0)

    for (const client of phones) expect(client.errors).toEqual([])
  })
})
