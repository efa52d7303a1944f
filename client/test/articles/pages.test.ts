// @vitest-environment jsdom
// The detail page draws its body through the HTML cleaner, which needs a standards-following parser.
import { describe, expect, it } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import ListPage from '../../src/pages/article/list.vue'
import DetailPage from '../../src/pages/article/detail.vue'
import { globalData } from '../../src/common/store/store'
import { envelope, mountPage, settle, useHomeHarness } from '../home/support'

/**
 * Expectations below compare complete lists of requests, page calls and toasts, so each test
 * relies on these logs being empty when it starts.
 */
const h = useHomeHarness()

/**
 * Merges into the shared store object in place, leaving its other fields as they were. Each test
 * calls it before mounting, so the page already finds the user there.
 */
function signedIn(): void {
  Object.assign(globalData.data.mine, { uid: 5, nickname: 'Ann' })
}

/** The lastid of every list request so far. */
const cursors = () => h.fake.http.find('/h5/article/lists').map((request) => request.data?.lastid)
const titles = (wrapper: VueWrapper) => wrapper.findAll('.article-item__title').map((title) => title.text())

/** The list area scrolled to `top` of `height` px of content, in a window of 500 px. */
async function scrollTo(area: Pick<DOMWrapper<Element>, 'element' | 'trigger'>, top: number, height = 2000): Promise<void> {
  const element = area.element as HTMLElement
  // jsdom does no layout, so the sizes are defined on the element itself, hiding the inherited
  // getters. They are configurable because the same element is given new sizes on later calls.
  // What remains below the view is height - top - 500: 500 px for a top of 1000 in 2000, 40 px for
  // 1460.
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 500 })
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: height })
  Object.defineProperty(element, 'scrollTop', { configurable: true, writable: true, value: top })
  await area.trigger('scroll')
  await settle()
}

/**
 * The overrides are spread last, so they can replace any default, the title made from the id
 * included.
 */
const article = (id: number, fields: Record<string, unknown> = {}) => ({ id, title: `A${id}`, pic: '', datetime: '2024-05-01 08:00', is_read: 0, ...fields })

