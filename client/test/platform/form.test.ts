/*
 * Fixes how request data becomes form text, how it joins an address, and how an answer body is
 * read. Encoding and query building share the same flat key and value form, while body parsing
 * falls back to the text it was given.
 */
import { describe, expect, it } from 'vitest'
import { encodeForm, parseBody, withQuery } from '../../src/platform/shared/form'

describe('form encoding', () => {
  // Null, undefined, nested objects and objects inside a list are left out, whereas 0 and '' are
  // kept. An empty list leaves no trace, so the receiver cannot tell it from a missing field.
  it.each([
    [{}, ''],
    [{ a: 1, b: 'x y', c: true }, 'a=1&b=x%20y&c=true'],
    [{ members: [3, 5] }, 'members%5B%5D=3&members%5B%5D=5'],
    [{ members: [5] }, 'members%5B%5D=5'],
    [{ members: [] }, ''],
    [{ skip: null, gone: undefined, nested: { a: 1 }, list: [{ a: 1 }, 2] }, 'list%5B%5D=2'],
    [{ 'a&b': '=&?', 名字: '张三' }, 'a%26b=%3D%26%3F&%E5%90%8D%E5%AD%97=%E5%BC%A0%E4%B8%89'],
    [{ zero: 0, empty: '' }, 'zero=0&empty='],
  ])('%j -> %s', (data, expected) => {
    expect(encodeForm(data)).toBe(expected)
  })

  it('decodes back to the same fields with a standard parser', () => {
    // A standard parser reads a bare + as a space, so the + in the text has to be escaped to
    // survive.
    const params = new URLSearchParams(encodeForm({ gid: 7, members: [1, 2], text: 'a+b c' }))
    expect([...params]).toEqual([['gid', '7'], ['members[]', '1'], ['members[]', '2'], ['text', 'a+b c']])
  })

  // New fields go before the fragment, and an address already ending in ? gets no & in front.
  it.each([
    ['https://h/x', { a: 1 }, 'https://h/x?a=1'],
    ['https://h/x?v=1.0', { a: 1 }, 'https://h/x?v=1.0&a=1'],
    ['https://h/x?', { a: 1 }, 'https://h/x?a=1'],
    ['https://h/x#top', { a: 1 }, 'https://h/x?a=1#top'],
    ['https://h/x?v=1', {}, 'https://h/x?v=1'],
  ])('query of %s', (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected)
  })

  // Text that is not complete JSON comes back unchanged instead of raising an error.
  it.each([
    ['{"code":0}', { code: 0 }],
    ['[1]', [1]],
    ['', ''],
    ['<html>', '<html>'],
    ['{"code":0', '{"code":0'],
  ])('body %j', (text, body) => {
    expect(parseBody(text)).toEqual(body)
  })
})
