/*
 * Issues short picture codes and checks what a person typed back. createCaptcha draws a random
 * answer as SVG strokes and stores only a keyed hash of it under a random key, while the caller
 * gets the picture and that key. checkCaptcha takes the stored row by key, tests purpose and
 * expiry, then hashes the typed answer the same way and compares. Both must be given the same
 * secret, and `now` in seconds.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db'
import { deleteExpiredCaptchas, insertCaptcha, takeCaptcha } from '../db/tables/captchas.table'

export type CaptchaPurpose = 'login' | 'join'

export const CAPTCHA_LIFETIME_SECONDS = 300
const LENGTH = 4

/**
 * Points of one unbroken pen line as [x, y], with y growing downwards.
 */
type Stroke = Array<[number, number]>

// Glyphs drawn as strokes on a 4 × 6 grid, so the answer is nowhere in the picture as text.
// Letters that are easily confused (0/O, 1/I, 2/Z, B/8, S/5, G/6, D/O, Q) are left out.
const P: Stroke = [[0, 6], [0, 0], [3, 0], [4, 1], [4, 2], [3, 3], [0, 3]]
const GLYPHS: Record<string, Stroke[]> = {
  2: [[[0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [0, 6], [4, 6]]],
  3: [[[0, 0], [4, 0], [2, 3], [4, 4], [4, 5], [3, 6], [1, 6], [0, 5]]],
  4: [[[3, 6], [3, 0], [0, 4], [4, 4]]],
  5: [[[4, 0], [0, 0], [0, 3], [3, 3], [4, 4], [4, 5], [3, 6], [0, 6]]],
  6: [[[4, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5], [4, 4], [3, 3], [0, 3]]],
  7: [[[0, 0], [4, 0], [1, 6]]],
  8: [[[1, 0], [3, 0], [4, 1], [4, 2], [3, 3], [1, 3], [0, 4], [0, 5], [1, 6], [3, 6], [4, 5], [4, 4], [3, 3], [1, 3], [0, 2], [0, 1], [1, 0]]],
  9: [[[4, 3], [1, 3], [0, 2], [0, 1], [1, 0], [3, 0], [4, 1], [4, 5], [3, 6], [0, 6]]],
  A: [[[0, 6], [2, 0], [4, 6]], [[0.8, 3.6], [3.2, 3.6]]],
  C: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5]]],
  E: [[[4, 0], [0, 0], [0, 6], [4, 6]], [[0, 3], [3, 3]]],
  F: [[[4, 0], [0, 0], [0, 6]], [[0, 3], [3, 3]]],
  H: [[[0, 0], [0, 6]], [[4, 0], [4, 6]], [[0, 3], [4, 3]]],
  K: [[[0, 0], [0, 6]], [[4, 0], [0, 4]], [[1.5, 2.8], [4, 6]]],
  L: [[[0, 0], [0, 6], [4, 6]]],
  M: [[[0, 6], [0, 0], [2, 3], [4, 0], [4, 6]]],
  N: [[[0, 6], [0, 0], [4, 6], [4, 0]]],
  P: [P],
  R: [P, [[2, 3], [4, 6]]],
  T: [[[0, 0], [4, 0]], [[2, 0], [2, 6]]],
  U: [[[0, 0], [0, 5], [1, 6], [3, 6], [4, 5], [4, 0]]],
  V: [[[0, 0], [2, 6], [4, 0]]],
  W: [[[0, 0], [1, 6], [2, 2], [3, 6], [4, 0]]],
  X: [[[0, 0], [4, 6]], [[4, 0], [0, 6]]],
  Y: [[[0, 0], [2, 3], [4, 0]], [[2, 3], [2, 6]]],
}
/**
 * Integer-like keys come first in Object.keys, so this is the digits 2 to 9 and then 17 capitals:
 * 25 characters, or 25^4 = 390,625 answers.
 */
export const CAPTCHA_ALPHABET = Object.keys(GLYPHS).join('')

const WIDTH = 120
const HEIGHT = 40

/**
 * randomInt excludes its upper bound, so 10001 lets the fraction reach 1 and makes `max` itself
 * possible.
 */
