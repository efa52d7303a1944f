/*
 * Feeds generated contents to the message reader and to the rich text segmenter, and checks
 * properties that must hold for whatever comes in. The fuzz helper runs each property under a
 * name, with FUZZ_TIMEOUT as the limit of the case.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { parseMessageContent } from '../../src/common/text/content'
import { parseContent } from '../../src/pages/component/richText'
import { adversarialText, fragments, fuzz, FUZZ_TIMEOUT } from '../../../server/test/fuzz/corpus'

// Message contents come from other people: whatever they hold, the reader must give a known kind
// and the segmentation must give the text back whole, fast.
const KINDS = new Set(['text', 'image', 'voice', 'video', 'file', 'audioCall', 'videoCall'])
/**
 * Openers without closers, closers alone and a lone surrogate let the fragments form markup that
 * is almost, but not quite, well formed.
 */
const PIECES = ['voice[', 'video[', 'file[', 'audioCall[', 'videoCall[', '![', '](', '@[', '[', ']', '(', ')', '|', '{POPBASEURI}', 'https://', 'http://', '.mp4', '，', '\n', '😀', '\uD800', '&amp;']
const content = fc.oneof(adversarialText(), fragments(PIECES))

describe('reading message contents from anyone', () => {
  it('gives one of the known kinds for any content, without throwing', () => {
    // JSON values add numbers, null, arrays and objects, so the reader is also tried with contents
    // that are not strings.
    fuzz('parseMessageContent', fc.oneof(content, fc.jsonValue().map((v) => v as unknown)), (value) => {
      const parsed = parseMessageContent(value)
      return KINDS.has(parsed.type)
    })
  }, FUZZ_TIMEOUT)

  it('cuts any text into runs that give the text back, each run of a known kind', () => {
    fuzz('rich text segments', content, (text) => {
      const segments = parseContent(text)
      expect(segments.map((s) => s.content).join('')).toBe(text)
      // Empty runs are refused, so for an empty text only an empty list passes.
      return segments.every((s) => (s.type === 'text' || s.type === 'url' || s.type === 'at') && s.content.length > 0)
    })
  }, FUZZ_TIMEOUT)
})
