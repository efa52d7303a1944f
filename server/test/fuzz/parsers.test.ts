/*
 * Feeds generated input to the parsers that face clients: push frames, forms and queries, upload
 * policies and multipart bodies. Each test states a property that must hold for any input, and the
 * helpers from corpus run it many times and report the smallest failing input. Some generators
 * produce mostly broken text, others build sound input whose exact result is known, so refusing
 * everything would fail as well. The policy and multipart tests share a fixed key and a fixed
 * clock, which keeps signatures and expiry independent of when they run.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import fc from 'fast-check'
import { afterAll, describe, expect, it } from 'vitest'
import { Refusal } from '../../src/envelope'
import { parseForm, parseQuery } from '../../src/form'
import { MAX_NAMES, parseClientFrame } from '../../src/push/frames'
import { makeKey } from '../../src/storage/keys'
import { LocalBucket } from '../../src/storage/localBucket'
import { checkForm, PolicySigner } from '../../src/storage/policy'
import { adversarialText, fragments, fuzz, fuzzAsync, FUZZ_TIMEOUT, PROTOTYPE_KEYS, RUNS } from './corpus'

/**
 * Assigning to Object.prototype adds an enumerable key, which Object.keys would list. The second
 * half looks for an inherited field on a fresh object.
 */
const untouchedPrototype = () => Object.keys(Object.prototype).length === 0 && ({} as Record<string, unknown>).polluted === undefined

describe('the push frame parser', () => {
  const frameText = fc.oneof(adversarialText(), fragments(['["sub",', '["unsub",', '[', ']', '"user-1"', '"group-2"', ',', 'null', '{}', '"__proto__"']))

  it('turns any text into a ping, a valid subscription or nothing', () => {
    fuzz('push frame', frameText, (text) => {
      const frame = parseClientFrame(text)
      // Nothing and a ping are both valid outcomes and carry no names to check.
      if (frame === null || frame.kind === 'ping') return true
      return (frame.kind === 'sub' || frame.kind === 'unsub') && frame.names.length <= MAX_NAMES &&
        frame.names.every((name) => typeof name === 'string' && name.length > 0 && name.length <= 64) && untouchedPrototype()
    })
  }, FUZZ_TIMEOUT)

  // Order and duplicates are kept, and a list with no usable name still gives a subscription, an
  // empty one. The expected list has no upper limit, so the 50 names generated here must stay
  // within MAX_NAMES.
  it('keeps exactly the usable names of a subscription', () => {
    const names = fc.array(fc.oneof(fc.string({ maxLength: 80 }), fc.constantFrom(...PROTOTYPE_KEYS), fc.integer(), fc.constant(null)), { maxLength: 50 })
    fuzz('push subscription', names, (list) => {
      const frame = parseClientFrame(JSON.stringify(['sub', list]))
      expect(frame).toEqual({ kind: 'sub', names: list.filter((n) => typeof n === 'string' && n.length > 0 && n.length <= 64) })
    })
  }, FUZZ_TIMEOUT)
})

describe('the form and query parsers', () => {
  const formText = fc.oneof(adversarialText(), fragments(['=', '&', '%', '%2', '%zz', '%C3', '%28', '+', '[]', 'a[]=', '__proto__=', 'constructor[]=', '%E2%82']))

  it('read any text into a record without a prototype, or refuse it with an envelope', () => {
    fuzz('form', formText, (text) => {
      let params: Record<string, unknown>
      try {
        params = parseForm(text)
      } catch (error) {
        // A refusal ends this input well if its envelope has code 1; any other error gives false
        // and fails the property.
        return error instanceof Refusal && error.envelope.code === 1
      }
      const query = parseQuery(text)
      // Reached only for text the form parser accepted, where both parsers must agree.
      expect(query).toEqual(params)
      return Object.getPrototypeOf(params) === null && untouchedPrototype() &&
        Object.values(params).every((v) => typeof v === 'string' || (Array.isArray(v) && v.every((item) => typeof item === 'string')))
    })
  }, FUZZ_TIMEOUT)

  it('never throw on a query and give back every key and value a browser encodes', () => {
    // A key ending in [] would come back as a list under a shorter name, so such keys are left out
    // of the round trip.
    const key = fc.oneof(fc.string({ minLength: 1, maxLength: 12 }), fc.constantFrom(...PROTOTYPE_KEYS)).filter((k) => !k.endsWith('[]'))
    const record = fc.dictionary(key, fc.string({ unit: 'grapheme', maxLength: 20 }), { maxKeys: 8 })
    fuzz('query round trip', record, (values) => {
      const text = Object.entries(values).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
      // Spreading defines own fields, so even a key named __proto__ survives the copy on both
      // sides and is compared like the others.
      expect({ ...parseQuery(text) }).toEqual({ ...values })
      expect(untouchedPrototype()).toBe(true)
    })
  }, FUZZ_TIMEOUT)
})

