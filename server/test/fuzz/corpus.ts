// Inputs for the parser fuzzers: random text of every kind, and the shapes that break parsers —
// huge, deeply nested, truncated, invalid UTF-8, and keys that reach into an object's prototype.
// The number of inputs per fuzzer is CORVEL_FUZZ_RUNS (a short run by default; the long run sets
// a million).
import fc from 'fast-check'

export const RUNS = Number(process.env.CORVEL_FUZZ_RUNS) > 0 ? Number(process.env.CORVEL_FUZZ_RUNS) : 2000

/** Long enough for the long run: a few milliseconds per input at worst. */
export const FUZZ_TIMEOUT = Math.max(60_000, RUNS * 3)

export const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__']

const prototypeKey = fc.constantFrom(...PROTOTYPE_KEYS)

/** Bytes that are not valid UTF-8, read the way a server reads a body. */
const invalidUtf8 = fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.concat([Buffer.from(bytes), Buffer.from([0xc3, 0x28, 0xed, 0xa0, 0x80, 0xff])]).toString('utf8'))

const nested = fc.tuple(fc.integer({ min: 1, max: 5000 }), fc.constantFrom('[', '{"a":', '[[{"x":')).map(([depth, open]) => open.repeat(depth))

const jsonText = fc.jsonValue({ maxDepth: 6 }).map((value) => JSON.stringify(value) ?? 'null')

const truncated = jsonText.chain((text) => fc.integer({ min: 0, max: Math.max(0, text.length) }).map((cut) => text.slice(0, cut)))

const withPrototypeKeys = fc
  .dictionary(fc.oneof(prototypeKey, fc.string({ maxLength: 8 })), fc.oneof(fc.string({ maxLength: 20 }), fc.jsonValue({ maxDepth: 2 })), { maxKeys: 6 })
  .map((record) => JSON.stringify(record).replace(/"(__proto__|constructor)"/g, '"$1"'))

const huge = fc.tuple(fc.constantFrom('a', '[', '%', '\\u', '1', ' ', '😀', '\u0000'), fc.integer({ min: 10_000, max: 200_000 })).map(([unit, count]) => unit.repeat(count))

/** Any text, weighted towards the shapes above. */
export function adversarialText(): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 300 }) },
    { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 100 }) },
    { weight: 2, arbitrary: jsonText },
    { weight: 2, arbitrary: truncated },
    { weight: 1, arbitrary: withPrototypeKeys },
    { weight: 1, arbitrary: invalidUtf8 },
    { weight: 1, arbitrary: nested },
    { weight: 1, arbitrary: huge },
  )
}

/** Text built from the given pieces in any order: the fragments a parser looks for, mixed up. */
export function fragments(pieces: readonly string[]): fc.Arbitrary<string> {
  return fc.array(fc.oneof(fc.constantFrom(...pieces), fc.string({ unit: 'binary', maxLength: 12 }), prototypeKey), { maxLength: 40 }).map((parts) => parts.join(''))
}

export interface FuzzFigures {
  inputs: number
  perSecond: number
  slowestMs: number
}

/**
 * Runs `check` on RUNS inputs; a thrown error (or a false result) fails with the smallest input
 * that shows it. Prints the inputs, their rate, the crashes (0 when it returns) and the slowest one.
 */
export function fuzz<T>(name: string, input: fc.Arbitrary<T>, check: (value: T) => boolean | void, runs = RUNS): FuzzFigures {
  let slowest = 0
  let inputs = 0
  const started = performance.now()
  fc.assert(
    fc.property(input, (value) => {
      const at = performance.now()
      const result = check(value)
      slowest = Math.max(slowest, performance.now() - at)
      inputs++
      return result
    }),
    { numRuns: runs },
  )
  const seconds = (performance.now() - started) / 1000
  const figures = { inputs, perSecond: Math.round(inputs / seconds), slowestMs: Number(slowest.toFixed(2)) }
  console.log(`fuzz ${name}: ${figures.inputs} inputs, ${figures.perSecond}/s, crashes 0, slowest ${figures.slowestMs} ms`)
  return figures
}

/** An async `check` per input, the same way. */
export async function fuzzAsync<T>(name: string, input: fc.Arbitrary<T>, check: (value: T) => Promise<boolean | void>, runs = RUNS): Promise<FuzzFigures> {
  let slowest = 0
  let inputs = 0
  const started = performance.now()
  await fc.assert(
    fc.asyncProperty(input, async (value) => {
      const at = performance.now()
      const result = await check(value)
      slowest = Math.max(slowest, performance.now() - at)
      inputs++
      return result
    }),
    { numRuns: runs },
  )
  const seconds = (performance.now() - started) / 1000
  const figures = { inputs, perSecond: Math.round(inputs / seconds), slowestMs: Number(slowest.toFixed(2)) }
  console.log(`fuzz ${name}: ${figures.inputs} inputs, ${figures.perSecond}/s, crashes 0, slowest ${figures.slowestMs} ms`)
  return figures
}
