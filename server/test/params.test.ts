import { describe, expect, it } from 'vitest'
import { Refusal } from '../src/envelope'
import { conversationType, cursor, flag, id, ignored, integer, list, params, text } from '../src/http/params'

const refusal = (read: () => unknown) => {
  try {
    read()
  } catch (err) {
    return err instanceof Refusal ? err.envelope : err
  }
  return 'accepted'
}

describe('declared parameters', () => {
  const schema = params({ type: conversationType(), gid: id(), top: flag(), note: text(), tags: list(), at: cursor(), page: integer(), from: ignored<number>() })

  it('are read when the route uses them, in the order it does', () => {
    const values = schema.values({ gid: 'abc', top: '1', type: 'chat' })
    // Bad values not yet used do not stand in the way of the ones that are.
    expect(values.top).toBe(1)
    expect(refusal(() => values.type)).toEqual({ code: 1, msg: '会话类型不正确' })
    expect(refusal(() => values.gid)).toEqual({ code: 1, msg: '请求参数格式不正确' })
  })

  it('never look at a parameter the route ignores', () => {
    expect(schema.values({ from: { nested: ['anything'] } }).from).toBeUndefined()
  })

  it.each<[string, Record<string, unknown>, keyof typeof schema.shape, unknown]>([
    ['an id given as a JSON number', { gid: 12 }, 'gid', 12],
    ['an id given as text with blanks', { gid: ' 12 ' }, 'gid', 12],
    ['a number of a JSON body as text', { note: 7 }, 'note', '7'],
    ['a form list', { tags: ['a', 'b'] }, 'tags', ['a', 'b']],
    ['a JSON list with numbers', { tags: [1, 'b'] }, 'tags', ['1', 'b']],
    ['a pending message as the cursor: the newest', { at: '-1700000000000' }, 'at', undefined],
    ['an empty number', { page: '' }, 'page', undefined],
    ['an absent switch', {}, 'top', undefined],
  ])('take %s', (_case, input, name, value) => {
    expect(schema.values(input)[name]).toEqual(value)
  })

  it.each<[string, Record<string, unknown>, keyof typeof schema.shape, string]>([
    ['a list where one value belongs', { note: ['a'] }, 'note', '请求参数格式不正确'],
    ['one value where a list belongs', { tags: 'a' }, 'tags', '请求参数格式不正确'],
    ['a list holding an object', { tags: [{}] }, 'tags', '请求参数格式不正确'],
    ['a switch other than 0 and 1', { top: 2 }, 'top', '请求参数格式不正确'],
    ['a fraction', { page: '1.5' }, 'page', '请求参数格式不正确'],
    ['an id of 0', { gid: 0 }, 'gid', '请求参数格式不正确'],
    ['a control character in a list', { tags: ['a\u0001'] }, 'tags', '请求参数含有不能使用的字符'],
  ])('refuse %s with the server\'s own message', (_case, input, name, msg) => {
    expect(refusal(() => schema.values(input)[name])).toEqual({ code: 1, msg })
  })
})
