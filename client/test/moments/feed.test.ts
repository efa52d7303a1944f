/*
 * Exercises the moments feed end to end: loading and paging, likes, comments, deletion, and the
 * picture viewer with its save and code-reading menu. Small builders make the server's records,
 * feedAnswers queues the list pages, and the tests then tap elements and answer the recorded
 * requests by hand. Leaving a request pending is how they observe locks and prove that nothing
 * changes before the server agrees. Elements are looked up again after updates, so checks see the
 * current drawing.
 */
import { describe, expect, it } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { envelope, ME, useMomentsHarness } from './support'

const h = useMomentsHarness()
const BOB = 7

/**
 * An empty toName makes a plain comment; a filled one makes it a reply, drawn with both names.
 */
const comment = (cid: number, from: number, fromName: string, content: string, toName = '') => ({ cid, from, from_name: fromName, to_name: toName, content })
/**
 * The post time is in seconds, two minutes before the current clock. The overrides are spread
 * last, so a test can replace any default, for example uid to make the moment the signed-in user's
 * own.
 */
const moment = (id: number, fields: Record<string, unknown> = {}) => ({
  id, mid: id, uid: BOB, avatar: '/files/avatar/bob.png', nickname: 'Bob', content: `text ${id}`, media_type: 0, media_info: [],
  addtime: Math.floor(Date.now() / 1000) - 120, isLiked: 0, like_users: [], comments: [], ...fields,
})

/**
 * Each list request takes the next page from the queue, and an empty page once the queue has run
 * out. Pages are typed unknown because the server may also answer with an object in place of a
 * list.
 */
function feedAnswers(...pages: unknown[]): void {
  h.fake.http.route('/h5/moments/lists', () => envelope(0, pages.shift() ?? []))
}

/**
 * The test DOM does no layout, so the sizes a scroll handler reads have to be planted. With 800
 * visible of 3000, an offset of 2200 is the very bottom. The properties are configurable because
 * one test may call this several times on the same element.
 */
async function scrollTo(area: Pick<DOMWrapper<Element>, 'element' | 'trigger'>, top: number, height = 3000): Promise<void> {
  const element = area.element as HTMLElement
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 800 })
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: height })
  Object.defineProperty(element, 'scrollTop', { configurable: true, writable: true, value: top })
  await area.trigger('scroll')
  await h.flush()
}

const items = (page: DOMWrapper<Element>) => page.findAll('.moment-item')