describe('the article list', () => {
  it('asks for the next page from the last id each time the end is reached, and adds nothing for an empty page', async () => {
    signedIn()
    const pages = [
      [article(20), article(19)],
      // The other form of the answer: an object whose values in order are the list.
      { a: article(18), b: article(17) },
      [],
      [article(16)],
    ]
    // A function is run per request, so each request takes the next page off the queue; the four
    // requests of this test use up exactly the four pages.
    h.fake.http.route('/h5/article/lists', () => envelope(0, pages.shift() ?? []))
    const { wrapper } = await mountPage(ListPage)
    expect(cursors()).toEqual([0])
    expect(titles(wrapper)).toEqual(['A20', 'A19'])

    const area = wrapper.get('.article-list__scroll')
    await scrollTo(area, 1000)
    expect(cursors()).toEqual([0])
    // Only 40 px remain here, against 500 px in the step before, which asked for nothing. The
    // cursor is 19, the last id of the first page.
    await scrollTo(area, 1460)
    expect(cursors()).toEqual([0, 19])
    expect(titles(wrapper)).toEqual(['A20', 'A19', 'A18', 'A17'])
    // Still at the end: the same reach, not a new one.
    await scrollTo(area, 1500)
    expect(cursors()).toEqual([0, 19])

    // The content has grown to 3000 px, so this position leaves 1300 px and moves away from the
    // end. Without that step the next scroll would count as the same reach and ask for nothing.
    await scrollTo(area, 1200, 3000)
    await scrollTo(area, 2500, 3000)
    expect(cursors()).toEqual([0, 19, 17])
    expect(titles(wrapper)).toEqual(['A20', 'A19', 'A18', 'A17'])
    // Moves away and back once more. The empty page left the cursor at 17, so the same id is asked
    // again, and this time article 16 arrives. An empty answer therefore does not end the paging
    // for good.
    await scrollTo(area, 2000, 3000)
    await scrollTo(area, 2500, 3000)
    expect(cursors()).toEqual([0, 19, 17, 17])
    expect(titles(wrapper)).toEqual(['A20', 'A19', 'A18', 'A17', 'A16'])
  })

  it.each([
    ['an empty list', []],
    ['nothing', null],
    ['a text', 'no articles'],
    ['records without an id', [{ title: 'no id' }, null, 7, 'x', { id: '', title: 'empty id' }]],
  ])('answered %s, shows an empty list and asks again from 0 at the end', async (_what, data) => {
    signedIn()
    h.fake.http.route('/h5/article/lists', envelope(0, data))
    const { wrapper } = await mountPage(ListPage)
    expect(wrapper.findAll('.article-item')).toHaveLength(0)
    // 501 - 1 - 500 leaves 0 px, the exact end. No usable id was received, so the cursor is still
    // 0 and the second request repeats the first.
    await scrollTo(wrapper.get('.article-list__scroll'), 1, 501)
    expect(cursors()).toEqual([0, 0])
    expect(h.fake.ui.toasts).toEqual([])
  })

  it('shows the decoded title, a cover only when there is one and as sent, and the time exactly as sent', async () => {
    signedIn()
    h.fake.http.route('/h5/article/lists', envelope(0, [
      article(5, { title: 'Tom &amp; Jerry &lt;3', pic: 'https://cdn.example/c.png?w=1&h=2', datetime: '昨天 08:00' }),
      article(4, { pic: '/uploads/cover.png', datetime: '2024/1/2 3:04:05 下午' }),
      article(3, { pic: '', datetime: 1714550400 }),
      article(2, { pic: '   ', datetime: { at: 1 } }),
      article(1, { pic: { src: 'x' } }),
    ]))
    const { wrapper } = await mountPage(ListPage)
    const items = wrapper.findAll('.article-item')
    expect(titles(wrapper)[0]).toBe('Tom & Jerry <3')
    // Not resolved against the server's address, whatever it looks like.
    expect(items.map((item) => item.find('img').exists() ? item.get('img').attributes('src') : null))
      .toEqual(['https://cdn.example/c.png?w=1&h=2', '/uploads/cover.png', null, null, null])
    // A numeric time is printed as its digits rather than formatted, an object becomes an empty
    // text, and the last article shows the default time of the helper.
    expect(items.map((item) => item.get('.article-item__time').text())).toEqual(['昨天 08:00', '2024/1/2 3:04:05 下午', '1714550400', '', '2024-05-01 08:00'])
  })

  it('keeps "未读" on an article opened from it until the list is opened again', async () => {
    signedIn()
    // The route reads this variable at each request, so assigning a new list further down changes
    // what the second mount receives. The read flag counts both as the number 1 and as the text
    // '1'.
    let listed = [article(9), article(8, { is_read: 1 }), article(7, { is_read: '1' })]
    h.fake.http.route('/h5/article/lists', () => envelope(0, listed))
    const first = await mountPage(ListPage)
    const marks = (wrapper: VueWrapper) => wrapper.findAll('.article-item__mark').map((mark) => mark.text())
    expect(marks(first.wrapper)).toEqual(['未读', '已读', '已读'])

    await first.wrapper.findAll('.article-item__open')[0]!.trigger('click')
    expect(h.fake.pages.calls.map((call) => call.url)).toEqual(['/pages/article/detail?id=9'])
    // Back from the detail page: nothing is asked and nothing changes.
    first.show()
    await settle()
    expect(cursors()).toEqual([0])
    expect(marks(first.wrapper)).toEqual(['未读', '已读', '已读'])

    // The first page is unloaded and unmounted before the second mount, which then has to fetch
    // the list anew instead of showing the marks it held.
    first.unload()
    first.wrapper.unmount()
    listed = [article(9, { is_read: 1 }), article(8, { is_read: 1 }), article(7, { is_read: 1 })]
    const again = await mountPage(ListPage)
    expect(marks(again.wrapper)).toEqual(['已读', '已读', '已读'])
  })

  it('shows the read marks untranslated', async () => {
    signedIn()
    // All three texts have an English translation, so marks that stay Chinese prove they skip the
    // lookup, while the translated label proves the language setting is in force.
    Object.assign(globalData.data.setting, { language: 'en', lang: { 官方订阅: { en: 'Official subscriptions' }, 未读: { en: 'Unread' }, 已读: { en: 'Read' } } })
    h.fake.http.route('/h5/article/lists', envelope(0, [article(2), article(1, { is_read: 1 })]))
    const { wrapper } = await mountPage(ListPage)
    expect(wrapper.get('.article-list__scroll').attributes('aria-label')).toBe('Official subscriptions')
    expect(wrapper.findAll('.article-item__mark').map((mark) => [mark.text(), mark.attributes('lang')])).toEqual([['未读', 'zh-CN'], ['已读', 'zh-CN']])
  })
})

