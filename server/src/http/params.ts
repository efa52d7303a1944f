import type { FastifyRequest } from 'fastify'
import { UPLOAD_TYPES, type ConversationType, type Flag, type UploadType } from '@corvel/protocol'
import { refuse, type Refusal } from '../envelope'
import { EXTENSION } from '../storage/media'

// The parameters of a route, declared once: each field names how its value is read and checked,
// and the declaration yields both the reader and the TypeScript types (what a caller sends, as the
// protocol map states it, and what the route gets). Values come from the server's own form and
// query parser (lists as "key[]=") or from a JSON body; a bad value is refused with the server's
// own message, the same for every route.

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

function malformed(): Refusal {
  return refuse('请求参数格式不正确')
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

// --- the readers -------------------------------------------------------------------------------

/**
 * A single text value; numbers of a JSON body are taken as their text. Absent gives undefined.
 * Characters that no text carries are refused (see UNUSABLE).
 */
function readText(params: Input, name: string): string | undefined {
  const value = params[name]
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return checked(name, value)
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  throw malformed()
}

/** A whole number given as text or number. Absent or empty gives undefined. */
function readInteger(params: Input, name: string): number | undefined {
  const value = readText(params, name)
  if (value === undefined || value.trim() === '') return undefined
  if (!/^-?\d{1,15}$/.test(value.trim())) throw malformed()
  return Number(value.trim())
}

/** A list given as key[]=... in a form, or a JSON array of texts and numbers. */
function readList(params: Input, name: string): string[] | undefined {
  const value = params[name]
  if (value === undefined || value === null) return undefined
  if (!Array.isArray(value)) throw malformed()
  return value.map((item) => {
    if (typeof item === 'string') return checked(name, item)
    if (typeof item === 'number' && Number.isFinite(item)) return String(item)
    throw malformed()
  })
}

/** A positive whole-number id, no larger than an id can be; anything else is refused. */
function readId(params: Input, name: string): number {
  const value = readInteger(params, name)
  if (value === undefined || value <= 0 || value > ID_MAX) throw malformed()
  return value
}

/**
 * A place in a list ordered by id ("older than this one"), when given: an id, or undefined for
 * the newest (absent, or 0 and below: a message waiting for its id has a negative one).
 */
function readCursor(params: Input, name: string): number | undefined {
  const value = readInteger(params, name)
  if (value === undefined || value <= 0) return undefined
  if (value > ID_MAX) throw malformed()
  return value
}

/** A 0/1 switch when given; absent gives undefined. */
function readFlag(params: Input, name: string): Flag | undefined {
  const value = readInteger(params, name)
  if (value === undefined) return undefined
  if (value !== 0 && value !== 1) throw malformed()
  return value
}

function readType(params: Input, name: string): ConversationType {
  const type = readText(params, name)
  if (type !== 'friend' && type !== 'group') throw refuse('会话类型不正确')
  return type
}

function readUploadType(params: Input, name: string): UploadType {
  const type = readText(params, name)
  if (!(UPLOAD_TYPES as readonly string[]).includes(type ?? '')) throw refuse('上传类型不正确')
  return type as UploadType
}

/** A file name's extension, taken in lower case: 1 to 10 letters or digits. */
function readExtension(params: Input, name: string): string {
  const ext = (readText(params, name) ?? '').trim().toLowerCase()
  if (!EXTENSION.test(ext)) throw refuse('文件扩展名不正确')
  return ext
}

/** A length in bytes when given; absent or empty gives undefined. */
function readByteSize(params: Input, name: string): number | undefined {
  const value = readText(params, name)
  if (value === undefined || value.trim() === '') return undefined
  if (!/^\d{1,15}$/.test(value.trim())) throw refuse('文件大小不正确')
  return Number(value.trim())
}

// --- fields ------------------------------------------------------------------------------------

/**
 * One parameter: how the route reads it (`Out`), and what a caller sends (`Wire`, left out when
 * `Optional`). Some fields are expected of every caller yet read as possibly absent: the route
 * then refuses their absence in its own words (an empty message content, a missing switch).
 */
export interface Field<Out, Wire, Optional extends boolean> {
  readonly read: (params: Input, name: string) => Out
  readonly optional: Optional
  /** Only carries the caller's type. */
  readonly wire?: Wire
}

/** A field that may be left out by the caller, and one that may be made expected of every caller. */
export interface OptionalField<Out, Wire> extends Field<Out, Wire, true> {
  /** Expected of every caller (the protocol map lists it as required); still read as it is. */
  required(): Field<Out, Wire, false>
}

function optionalField<Out, Wire>(read: (params: Input, name: string) => Out): OptionalField<Out, Wire> {
  return { read, optional: true, required: () => ({ read, optional: false }) }
}

/** A text; absent reads as undefined. */
export const text = () => optionalField<string | undefined, string>(readText)
/** A whole number; absent or empty reads as undefined. */
export const integer = () => optionalField<number | undefined, number>(readInteger)
/** A 0/1 switch; absent reads as undefined. */
export const flag = () => optionalField<Flag | undefined, Flag>(readFlag)
/** A list of texts ("key[]=" form fields or a JSON array); absent reads as undefined. */
export const list = () => optionalField<string[] | undefined, string[]>(readList)
/** A place in a list ordered by id: an id, or undefined for the newest. */
export const cursor = () => optionalField<number | undefined, number>(readCursor)
/** A positive id, always required: anything else is refused. */
export const id = (): Field<number, number, false> => ({ read: readId, optional: false })
/** The conversation type, "friend" or "group", always required. */
export const conversationType = (): Field<ConversationType, ConversationType, false> => ({ read: readType, optional: false })
/** What an upload is for (chat, voice, avatar, moments), always required. */
export const uploadType = (): Field<UploadType, UploadType, false> => ({ read: readUploadType, optional: false })
/** A file extension, always required; read in lower case. */
export const extension = (): Field<string, string, false> => ({ read: readExtension, optional: false })
/** A length in bytes (0 or more); absent or empty reads as undefined. */
export const byteSize = () => optionalField<number | undefined, number>(readByteSize)
/** A parameter callers may send that the route does not read (it is not checked either). */
export const ignored = <Wire>(): Field<undefined, Wire, true> => ({ read: () => undefined, optional: true })

// --- schemas -----------------------------------------------------------------------------------

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any reader and caller type fits a shape
export type Shape = Record<string, Field<any, any, boolean>>

type Flat<T> = { [K in keyof T]: T[K] }
type WireOfField<F> = F extends Field<unknown, infer W, boolean> ? W : never
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K]['optional'] extends true ? K : never }[keyof S]
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>

