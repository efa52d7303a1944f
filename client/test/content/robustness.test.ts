/*
 * Tests the message readers with generated and oversized input next to chosen values. A seeded
 * generator joins fragments of the message syntax into strings; one batch is compared with regular
 * expressions that serve as the reference, another only has to yield strings and a known type.
 * Values that are not strings, and contents of about 100,000 characters under a time limit,
 * complete the checks.
 */
import { describe, expect, it } from 'vitest'
import { findPictureForm, matchMediaForm, noticeText, parseMessageContent, rewriteMentions, stripLinks } from '../../src/common/text/content'
import { $htmlDecode, $textContent } from '../../src/common/text/format'

// Deterministic, so a failure reproduces from the case index alone.
function mulberry32(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, and Math.imul multiplies with 32-bit
  // wraparound. A plain `*` would lose low bits in large products and change the sequence.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The division by 2 to the power of 32 gives a value from 0 up to but not including 1, which
    // `pick` relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const PIECES = [
  '[', ']', '(', ')', '![', '](', '@[', '|', '\t', '\n', '\r', '\u2028', ' ', 'a', 'b.', 'mp4', 'MOV', '1', '-',
  '[表情', '&amp;', '&lt;', ';', '{POPBASEURI}', '\uD800', '\uDC00', '😀', '图片', 'x/y',
]
/**
 * The doubled first entry of each list gives it twice the odds: 2 in 11 for the heads, 2 in 6 for
 * the tails.
 */
const HEADS = ['', '', 'voice[', 'voice(', 'video[', 'file[', 'audioCall[', 'videoCall[', '![', '@[', '[']
const TAILS = ['', '', ')', ']', '](', '|)']

function randomContents(count: number, seed: number): string[] {
  const next = mulberry32(seed)
  // Every pick takes one number from the shared sequence, so adding a piece or another draw
  // changes the strings that a seed produces.
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]
  return Array.from({ length: count }, () => {
    let s = pick(HEADS)
    const length = Math.floor(next() * 24)
    for (let i = 0; i < length; i++) s += pick(PIECES)
    return s + pick(TAILS)
  })
}

const KINDS = new Set(['text', 'image', 'voice', 'video', 'file', 'audioCall', 'videoCall'])

describe('hand-written scanners agree with the plain regular expressions on short inputs', () => {
  // The regular expressions state the forms most plainly; the scanners exist only to avoid their backtracking.
  const samples = randomContents(4000, 20240315)

  it('mention rewriting', () => {
    // The second argument is the failure message; JSON.stringify makes tabs, line breaks and lone
    // surrogates in the sample readable.
    for (const s of samples) expect(rewriteMentions(s), JSON.stringify(s)).toBe(s.replace(/@\[(.+?)\]/g, '@$1'))
  })

  it('picture anywhere', () => {
    for (const s of samples) {
      // Without the g flag only the first picture counts. A failed exec leaves undefined after
      // `?.`, which `?? null` turns into the null expected from the scanner.
      expect(findPictureForm(s), JSON.stringify(s)).toBe(/!\[(.*?)\]\(([^)]+)\)/.exec(s)?.[2] ?? null)
    }
  })

  it('links replaced by their labels', () => {
    for (const s of samples) expect(stripLinks(s), JSON.stringify(s)).toBe(s.replace(/\[(.*?)\]\(([^)]+)\)/g, '$1'))
  })

  it.each(['video[', 'file['] as const)('%s forms', (prefix) => {
    // The prefix ends in a bracket that must be escaped to be taken literally. For
    // 'video[a\t1](x|y)' the groups give name 'a', info '1' and addrs 'x|y': the first two are
    // lazy, the address runs to the final parenthesis.
    const form = new RegExp(`^${prefix.replace('[', '\\[')}(.*?)[\\t|](.*?)\\]\\((.+)\\)$`)
    for (const s of samples) {
      const hit = form.exec(s)
      const expected = hit ? { name: hit[1], info: hit[2], addrs: hit[3] } : null
      expect(matchMediaForm(s, prefix), JSON.stringify(s)).toStrictEqual(expected)
    }
  })
})

describe('no input makes the readers fail', () => {
  it('random and adversarial strings', () => {
    for (const s of randomContents(3000, 7)) {
      const parsed = parseMessageContent(s)
      expect(KINDS.has(parsed.type), JSON.stringify(s)).toBe(true)
      for (const value of Object.values(parsed)) expect(typeof value).toBe('string')
      expect(typeof $textContent(s)).toBe('string')
      expect(typeof noticeText($htmlDecode(s))).toBe('string')
    }
  })

  // Plain string conversion throws for this object, and for the one without prototype, so the
  // readers must survive a failing conversion.
  const throwing = { toString: () => { throw new Error('no text') } }
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['zero', 0],
    ['NaN', NaN],
    ['a boolean', true],
    ['an array', ['a', 'b']],
    ['an object', { content: 'x' }],
    ['an object without prototype', Object.create(null)],
    ['an object whose toString throws', throwing],
    ['a symbol', Symbol('s')],
    ['a function', () => 1],
    ['a bigint', 10n],
  ])('%s', (_case, value) => {
    expect(parseMessageContent(value).type).toBe('text')
    expect(typeof $textContent(value)).toBe('string')
    expect(typeof $htmlDecode(value)).toBe('string')
  })
})

describe('long adversarial contents finish quickly', () => {
  const N = 100_000
  // Repeats are rounded up, so the repeated part has at least N characters whatever the unit's
  // length; head and tail come on top.
  const fill = (unit: string, head = '', tail = '') => head + unit.repeat(Math.ceil(N / unit.length)) + tail
  it.each([
    ['unclosed mentions', fill('@[')],
    ['mentions broken by line breaks', fill('@[a\n')],
    ['picture openers', fill('![')],
    ['picture with endless label ends', fill('](', '![')],
    ['label ends without a closing parenthesis', fill('![a](b')],
    ['empty targets', fill('[a]()')],
    ['link openers and label ends', fill('[](')],
    ['link labels broken by line breaks', fill('[a\n](b)')],
    ['video form without its end', fill('](', 'video[a\t')],
    ['file form of separators', fill('\t|', 'file[', '](x)')],
    ['voice with endless digits', fill('1', 'voice[', '](x')],
    ['voice with endless address', fill('a', 'voice[1](', ')x')],
    ['emoticon with endless digits', fill('1', '[表情')],
    ['call record with endless digits', fill('1', 'audioCall[-')],
    ['entities', fill('&amp;')],
    ['lone surrogates and brackets', fill('\uD800[](\uDC00')],
  ])('%s', (_case, content) => {
    const started = performance.now()
    parseMessageContent(content)
    $textContent(content)
    noticeText($htmlDecode(content))
    // A linear pass over 100,000 characters fits easily into a second, whereas work that grows
    // with the square of the length would take billions of steps.
    expect(performance.now() - started).toBeLessThan(1000)
  })
})