describe('the article detail', () => {
  it.each([
    ['missing', {}],
    ['empty', { id: '' }],
    ['0', { id: '0' }],
    ['00', { id: '00' }],
    ['not a number', { id: 'abc' }],
    ['negative', { id: '-3' }],
    ['a fraction', { id: '1.5' }],
    ['a number with words after it', { id: '12abc' }],
  ])('with an id %s goes back at once without a request', async (_what, query) => {
    signedIn()
    await mountPage(DetailPage, query)
    // Comparing the whole list proves there was exactly one step back, and the empty request list
    // that the id was rejected before anything was sent.
    expect(h.fake.pages.calls).toEqual([expect.objectContaining({ op: 'navigateBack', delta: 1 })])
    expect(h.fake.http.requests).toEqual([])
  })

  it('shows the title, the time as sent and the cleaned body, whose links open the web page visit page', async () => {
    signedIn()
    h.fake.http.route('/h5/article/detail', envelope(0, {
      title: 'Hello &amp; welcome',
      datetime: '2024年5月1日',
      content: '<p onclick="window.hit = 1">Body <a href="https://example.com/a b?x=1&amp;y=2">site</a> <a href="javascript:window.hit = 1">bad</a></p>'
        + '<script>window.hit = 1</script><img src="https://cdn.example/p.png" onerror="window.hit = 1">',
    }))
    const { wrapper } = await mountPage(DetailPage, { id: '07' })
    // The leading zero is dropped and the id is sent as text: '07' becomes '7', whereas '00' in
    // the table above is refused.
    expect(h.fake.http.find('/h5/article/detail').map((request) => request.data)).toEqual([{ id: '7' }])
    expect(wrapper.get('.article-detail__title').text()).toBe('Hello & welcome')
    expect(wrapper.get('.article-detail__time').text()).toBe('2024年5月1日')
    const body = wrapper.get('.article-detail__content')
    // The script and the inline handlers are gone. The javascript: link keeps its text but loses
    // its href, and the image gains an empty alt and lazy loading.
    expect(body.element.innerHTML).toBe(
      '<p>Body <a href="https://example.com/a b?x=1&amp;y=2">site</a> <a>bad</a></p><img src="https://cdn.example/p.png" alt="" loading="lazy" decoding="async">',
    )

    const [site, bad] = body.findAll('a')
    // Built by hand so that the event can be inspected afterwards. It must be cancelable, or
    // defaultPrevented would stay false even after preventDefault, and it bubbles so that a
    // listener on an ancestor receives it too.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    site!.element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    await bad!.trigger('click')
    // The address is encoded whole after its &amp; has been read as &. A single entry also shows
    // that the link without an href opened nothing.
    expect(h.fake.pages.calls.map((call) => call.url)).toEqual(['/pages/web/visit?url=' + encodeURIComponent('https://example.com/a b?x=1&y=2')])
    expect((window as { hit?: unknown }).hit).toBeUndefined()
  })

  it('stays empty with its back arrow when the server refuses, and shows the refusal', async () => {
    signedIn()
    h.fake.http.route('/h5/article/detail', envelope(1, undefined, '文章不存在'))
    const { wrapper } = await mountPage(DetailPage, { id: '99' })
    expect(h.fake.ui.toasts.map((toast) => [toast.text, toast.duration])).toEqual([['文章不存在', 2000]])
    expect(wrapper.find('.article-detail__article').exists()).toBe(false)
    // A refusal leaves the user on the page, unlike a bad id, which goes back at once.
    expect(h.fake.pages.calls).toEqual([])
  })

  it.each([
    ['nothing', null],
    ['a list', [{ title: 'x' }]],
    ['fields of the wrong kind', { title: { x: 1 }, datetime: ['x'], content: 42 }],
  ])('survives an answer of %s', async (_what, data) => {
    signedIn()
    h.fake.http.route('/h5/article/detail', envelope(0, data))
    const { wrapper } = await mountPage(DetailPage, { id: '3' })
    // A missing element and an empty one both pass. What must not appear is a value of the wrong
    // kind turned into text, such as 42 as the body.
    expect(wrapper.find('.article-detail__content').exists() ? wrapper.get('.article-detail__content').element.innerHTML : '').toBe('')
    expect(wrapper.find('.article-detail__title').exists() ? wrapper.get('.article-detail__title').text() : '').toBe('')
  })
})
