import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

interface Params {
  N: number
  r: number
  p: number
}

/** New hashes: scrypt at the cost current guidance asks for. 128 · N · r bytes = 128 MiB each. */
export const HASH_PARAMS: Readonly<Params> = { N: 2 ** 17, r: 8, p: 1 }
const KEY_LENGTH = 64
/** What a stored hash may ask for; beyond it the row is not ours and is not worked on. */
const MAX_MEMORY = 256 * 1024 * 1024
const MAX_P = 16

/**
 * Each derivation holds 128 · N · r bytes and one of libuv's four threads for the whole of its
 * run: two at a time keep memory bounded and leave threads for file and DNS work. Sign-ins
 * beyond that wait their turn; past MAX_WAITING the server is being flooded and refuses.
 */
const MAX_RUNNING = 2
const MAX_WAITING = 64

/** Thrown when too many password checks are already waiting. */
export class PasswordBusy extends Error {
  constructor() {
    super('password hashing is saturated')
    this.name = 'PasswordBusy'
  }
}

let running = 0
const waiting: Array<() => void> = []

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running < MAX_RUNNING) {
    running++
  } else {
    if (waiting.length >= MAX_WAITING) throw new PasswordBusy()
    // The finishing derivation hands its place over, so `running` stays as it is.
    await new Promise<void>((resolve) => waiting.push(resolve))
  }
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

function derive(password: string, salt: Buffer, { N, r, p }: Params): Promise<Buffer> {
  return inTurn(() => new Promise((resolve, reject) => {
    // maxmem above the 128 · N · r that the derivation needs; Node refuses below it.
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: 128 * N * r + 32 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)))
  }))
}

function format(params: Params, salt: Buffer, key: Buffer): string {
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

interface Stored {
  params: Params
  salt: Buffer
  hash: Buffer
}

const whole = (text: string): number => (/^[1-9]\d{0,9}$/.test(text) ? Number(text) : NaN)

/** "scrypt$N$r$p$salt$hash", or null when the text is not a hash this server can check. */
function parse(stored: string): Stored | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(whole)
  // N a power of two above 1; everything bounded, so that a bad row cannot take the memory.
  if (!(N > 1 && (N & (N - 1)) === 0 && r >= 1 && p >= 1 && p <= MAX_P && 128 * N * r <= MAX_MEMORY)) return null
  const salt = Buffer.from(parts[4], 'base64')
  const hash = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || hash.length === 0) return null
  return { params: { N, r, p }, salt, hash }
}

/** "scrypt$N$r$p$salt$hash": the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return format(HASH_PARAMS, salt, await derive(password, salt, HASH_PARAMS))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.params)
  return key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash)
}

/** True when the hash was made with other parameters than new ones are: re-hash it at the next sign-in. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored)
  return !parsed || parsed.params.N !== HASH_PARAMS.N || parsed.params.r !== HASH_PARAMS.r || parsed.params.p !== HASH_PARAMS.p || parsed.hash.length !== KEY_LENGTH
}

let dummy: Promise<string> | undefined
/** Spends the time of a real check, so an unknown user name answers as slowly as a wrong password. */
export async function wasteVerification(password: string): Promise<void> {
  dummy ??= hashPassword(randomBytes(12).toString('hex')).catch((err: unknown) => {
    dummy = undefined
    throw err
  })
  await verifyPassword(password, await dummy)
}
