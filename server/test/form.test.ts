import { describe, expect, it } from 'vitest'
import { parseForm } from '../src/form'
import { Refusal } from '../src/envelope'

describe('form and query text', () => {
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