/**
 * The bucket further down is created with the same key bytes; if they differed, it would refuse
 * every form signed here.
 */
const signer = new PolicySigner(Buffer.alloc(32, 7))
/**
 * Signing, checking, key making and the bucket's clock all use this instant.
 */
const NOW = new Date('2026-06-01T00:00:00Z')
const FAULTS = ['malformed-policy', 'bad-signature', 'expired', 'not-allowed']

describe('the presigned form policy', () => {
  const fieldName = fc.oneof(fc.constantFrom('key', 'content-type', 'policy', 'signature', 'x-ignore-a', 'content-disposition', ...PROTOTYPE_KEYS), fc.string({ maxLength: 10 }))
  // Documents this server could have signed or never would: signing them tests the condition checks themselves.
  const condition = fc.oneof(
    fc.dictionary(fieldName, fc.string({ maxLength: 10 }), { minKeys: 0, maxKeys: 2 }),
    fc.tuple(fc.constantFrom('eq', 'starts-with', 'content-length-range', 'other'), fc.oneof(fc.string({ maxLength: 8 }).map((s) => '$' + s), fc.integer()), fc.oneof(fc.string({ maxLength: 8 }), fc.integer({ min: -5, max: 10 ** 7 }))),
    fc.jsonValue({ maxDepth: 2 }),
  )
  // Mixes valid dates and condition lists with values of the wrong type, so the checks behind the
  // signature meet malformed documents too.
  const document = fc.record({
    expiration: fc.oneof(fc.date({ noInvalidDate: true }).map((d) => d.toISOString()), fc.string({ maxLength: 10 }), fc.integer()),
    conditions: fc.oneof(fc.array(condition, { maxLength: 6 }), fc.jsonValue({ maxDepth: 2 })),
  })
  // The policy and signature entries come last because a later Map entry replaces an earlier one:
  // a random extra field of the same name cannot overwrite them, and the signature stays valid.
  const signed = fc.tuple(document, fc.dictionary(fieldName, fc.string({ maxLength: 12 }), { maxKeys: 5 })).map(([doc, extra]) => {
    const policy = Buffer.from(JSON.stringify(doc)).toString('base64')
    return new Map<string, string>([...Object.entries(extra).map(([k, v]): [string, string] => [k.toLowerCase(), v]), ['policy', policy], ['signature', signer.sign(policy)]])
  })
  const unsigned = fc.dictionary(fieldName, adversarialText(), { maxKeys: 5 }).map((record) => new Map(Object.entries(record)))

  it('answers every form, signed or not, with a fault or the range of its file, and never throws', () => {
    fuzz('bucket policy', fc.oneof(signed, unsigned), (fields) => {
      const check = checkForm(fields, signer, NOW)
      // A string names the fault, an object means the form passed.
      if (typeof check === 'string') return FAULTS.includes(check)
      // Only a signed document can pass.
      return signer.verify(fields.get('policy') ?? '', fields.get('signature') ?? '') && check.range[0] >= 0 && check.range[0] <= check.range[1]
    })
  }, FUZZ_TIMEOUT)

  it('passes the forms it grants and nothing changed from them', () => {
    const grant = fc.record({
      ext: fc.constantFrom('jpg', 'png', 'mp4', 'txt'),
      maxBytes: fc.integer({ min: 1, max: 10 ** 8 }),
      disposition: fc.option(fc.constant('attachment'), { nil: undefined }),
      change: fc.nat(),
      by: fc.string({ minLength: 1, maxLength: 4 }),
    })
    fuzz('bucket grant', grant, ({ ext, maxBytes, disposition, change, by }) => {
      // The form expires one minute after NOW and is checked at NOW, so expiry cannot be the
      // reason for a refusal.
      const fields = signer.fields({ key: makeKey('chat', 5, ext, NOW), contentType: 'image/jpeg', disposition, maxBytes, expiresAt: new Date(NOW.getTime() + 60_000) })
      const lower = new Map(Object.entries(fields).map(([k, v]): [string, string] => [k.toLowerCase(), v]))
      expect(checkForm(lower, signer, NOW)).toEqual({ range: [1, maxBytes] })
      const names = [...lower.keys()]
      // The remainder turns any number into a valid index: with 5 names, a change of 7 picks index
      // 2.
      const name = names[change % names.length]
      // The appended text has at least one character, so the value really differs; a change to any
      // one field must be refused.
      lower.set(name, lower.get(name) + by)
      expect(typeof checkForm(lower, signer, NOW)).toBe('string')
    })
  }, FUZZ_TIMEOUT)
})

