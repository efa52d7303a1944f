import type { FastifyRequest } from 'fastify'
import type { ConversationType } from '@corvel/protocol'
import { refuse } from './envelope'

export type Input = Record<string, unknown>

/** The request's parameters: the body for POST (form or JSON), the query string otherwise. */
export function input(request: FastifyRequest): Input {
  const source = request.method === 'GET' ? request.query : request.body
  if (source === undefined || source === null || source === '') return {}
  if (typeof source !== 'object' || Array.isArray(source)) throw refuse('请求参数格式不正确')
  return source as Input
}

/** A single text value; numbers of a JSON body are taken as their text. Absent gives undefined. */
export function text(params: Input, name: string): string | undefined {
  const value = params[name]
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value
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
    if (typeof item === 'string') return item
    if (typeof item === 'number' && Number.isFinite(item)) return String(item)
    throw refuse('请求参数格式不正确')
  })
}

/** A positive whole-number id; anything else is refused. */
export function idParam(params: Input, name: string): number {
  const value = integer(params, name)
  if (value === undefined || value <= 0) throw refuse('请求参数格式不正确')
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