/** What a caller sends, by the shape: the route's side of the protocol map's parameters. */
export type WireOf<S extends Shape> = Flat<{ [K in RequiredKeys<S>]: WireOfField<S[K]> } & { [K in OptionalKeys<S>]?: WireOfField<S[K]> }>

/** What the route gets, by the shape. */
export type Values<S extends Shape> = { readonly [K in keyof S]: ReturnType<S[K]['read']> }

export interface Schema<S extends Shape> {
  readonly shape: S
  /** True when the route reads no parameters at all: its request is not even looked at. */
  readonly empty: boolean
  /**
   * The route's view of the parameters. Each value is read and checked when the route first uses
   * it, so that bad parameters are refused in the order of the route's own checks, and a value
   * the route never gets to is not checked.
   */
  values(input: Input): Values<S>
}

const RAW = Symbol('parameters')

/** Declares the parameters of a route. */
export function params<S extends Shape>(shape: S): Schema<S> {
  class Reader {
    readonly [RAW]: Input
    constructor(input: Input) {
      this[RAW] = input
    }
  }
  for (const [name, field] of Object.entries(shape)) {
    Object.defineProperty(Reader.prototype, name, {
      get(this: Reader) {
        return field.read(this[RAW], name)
      },
      enumerable: true,
    })
  }
  return { shape, empty: Object.keys(shape).length === 0, values: (input) => new Reader(input) as unknown as Values<S> }
}

/** The schema of a route without parameters. */
export const NO_PARAMS = params({})