describe('the bucket\'s multipart reader', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-fuzz-'))
  const bucket = new LocalBucket(dataDir, Buffer.alloc(32, 7), '/files/', () => NOW)
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  // The file part follows all fields. The line break before the closing boundary belongs to the
  // delimiter and does not count towards the file's size.
  function body(fields: Record<string, string>, file: Buffer, boundary: string): Buffer {
    const parts = Object.entries(fields).map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    return Buffer.concat([
      Buffer.from(parts.join('') + `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
  }

  // Stands in for a Node request: a byte stream with just the headers, complete flag and socket
  // assigned below. Small chunks split boundaries and headers across reads, down to one byte at a
  // time. The content length is that of the damaged bytes, so a cut cannot be noticed from it.
  function request(bytes: Buffer, contentType: string, chunk: number): IncomingMessage {
    const pieces: Buffer[] = []
    for (let i = 0; i < bytes.length; i += chunk) pieces.push(bytes.subarray(i, i + chunk))
    const stream = Readable.from(pieces, { objectMode: false })
    return Object.assign(stream, { headers: { 'content-type': contentType, 'content-length': String(bytes.length) }, complete: true, socket: { destroy() {} } }) as unknown as IncomingMessage
  }

  /** A valid form for a fresh key, then cut, spliced or given a wrong boundary. */
  const damaged = fc.record({
    size: fc.integer({ min: 0, max: 3000 }),
    cut: fc.option(fc.nat(), { nil: undefined }),
    splice: fc.option(fc.tuple(fc.nat(), fc.uint8Array({ maxLength: 40 })), { nil: undefined }),
    contentType: fc.oneof(fc.constant('multipart/form-data; boundary=XyZ'), fc.constant('multipart/form-data'), fc.string({ maxLength: 40 }), fc.constant('multipart/form-data; boundary=' + 'b'.repeat(80))),
    chunk: fc.integer({ min: 1, max: 4096 }),
    extra: fc.dictionary(fc.oneof(fc.constantFrom(...PROTOTYPE_KEYS), fc.string({ maxLength: 6 })), fc.string({ maxLength: 10 }), { maxKeys: 2 }),
  })

  it('stores a sound form, refuses every damaged one with a refusal, and leaves no partial file', async () => {
    // The bucket has to be opened once before it receives anything.
    await bucket.open()
    let n = 0
    // Runs a tenth of the usual number but at least 100, since each input may write a file: 2000
    // becomes 200.
    await fuzzAsync('bucket multipart', damaged, async ({ size, cut, splice, contentType, chunk, extra }) => {
      // Replaces the eight hex digits before the extension with a counter, so every input has a
      // key of its own; input 10 ends in 0000000a.jpg.
      const key = makeKey('chat', 5, 'jpg', NOW).replace(/[0-9a-f]{8}\.jpg$/, (n++).toString(16).padStart(8, '0') + '.jpg')
      // The extra fields are spread last, so they can add to the signed ones or replace them. The
      // limit of 2000 bytes lies below the largest generated file of 3000, so some whole forms are
      // too big.
      const fields = { ...signer.fields({ key, contentType: 'image/jpeg', maxBytes: 2000, expiresAt: new Date(NOW.getTime() + 60_000) }), ...extra }
      let bytes = body(fields, Buffer.alloc(size, 0xab), 'XyZ')
      // The remainder runs from 0 to the full length: the body may vanish entirely or stay uncut.
      if (cut !== undefined) bytes = bytes.subarray(0, cut % (bytes.length + 1))
      if (splice) {
        const at = splice[0] % (bytes.length + 1)
        // Inserts the bytes without removing any, so everything after them shifts.
        bytes = Buffer.concat([bytes.subarray(0, at), Buffer.from(splice[1]), bytes.subarray(at)])
      }
      let timer: NodeJS.Timeout | undefined
      // Makes a reader that never settles fail after five seconds with a clear message, instead of
      // using up the whole test timeout.
      const hung = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error('the form was never answered')), 5000)))
      // Both results of receive become plain objects, so a refusal can be examined below, while
      // the timer's rejection still fails the test. Clearing the timer keeps thousands of them
      // from piling up.
      const outcome = await Promise.race([bucket.receive(request(bytes, contentType, chunk)).then(
        (stored) => ({ stored }),
        (error: unknown) => ({ error }),
      ), hung]).finally(() => clearTimeout(timer))
      if ('error' in outcome && !(outcome.error instanceof Refusal)) throw outcome.error
      // Holds after success and refusal alike: a file being received must be moved away or deleted
      // by the time receive settles.
      expect(readdirSync(join(dataDir, 'uploads', '.incoming'))).toEqual([])
      if ('stored' in outcome) {
        // Only a whole, in-range file under its own key is kept (a splice may have landed in it).
        expect(outcome.stored).toBe(key)
        // A file that cannot be found counts as 0 bytes and so fails the range check.
        const kept = (await bucket.find(key))?.size ?? 0
        expect(kept >= 1 && kept <= 2000).toBe(true)
        // With nothing cut or inserted, the stored size must match exactly, so a file shortened on
        // the way is caught.
        if (!splice && cut === undefined) expect(kept).toBe(size)
      }
    }, Math.max(100, Math.round(RUNS / 10)))
  }, FUZZ_TIMEOUT)
})