describe('the moments feed', () => {
  // The uid is the number 0 for the own feed, but the string '7' from a profile, since it is taken
  // from the query as text.
  it.each([
    ['without a query: the own feed, the signed-in user in the header', '/pages/user/moment', 0, 'Ann & Co', 'https://api.example.test/files/avatar/ann.png', 'ok'],
    ['from a profile: that user, the header from the server', `/pages/user/moment?uid=${BOB}`, String(BOB), 'Bob & Sons', 'https://api.example.test/files/avatar/bob.png', 'ok'],
    ['from a profile whose header fails: no name, the feed still loads', `/pages/user/moment?uid=${BOB}`, String(BOB), '', null, 'refused'],
  ])('%s', async (_what, route, uid, name, avatar, header) => {
    // The name arrives with an HTML entity and is expected decoded in the header: 'Bob &amp; Sons'
    // becomes 'Bob & Sons'.
    h.fake.http.route('/h5/user/detail', header === 'ok' ? envelope(0, { uid: BOB, nickname: 'Bob &amp; Sons', avatar: '/files/avatar/bob.png' }) : envelope(1, undefined, '用户不存在'))
    feedAnswers([moment(3)])
    const page = await h.open(route)
    expect(h.fields('/h5/moments/lists')).toEqual([{ lastid: 0, uid }])
    // The own feed takes its header from the signed-in user, so uid 0 must cause no profile
    // request at all.
    expect(h.sent('/h5/user/detail').map((r) => r.data)).toEqual(uid ? [{ uid }] : [])
    expect(page.get('.moment__person-name').text()).toBe(name)
    const img = page.find('.moment__person-avatar')
    expect(img.exists() ? img.attributes('src') : null).toBe(avatar)
    expect(items(page)).toHaveLength(1)
  })

  it('pages on from the last id; an empty page changes nothing and the same cursor is asked again', async () => {
    // Answers in order: two moments, an empty page, then an object whose values are the moments.
    // The last form has to be read like a list.
    feedAnswers([moment(20), moment(19)], [], { a: moment(18) })
    const page = await h.open('/pages/user/moment')
    const area = page.get('.moment__scroll')
    await scrollTo(area, 2200)
    expect(items(page)).toHaveLength(2)
    // Moves off the bottom and back, so that the page sees a new arrival there and asks again.
    await scrollTo(area, 1000)
    await scrollTo(area, 2200)
    // The first request starts at 0, the next continues from moment 19. The empty page must not
    // move the cursor, so 19 is asked again and brings 18.
    expect(h.fields('/h5/moments/lists').map((f) => f.lastid)).toEqual([0, 19, 19])
    expect(items(page).map((i) => i.attributes('data-mid'))).toEqual(['20', '19', '18'])
  })

  it.each([[259, false], [260, true], [261, true], [0, false]])('at a scroll offset of %i px shows the regular bar: %s', async (offset, shown) => {
    feedAnswers([moment(1)])
    const page = await h.open('/pages/user/moment')
    // Goes past the threshold first, so the cases 259 and 0 test that the bar disappears again,
    // not merely that it never came. The limit itself, 260, already shows it.
    await scrollTo(page.get('.moment__scroll'), 300)
    await scrollTo(page.get('.moment__scroll'), offset)
    expect(page.find('.moment__bar').exists()).toBe(shown)
    expect(page.find('.moment__clear').exists()).toBe(!shown)
  })

  it('sends one like for two quick taps, shows the server\'s answer, and releases the lock after a failure', async () => {
    feedAnswers([moment(4), moment(3, { like_users: ['Cat'] })])
    const page = await h.open('/pages/user/moment')
    // The second moment is the one liked, which lets the test also check that the first stays
    // unchanged.
    const like = () => items(page)[1]!.get('.moment-item__like')
    // No route answers likes, so this request stays pending and the lock stays held through the
    // taps that follow.
    await like().trigger('click')
    await like().trigger('click')
    // The comment send shares the lock.
    await items(page)[0]!.get('.moment-item__comment').trigger('click')
    await page.get('.moment-popup__input').setValue('hi')
    await page.get('.moment-popup__send').trigger('click')
    expect(h.sent('/h5/moments/likes')).toHaveLength(1)
    expect(h.sent('/h5/moments/comment')).toHaveLength(0)
    // The answer carries the full list of names and spells isliked in lower case, while the feed's
    // records use isLiked; the page has to understand both.
    h.sent('/h5/moments/likes')[0]!.reply(envelope(0, { like_users: ['Cat', 'Ann'], isliked: 1 }))
    await h.flush()
    expect(like().text()).toBe('❤️')
    expect(like().attributes('aria-pressed')).toBe('true')
    expect(items(page)[1]!.get('.moment-item__likes').text()).toBe('🤍 Cat、Ann')
    expect(items(page)[0]!.find('.moment-item__likes').exists()).toBe(false)

    // The heart is already set, so this tap tries to take the like back. The refusal leaves it
    // set, and the third request shows that the lock was released.
    await like().trigger('click')
    h.sent('/h5/moments/likes')[1]!.reply(envelope(1, undefined, '动态不存在'))
    await h.flush()
    expect(like().text()).toBe('❤️')
    await like().trigger('click')
    expect(h.sent('/h5/moments/likes')).toHaveLength(3)
  })

  it('draws a plain comment and a reply line, as stored', async () => {
    // Unlike the header name, comment text is not decoded, so the entity appears exactly as it was
    // stored.
    feedAnswers([moment(2, { comments: [comment(1, BOB, 'Bob', 'nice &amp; warm'), comment(2, ME, 'Ann', 'thanks', 'Bob')] })])
    const page = await h.open('/pages/user/moment')
    expect(page.findAll('.moment-comment').map((c) => c.text())).toEqual(['Bob：nice &amp; warm', 'Ann 回复 Bob：thanks'])
  })

  it('sends whitespace-only text, never empty text; a success replaces the comments and closes the popup, a failure keeps it', async () => {
    feedAnswers([moment(2)])
    const page = await h.open('/pages/user/moment')
    await items(page)[0]!.get('.moment-item__comment').trigger('click')
    const send = () => page.get('.moment-popup__send')
    // The input is still empty, so both ways of sending, the button and Enter, must do nothing.
    await send().trigger('click')
    await page.get('.moment-popup__input').trigger('keydown', { key: 'Enter' })
    expect(h.sent('/h5/moments/comment')).toHaveLength(0)
    expect(send().classes()).not.toContain('moment-popup__send--active')

    await page.get('.moment-popup__input').setValue('  ')
    await send().trigger('click')
    // The spaces go out untrimmed, and to is 0 because no writer is being answered. The server's
    // refusal then leaves the popup open with its text.
    expect(h.fields('/h5/moments/comment')).toEqual([{ mid: 2, to: 0, content: '  ' }])
    h.sent('/h5/moments/comment')[0]!.reply(envelope(1, undefined, '请输入评论内容'))
    await h.flush()
    expect((page.get('.moment-popup__input').element as HTMLInputElement).value).toBe('  ')

    await page.get('.moment-popup__emoji-toggle').trigger('click')
    expect(page.findAll('.moment-popup__emoji-cell')).toHaveLength(36)
    // The fourth cell is the heart. It is appended to the two spaces kept from the refused
    // attempt, giving the text sent next.
    await page.findAll('.moment-popup__emoji-cell')[3]!.trigger('click')
    expect(send().classes()).toContain('moment-popup__send--active')
    await page.get('.moment-popup__input').trigger('keydown', { key: 'Enter' })
    expect(h.fields('/h5/moments/comment')[1]).toEqual({ mid: 2, to: 0, content: '  ❤️' })
    // On success the data is the whole new comment list, which replaces the old one rather than
    // being appended to it.
    h.sent('/h5/moments/comment')[1]!.reply(envelope(0, [comment(9, ME, 'Ann', '  ❤️')]))
    await h.flush()
    expect(page.find('.moment-popup').exists()).toBe(false)
    expect(page.findAll('.moment-comment').map((c) => c.text())).toEqual(['Ann：  ❤️'])
  })

  it('replies to the writer whose name is tapped', async () => {
    feedAnswers([moment(2, { comments: [comment(1, 9, 'Cat', 'hello')] })])
    const page = await h.open('/pages/user/moment')
    await page.get('.moment-comment__from').trigger('click')
    await page.get('.moment-popup__input').setValue('hi Cat')
    await page.get('.moment-popup__send').trigger('click')
    // The target 9 is the from of the tapped comment, not the uid of the moment's owner, which is
    // 7.
    expect(h.fields('/h5/moments/comment')).toEqual([{ mid: 2, to: 9, content: 'hi Cat' }])
    // Closing by the overlay forgets the target.
    await page.get('.moment-popup').trigger('click')
    expect(page.find('.moment-popup').exists()).toBe(false)
  })

  // Deletion is offered when the signed-in user wrote either the moment or the comment; the third
  // row, where neither holds, must not even open a sheet.
  it.each([
    ['any comment on an own moment', ME, BOB, true],
    ['an own comment on another user\'s moment', BOB, ME, true],
    ['another user\'s comment on another user\'s moment', BOB, 9, false],
  ])('on a long press deletes %s: %s', async (_what, author, writer, allowed) => {
    feedAnswers([moment(2, { uid: author, comments: [comment(11, writer, 'W', 'c1'), comment(12, BOB, 'Bob', 'c2')] })])
    const page = await h.open('/pages/user/moment')
    // One of two ways to ask for deletion: the context menu here, a held touch further down.
    await page.findAll('.moment-comment__content')[0]!.trigger('contextmenu')
    await h.flush()
    if (!allowed) {
      expect(h.fake.ui.sheets).toHaveLength(0)
      return
    }
    expect(h.fake.ui.lastSheet!.items).toEqual(['确认删除'])
    h.fake.ui.lastSheet!.choose(0)
    await h.flush()
    // Only the server's success removes it.
    h.sent('/h5/moments/delcomment')[0]!.reply(envelope(1, undefined, '评论不存在'))
    await h.flush()
    expect(page.findAll('.moment-comment')).toHaveLength(2)
    // No pointerup follows, so the touch counts as held while the 600 ms pass. The retry also
    // shows that a refusal does not block deleting the same comment again.
    await page.findAll('.moment-comment__content')[0]!.trigger('pointerdown', { button: 0, pointerType: 'touch' })
    await h.flush(600)
    h.fake.ui.lastSheet!.choose(0)
    await h.flush()
    expect(h.fields('/h5/moments/delcomment')).toEqual([{ cid: 11 }, { cid: 11 }])
    h.sent('/h5/moments/delcomment')[1]!.reply(envelope(0))
    await h.flush()
    expect(page.findAll('.moment-comment').map((c) => c.text())).toEqual(['Bob：c2'])
    expect(h.fake.ui.lastToast?.text).toBe('已删除')
  })

  it('shows the delete symbol only on own moments, and removes a moment only after the server agrees', async () => {
    feedAnswers([moment(3, { uid: ME }), moment(2)])
    const page = await h.open('/pages/user/moment')
    expect(items(page).map((i) => i.find('.moment-item__delete').exists())).toEqual([true, false])
    await items(page)[0]!.get('.moment-item__delete').trigger('click')
    // Dismissing the sheet is a no, so nothing may be sent.
    h.fake.ui.lastSheet!.dismiss()
    await h.flush()
    expect(h.sent('/h5/moments/del')).toHaveLength(0)
    await items(page)[0]!.get('.moment-item__delete').trigger('click')
    h.fake.ui.lastSheet!.choose(0)
    await h.flush()
    // Confirmed but not yet answered: the moment must still be there.
    expect(items(page)).toHaveLength(2)
    h.sent('/h5/moments/del')[0]!.reply(envelope(0))
    await h.flush()
    expect(items(page).map((i) => i.attributes('data-mid'))).toEqual(['2'])
  })

  it('opens the player on a video and the viewer on a moment\'s pictures, whose menu saves and reads codes', async () => {
    // For a video the first address is the clip and the second its cover; for pictures every entry
    // is a picture.
    feedAnswers([
      moment(3, { media_type: 2, media_info: ['/files/moments/v.mp4', '/files/moments/c.jpg'] }),
      moment(2, { media_type: 1, media_info: ['/files/moments/a.jpg', 'javascript:alert(1)', 'https://cdn.example.org/b.jpg'] }),
    ])
    const page = await h.open('/pages/user/moment')
    expect(page.get('.moment-item__cover').attributes('src')).toBe('https://api.example.test/files/moments/c.jpg')
    await page.get('.moment-item__video').trigger('click')
    // The address is encoded because it travels as a query value of another route.
    expect(h.fake.pages.calls.at(-1)?.url).toBe('/pages/chat/videoplay?src=' + encodeURIComponent('https://api.example.test/files/moments/v.mp4'))

    // An address that must not be opened stays out of the viewer.
    await page.findAll('.moment-item__picture')[2]!.trigger('click')
    const view = h.fake.viewer.last!
    // The third picture was tapped, yet current is 1: leaving out the middle address moves the
    // later picture from index 2 to 1. Passing the tapped index on unchanged would point past the
    // end.
    expect([view.urls, view.current, view.longPressMenu]).toEqual([['https://api.example.test/files/moments/a.jpg', 'https://cdn.example.org/b.jpg'], 1, ['保存图像', '识别二维码']])
    h.fake.files.answerDownloads({ status: 200, path: 'fake://downloads/b.jpg' })
    h.fake.viewer.chooseMenu(0)
    await h.flush()
    expect(h.fake.device.savedImages).toEqual(['fake://downloads/b.jpg'])
    expect(h.fake.ui.lastToast?.text).toBe('保存成功')

    // The same menu entry again, this time with the device refusing, which has to lead to a hint
    // about permission instead of the success toast.
    h.fake.device.saveImageOutcome = { message: 'auth denied' }
    h.fake.viewer.chooseMenu(0)
    await h.flush()
    expect(h.fake.ui.lastToast?.text).toBe('请授权访问相册')
  })

  // The columns after the code are the delay before anything opens, the route opened and the
  // toast. The web address keeps its capital scheme, which must be recognised and passed on as
  // written.
  it.each([
    ['a user code: the profile 100 ms later', '/pages/user/detail?uid=12', 100, '/pages/user/detail?uid=12', null],
    ['a group code: joins 100 ms later, then the conversation', '/pages/group/detail?gid=4', 100, '/pages/chat/chat?type=group&id=4', null],
    ['a web address: the visit page 50 ms later', 'HTTPS://example.org/a?b=1', 50, '/pages/web/visit?url=' + encodeURIComponent('HTTPS://example.org/a?b=1'), null],
    ['a group code with a letter: shown as content', '/pages/group/detail?gid=4a', 0, null, '二维码内容: /pages/group/detail?gid=4a'],
    ['no code at all', null, 0, null, '未识别到二维码'],
  ])('reads a code in a viewed picture, %s', async (_what, code, delay, opens, toast) => {
    feedAnswers([moment(2, { media_type: 1, media_info: ['/files/moments/q.png'] })])
    h.fake.http.route('/h5/group/join', envelope(0, { gid: 4 }))
    const page = await h.open('/pages/user/moment')
    await page.get('.moment-item__picture').trigger('click')
    h.fake.files.answerDownloads({ status: 200, path: 'fake://downloads/q.png' })
    // With null no code is registered for the file, so reading it finds nothing.
    if (code !== null) h.fake.codes.putFile('fake://downloads/q.png', code)
    const before = h.fake.pages.calls.length
    h.fake.viewer.chooseMenu(1)
    await h.flush()
    expect(h.fake.files.downloads.map((d) => d.url)).toEqual(['https://api.example.test/files/moments/q.png'])
    // The picture is downloaded just for reading, so the temporary copy must be removed whether or
    // not a code was found.
    expect(h.fake.files.removed).toEqual(['fake://downloads/q.png'])
    // The viewer closes when the code leads somewhere; with a toast alone it stays open.
    expect(h.fake.viewer.isOpen).toBe(opens === null)
    if (delay) {
      // Stops one millisecond early to prove nothing has opened, then takes the last one. A delay
      // of 0 marks the cases that open nothing.
      await h.flush(delay - 1)
      expect(h.fake.pages.calls.length).toBe(before)
      await h.flush(1)
    }
    await h.flush()
    expect(h.fake.pages.calls.slice(before).map((c) => c.url)).toEqual(opens === null ? [] : [opens])
    // The code 'gid=4a' also starts with the group prefix, so opens is needed to leave it out. The
    // id is sent as the text '4' read from the code.
    expect(h.sent('/h5/group/join').map((r) => r.data)).toEqual(code?.startsWith('/pages/group/detail?gid=4') && opens ? [{ gid: '4' }] : [])
    if (toast) expect(h.fake.ui.lastToast?.text).toBe(toast)
  })
})