const rand = (min: number, max: number) => min + (randomInt(0, 10001) / 10000) * (max - min)
const colour = () => `rgb(${randomInt(20, 110)},${randomInt(20, 110)},${randomInt(40, 140)})`
const fmt = (n: number) => n.toFixed(1)

export function drawCaptcha(answer: string): string {
  const parts: string[] = [`<rect width="${WIDTH}" height="${HEIGHT}" fill="#f4f6fa"/>`]
  for (let i = 0; i < 3; i++) {
    parts.push(`<path d="M${fmt(rand(0, 20))} ${fmt(rand(5, 35))} Q${fmt(rand(30, 90))} ${fmt(rand(-10, 50))} ${fmt(rand(100, 120))} ${fmt(rand(5, 35))}" stroke="${colour()}" stroke-width="1" fill="none" opacity="0.6"/>`)
  }
  // Four characters get 27 units each. A glyph at scale 4.4 is 17.6 wide, which leaves 27 - 17.6 -
  // 2 = 7.4 units of sideways play.
  const cell = (WIDTH - 12) / answer.length
  ;[...answer].forEach((ch, i) => {
    const scale = rand(3.6, 4.4)
    const x = 8 + i * cell + rand(0, cell - 4 * scale - 2)
    const y = (HEIGHT - 6 * scale) / 2 + rand(-3, 3)
    const angle = rand(-18, 18)
    // At scale 4 the 7 becomes "M0.0 0.0 L16.0 0.0 L4.0 24.0". A character without a glyph, lower
    // case included, throws here.
    const d = GLYPHS[ch].map((stroke) => stroke.map(([px, py], j) => `${j ? 'L' : 'M'}${fmt(px * scale)} ${fmt(py * scale)}`).join(' ')).join(' ')
    // The rotation centre (2, 3) × scale is the middle of the grid, so a glyph tilts in place.
    parts.push(`<path transform="translate(${fmt(x)} ${fmt(y)}) rotate(${fmt(angle)} ${fmt(2 * scale)} ${fmt(3 * scale)})" d="${d}" stroke="${colour()}" stroke-width="${fmt(rand(2, 3))}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`)
  })
  for (let i = 0; i < 18; i++) parts.push(`<circle cx="${fmt(rand(0, WIDTH))}" cy="${fmt(rand(0, HEIGHT))}" r="${fmt(rand(0.5, 1.4))}" fill="${colour()}"/>`)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}

/**
 * Mixing in the key gives equal answers different hashes. Trimming and lower-casing make " k7pm "
 * match "K7PM".
 */
function answerHash(secret: Buffer, key: string, answer: string): string {
  return createHmac('sha256', secret).update(`${key}:${answer.trim().toLowerCase()}`).digest('hex')
}

export function randomAnswer(): string {
  let answer = ''
  for (let i = 0; i < LENGTH; i++) answer += CAPTCHA_ALPHABET[randomInt(0, CAPTCHA_ALPHABET.length)]
  return answer
}

export async function createCaptcha(db: Kysely<Database>, secret: Buffer, purpose: CaptchaPurpose, now: number, answer = randomAnswer()): Promise<{ img: string; key: string }> {
  await deleteExpiredCaptchas(db, now)
  const key = randomBytes(16).toString('hex')
  await insertCaptcha(db, { key, purpose, answer_hash: answerHash(secret, key, answer), expires_at: now + CAPTCHA_LIFETIME_SECONDS })
  return { img: drawCaptcha(answer), key }
}

/** True when the answer matches; the code is used up either way. */
export async function checkCaptcha(db: Kysely<Database>, secret: Buffer, purpose: CaptchaPurpose, key: string, answer: string, now: number): Promise<boolean> {
  // An empty field returns before the row is taken, so it does not use up the code.
  if (!key || !answer) return false
  const row = await takeCaptcha(db, key)
  // The row is already taken here, so a wrong purpose also costs the code. A code made at 1000
  // still passes at 1300 and fails at 1301.
  if (!row || row.purpose !== purpose || Number(row.expires_at) < now) return false
  const expected = Buffer.from(row.answer_hash, 'hex')
  const given = Buffer.from(answerHash(secret, key, answer), 'hex')
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return expected.length === given.length && timingSafeEqual(expected, given)
}
