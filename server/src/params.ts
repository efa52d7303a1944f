import type { FastifyRequest } from 'fastify'
import type { ConversationType } from '@corvel/protocol'
import { refuse, type Refusal } from './envelope'

export type Input = Record<string, unknown>

/** The largest id there is: ids are 32-bit serials on PostgreSQL, and every id column is an integer. */
export const ID_MAX = 2_147_483_647

/**
 * Characters no text of the client carries: control characters other than TAB, LF and CR (which
 * message contents may hold). PostgreSQL cannot store NUL at all; the others would only end up in
 * names and lists where nobody can see or type them.
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const UNUSABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

/** The refusal of a text with such characters, in the words of the field where it has some. */
function unusable(name: string): Refusal {
  if (name === 'nickname') return refuse('昵称含有不能使用的字符')
  if (name === 'remark') return refuse('备注含有不能使用的字符')
  return refuse('请求参数含有不能使用的字符')
}

function checked(name: string, value: string): string {
  if (UNUSABLE.test(value)) throw unusable(name)
  return value
}

/** The request's parameters: the body for POST (form or JSON), the query string otherwise. */
export function input(request: FastifyRequest): Input {
  const source = request.method === 'GET' ? request.query : request.body
  if (source === undefined || source === null || source === '') return {}
  if (typeof source !== 'object' || Array.isArray(source)) throw refuse('请求参数格式不正确')
  return source as Input
}

/**
 * A single text value; numbers of a JSON body are taken as their text. Absent gives undefined.
 * Characters that no text carries are refused (see UNUSABLE).
 */
export function text(params: Input, name: string): string | undefined {
  const value = params[name]
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return checked(name, value)
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  throw refuse('请求参数格式不正确')
}

/** A whole number given as text or number. Absent or empty gives undefined. */
export function integer(params: Input, name: string): number | undefined {
  const value = text(params, name)
  if (value === undefined || value.trim() === '') return undefined
  if (!/^-?\d{1,15}$/.test(value.trim())) throw refuse('请求参数格式不正确')
  return Number(value.trim())
}

/** A list given as key[]=... in a form, or a JSON array of texts and numbers. */
export function list(params: Input, name: string): string[] | undefined {
  const value = params[name]
  if (value === undefined || value === null) return undefined
  if (!Array.isArray(value)) throw refuse('请求参数格式不正确')
  return value.map((item) => {
    if (typeof item === 'string') return checked(name, item)
    if (typeof item === 'number' && Number.isFinite(item)) return String(item)
    throw refuse('请求参数格式不正确')
  })
}

/** A positive whole-number id, no larger than an id can be; anything else is refused. */
export function idParam(params: Input, name: string): number {
  const value = integer(params, name)
  if (value === undefined || value <= 0 || value > ID_MAX) throw refuse('请求参数格式不正确')
  return value
}

/**
 * A place in a list ordered by id ("older than this one"), when given: an id, or undefined for
 * the newest (absent, or 0 and below: a message waiting for its id has a negative one).
 */
export function cursorParam(params: Input, name: string): number | undefined {
  const value = integer(params, name)
  if (value === undefined || value <= 0) return undefined
  if (value > ID_MAX) throw refuse('请求参数格式不正确')
  return value
}

/** A 0/1 switch when given; absent gives undefined. */
export function flagParam(params: Input, name: string): 0 | 1 | undefined {
  const value = integer(params, name)
  if (value === undefined) return undefined
  if (value !== 0 && value !== 1) throw refuse('请求参数格式不正确')
  return value
}

export function typeParam(params: Input): ConversationType {
  const type = text(params, 'type')
  if (type !== 'friend' && type !== 'group') throw refuse('会话类型不正确')
  return type
}
