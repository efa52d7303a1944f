/*
 * Checks how chat text is cut into plain, link and mention runs, and how the message component
 * draws those runs. The first group calls the parser directly, with no platform behind it. The
 * second mounts the component on a fresh fake platform for each test, so a tapped link ends as a
 * recorded navigation call that can be inspected. Both rest on the same rule: whatever is not a
 * link or mention stays literal text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakePlatform, settle, type FakePlatform } from '../../src/platform/fake'
import RichTextMessage from '../../src/pages/component/RichTextMessage.vue'
import { parseContent, type Segment } from '../../src/pages/component/richText'
import { resetGlobalData } from '../core/support'

const text = (content: string): Segment => ({ type: 'text', content })
const url = (content: string): Segment => ({ type: 'url', content })
/**
 * The content of a mention keeps its "@[" and closing bracket; nothing is stripped from it.
 */
const at = (content: string): Segment => ({ type: 'at', content })

describe('parseContent', () => {
  it.each<[string, string, Segment[]]>([
    ['empty text', '', []],
    ['plain text', '今天 见面吗?', [text('今天 见面吗?')]],
    ['one link between words', 'see https://a.example/x?y=1 now', [text('see '), url('https://a.example/x?y=1'), text(' now')]],
    ['several links', 'http://a.test and https://b.test/p', [url('http://a.test'), text(' and '), url('https://b.test/p')]],
    ['a link that is the whole text', 'https://a.test', [url('https://a.test')]],
    ['a link right before a CJK character', '看https://a.test/p这个', [text('看'), url('https://a.test/p'), text('这个')]],
    ['full-width comma after a link', 'go https://a.test，then', [text('go '), url('https://a.test'), text('，then')]],
    ['full-width marks end a link', 'https://a.test（x）https://b.test】', [url('https://a.test'), text('（x）'), url('https://b.test'), text('】')]],
    ['ASCII punctuation stays in the link', 'at https://a.test/p. (https://b.test)', [text('at '), url('https://a.test/p.'), text(' ('), url('https://b.test)')]],
    ['quotes end a link', `"https://a.test"'`, [text('"'), url('https://a.test'), text(`"'`)]],
    ['a capitalised scheme is no link', 'HTTPS://a.test Http://b.test', [text('HTTPS://a.test Http://b.test')]],
    ['a bare scheme is no link', 'http:// x', [text('http:// x')]],
    ['a line break ends a link', 'https://a.test\nnext', [url('https://a.test'), text('\nnext')]],
    ['a mention in bracket form', 'hi @[Ann] and @[Bob]]!', [text('hi '), at('@[Ann]'), text(' and '), at('@[Bob]]'), text('!')]],
    ['a mention cannot span lines or be empty', '@[a\nb] @[]', [text('@[a\nb] @[]')]],
    ['HTML-looking text is text', '<b>x</b><script>alert(1)</script>', [text('<b>x</b><script>alert(1)</script>')]],
  ])('%s', (_name, input, expected) => {
    expect(parseContent(input)).toEqual(expected)
  })

  it('keeps a long text of unclosed mentions as one plain run', () => {
    // Each "@[" could begin a mention but none is closed, so all 40,000 characters must come back
    // in a single text run, and the link after them must still be found.
    const input = '@['.repeat(20000) + 'https://a.test'
    expect(parseContent(input)).toEqual([text('@['.repeat(20000)), url('https://a.test')])
  })
})

describe('RichTextMessage', () => {
  let fake: FakePlatform

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    resetGlobalData()
    fake = installFakePlatform()
  })

  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('shows markup in a message as text and never as elements', () => {
    const hostile = '<img src=x onerror="alert(1)"><script>alert(2)</script> https://a.test/<b>'
    const wrapper = mount(RichTextMessage, { props: { text: hostile } })
    // Reading the whole string back shows that no character was swallowed as markup. The input has
    // no outer spaces, which matters because text() trims.
    expect(wrapper.text()).toBe(hostile)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('script').exists()).toBe(false)
    // Angle brackets do not end a link, so "<b>" belongs to it, while a quote would have ended it.
    expect(wrapper.get('.rich-text__link').text()).toBe('https://a.test/<b>')
  })

  it('opens a tapped link on the web page screen, percent-encoded', async () => {
    const wrapper = mount(RichTextMessage, { props: { text: '看 https://a.test/p?q=1&r=#h 吧' } })
    await wrapper.get('.rich-text__link').trigger('click')
    await settle()
    // The link has its own "?", "&" and "#". Left raw, "&r=" would read as a second parameter of
    // the page address and "#h" as its fragment; encoded, they travel inside the single url
    // parameter as %26 and %23.
    expect(fake.pages.calls.at(-1)).toMatchObject({
      op: 'navigateTo',
      url: '/pages/web/visit?url=' + encodeURIComponent('https://a.test/p?q=1&r=#h'),
      options: { transitionMs: 100 },
    })
  })

  it('takes the text as `content` too and follows changes', async () => {
    const wrapper = mount(RichTextMessage, { props: { content: 'plain' } })
    expect(wrapper.text()).toBe('plain')
    expect(wrapper.find('.rich-text__link').exists()).toBe(false)
    // Awaiting setProps lets Vue redraw first; the checks after it would otherwise see the old
    // text.
    await wrapper.setProps({ content: 'now http://b.test' })
    expect(wrapper.get('.rich-text__link').text()).toBe('http://b.test')
    await wrapper.setProps({ content: '' })
    expect(wrapper.text()).toBe('')
  })
})
