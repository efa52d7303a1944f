/*
 * Pins down how URL-encoded text becomes a record of strings and string lists. Two readers share
 * the same rules for sound text and part ways on broken escapes: parseForm throws a Refusal, while
 * parseQuery keeps going and marks the record, which isMalformedQuery reports.
 */
import { describe, expect, it } from 'vitest'
import { decodeLenient, isMalformedQuery, parseForm, parseQuery } from '../src/form'
import { Refusal } from '../src/envelope'

describe('form and query text', () => {
  // The escapes row fixes the order of decoding: plus signs become spaces before percent escapes
  // are read, otherwise %2B would end up as a space. Pairs split at the first equals sign only.
  it.each<[string, string, Record<string, string | string[]>]>([
    ['a list of two', 'members[]=3&members[]=4', { members: ['3', '4'] }],
    ['a list of one stays a list', 'members[]=3', { members: ['3'] }],
    ['a plain key given twice keeps the last value', 'gid=1&gid=2', { gid: '2' }],
    ['plus and percent escapes', 'content=a+b%2Bc%20%E4%BD%A0', { content: 'a b+c 你' }],
    ['an escaped list suffix', 'members%5B%5D=7', { members: ['7'] }],
    ['a key without a value', 'flag&x=', { flag: '', x: '' }],
    ['empty pairs are skipped', '&&a=1&', { a: '1' }],
    ['a lone [] is an ordinary key', '[]=1', { '[]': '1' }],
    ['an equals sign inside the value', 'k=a=b', { k: 'a=b' }],
  ])('%s', (_case, text, expected) => {
    expect({ ...parseForm(text) }).toEqual(expected)
  })

  // On an ordinary object, assigning a string to __proto__ is silently ignored and the field would
  // be lost; a record without a prototype keeps it.
  it('keeps __proto__ as a plain field', () => {
    const params = parseForm('__proto__=x&constructor=y')
    expect(params.__proto__).toBe('x')
    expect(Object.getPrototypeOf(params)).toBeNull()
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })

  it('refuses broken percent-encoding', () => {
    expect(() => parseForm('a=%E4%B')).toThrow(Refusal)
  })
})

describe('query text, which is never refused while routing', () => {
  // Browsers' own decoder is the reference: broken escapes stay as written, bad UTF-8 becomes U+FFFD.
  it.each(['%ZZ', 'a=%E0%A4%A', '%FF=1', '%', 'a=%%', 'x=%C0%AF', 'y=%ED%A0%80', 'k=%e4%bd%a0%ZZ', 'e=\u{1F600}%', 'a+b=%2', 'q=%E4%BD'])('reads %s as a browser does and marks it', (text) => {
    const query = parseQuery(text)
    // No input here uses the [] suffix, which URLSearchParams would leave in the key. The mark
    // must not appear as an extra field.
    expect({ ...query }).toEqual(Object.fromEntries(new URLSearchParams(text)))
    expect(isMalformedQuery(query)).toBe(true)
    expect(() => parseForm(text)).toThrow(Refusal)
  })

  it('reads clean text exactly as a form, unmarked', () => {
    const text = 'members[]=3&members[]=4&content=a+b%2Bc%20%E4%BD%A0&__proto__=x'
    const query = parseQuery(text)
    expect(query).toEqual(parseForm(text))
    expect(Object.getPrototypeOf(query)).toBeNull()
    expect(isMalformedQuery(query)).toBe(false)
    expect(isMalformedQuery(parseQuery(''))).toBe(false)
  })

  it('keeps lists in a marked record', () => {
    expect({ ...parseQuery('id[]=1&id[]=%ZZ') }).toEqual({ id: ['1', '%ZZ'] })
    // The second item tells whether every escape was sound: %41 and %42 are decoded around the
    // broken %ZZ, giving A%ZZB and false.
    expect(decodeLenient('%41%ZZ%42')).toEqual(['A%ZZB', false])
    expect(decodeLenient('%41')).toEqual(['A', true])
  })
})
