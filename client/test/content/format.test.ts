/*
 * Pins the output of four text helpers: two turn a Unix time in seconds into a display string, one
 * replaces HTML entities, and one reduces a message to a short plain summary. The clock is frozen
 * at NOW before each test, so the tables can hold literal results, and `at` and `ago` build their
 * inputs in the same unit of seconds. Some tests write a language table into the shared store; the
 * teardown empties that setting again, because the other rows expect the Chinese source words.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { $date, $formatTime, $htmlDecode, $textContent } from '../../src/common/text/format'
import { globalData } from '../../src/common/store/store'

// Local wall-clock dates, so the expectations hold in any time zone.
const NOW = new Date(2024, 2, 15, 12, 30, 0)
/**
 * Months count from zero, as in Date, and the result is in whole seconds: at(2024, 2, 15, 9, 5) is
 * 15 March 2024, 09:05 local time.
 */
const at = (...parts: [number, number, number, number, number, number?]) =>
  Math.floor(new Date(...parts).getTime() / 1000)
/**
 * Counts back from the constant NOW and not from the running clock, so a value stays put when a
 * test advances the timers. A negative argument gives a future time.
 */
const ago = (seconds: number) => Math.floor(NOW.getTime() / 1000) - seconds
const MIN = 60
const HOUR = 3600
const DAY = 86400

beforeEach(() => {
  // With the clock frozen the boundary rows are exact: ago(59) cannot slip to 60 seconds while the
  // table runs.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})

afterEach(() => {
  vi.useRealTimers()
  globalData.data.setting = {}
})

describe('$date', () => {
  // Three shapes are expected: the time alone for the same calendar day, month and day within the
  // same year, and the year as well otherwise. The near misses guard the comparison: 8 March
  // shares the weekday, 15 February the day number, and 15 March 2023 both month and day, so
  // testing a single date part would fail a row.
  it.each<[string, number | string | null | undefined, string]>([
    ['earlier today: hour and minute', at(2024, 2, 15, 9, 5), '09:05'],
    ['midnight today', at(2024, 2, 15, 0, 0), '00:00'],
    ['same weekday a week ago', at(2024, 2, 8, 14, 7), '03-08 14:07'],
    ['same day of another month', at(2024, 1, 15, 12, 30), '02-15 12:30'],
    ['early this year, padded', at(2024, 0, 2, 3, 4), '01-02 03:04'],
    ['previous year', at(2023, 11, 31, 23, 59), '2023-12-31 23:59'],
    ['same month and day of another year', at(2023, 2, 15, 12, 30), '2023-03-15 12:30'],
    ['later this year still shows the day', at(2024, 10, 20, 18, 45), '11-20 18:45'],
    ['0 means now', 0, '12:30'],
    ['absent means now', undefined, '12:30'],
    ['null means now', null, '12:30'],
    ['numeric text', String(at(2024, 2, 15, 7, 8)), '07:08'],
  ])('%s', (_case, time, expected) => {
    expect($date(time)).toBe(expected)
  })

  it('leaves the year unpadded', () => {
    // Only the year is moved, so month, day and time keep their padding. The year 999 lies before
    // 1970, which also makes the timestamp negative.
    const old = new Date(2024, 0, 1, 1, 2)
    old.setFullYear(999)
    expect($date(Math.floor(old.getTime() / 1000))).toBe('999-01-01 01:02')
  })
})

describe('$formatTime', () => {
  // Elapsed units round down: 61 s gives 1 minute and 3599 s gives 59. From 7 days on a date takes
  // over, with 2000 subtracted from the year, so 2009 becomes 9. Unlike $date, zero and absent
  // input give an empty text instead of the current time.
  it.each<[string, number | string | null | undefined, string]>([
    ['59 s ago', ago(59), '刚刚'],
    ['60 s ago', ago(60), '1分钟前'],
    ['61 s ago', ago(61), '1分钟前'],
    ['59 min 59 s ago', ago(HOUR - 1), '59分钟前'],
    ['1 h ago', ago(HOUR), '1小时前'],
    ['23 h 59 min ago', ago(23 * HOUR + 59 * MIN), '23小时前'],
    ['25 h ago counts elapsed time', ago(25 * HOUR), '1天前'],
    ['6 d 23 h ago', ago(6 * DAY + 23 * HOUR), '6天前'],
    ['7 d ago gives the short date', ago(7 * DAY), '24/03/08'],
    ['a year ago', at(2023, 0, 9, 10, 0), '23/01/09'],
    ['year minus 2000 is not padded', at(2009, 6, 4, 10, 0), '9/07/04'],
    ['0', 0, ''],
    ['empty text', '', ''],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['not a number', 'soon', ''],
    ['in the future', ago(-3 * DAY), '刚刚'],
    ['numeric text', String(ago(2 * MIN)), '2分钟前'],
  ])('%s', (_case, time, expected) => {
    expect($formatTime(time)).toBe(expected)
  })

  it('follows the clock', () => {
    const sent = ago(30)
    expect($formatTime(sent)).toBe('刚刚')
    // Advancing the fake timers moves the mocked Date too: 30 s plus 7200 s is 7230 s, which
    // rounds down to 2 hours.
    vi.advanceTimersByTime(2 * HOUR * 1000)
    expect($formatTime(sent)).toBe('2小时前')
  })

  it('looks the unit words up', () => {
    // The number is joined directly to the wording, so the space in ' days ago' has to come from
    // the table entry.
    globalData.data.setting = { language: 'en', lang: { 天前: { en: ' days ago' }, 刚刚: { en: 'just now' } } }
    expect($formatTime(ago(3 * DAY))).toBe('3 days ago')
    expect($formatTime(ago(1))).toBe('just now')
  })
})

describe('$htmlDecode', () => {
  // Decoding is a single pass: '&amp;lt;' becomes '&lt;' and is not read again as '<'. Matching is
  // exact in case, digits and semicolon, so '&AMP;' and '&#39;' stay while '&#039;' is replaced.
  it.each<[string, unknown, string]>([
    ['all six entities', '&lt;b&gt; &quot;x&quot; &#039;y&#039; &amp;', '<b> "x" \'y\' &'],
    ['one level only: &amp;amp;', '&amp;amp;', '&amp;'],
    ['one level only: &amp;lt;', '&amp;lt;', '&lt;'],
    ['&nbsp; is a plain space', 'a&nbsp;b', 'a b'],
    ['other entities stay', '&#39; &apos; &AMP; &copy; &#x27;', '&#39; &apos; &AMP; &copy; &#x27;'],
    ['no semicolon, no entity', '&amp &lt', '&amp &lt'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a number', 12, '12'],
  ])('%s', (_case, text, expected) => {
    expect($htmlDecode(text)).toBe(expected)
  })

  it('turns &nbsp; into U+0020, not a no-break space', () => {
    // A no-break space looks the same as a plain one in an editor, so the code unit is compared
    // instead of a typed literal.
    expect($htmlDecode('&nbsp;').charCodeAt(0)).toBe(0x20)
  })
})

describe('$textContent', () => {
  it.each<[string, unknown, string]>([
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['plain text', 'hello', 'hello'],
    ['a number', 12, '12'],
    ['legacy emoticon token', '[表情12]', '[表情]'],
    ['legacy tokens inside text', 'a[表情1]b[表情22]', 'a[表情]b[表情]'],
    ['a bare emoticon word is no token', '[表情x]', '[表情x]'],
    ['mention', 'hi @[Ann] !', 'hi @Ann !'],
    ['mention of an emoticon token', '@[表情12]', '@表情'],
    ['picture alone', '![图片](F/a1.png)', '[图片]'],
    ['picture in the middle of words', 'look ![图片](F/a1.png) here', '[图片]'],
    ['picture inside a voice form', 'voice[3](![a](b))', '[图片]'],
    ['voice', 'voice[7](F/k7.m4a)', '[语音]'],
    ['voice without length', 'voice(F/k7.m4a)', '[语音]'],
    ['voice without digits is a link', 'voice[](F/k7.m4a)', 'voice'],
    ['video', 'video[clip.mp4\t20480](F/c.mp4|F/c.jpg)', '[视频]'],
    ['video with pipe separator', 'video[clip.mp4|20480](F/c.mp4)', '[视频]'],
    ['file', 'file[a.docx\t1.00 KB](F/a.docx)', '[文件]'],
    ['file with a video extension stays a file', 'file[movie.mov\t9.10 MB](F/m.mov)', '[文件]'],
    ['file without separator is a link', 'file[a.docx 1.00 KB](F/a.docx)', 'filea.docx 1.00 KB'],
    ['audio call', 'audioCall[65]', '[语音通话]'],
    ['audio call without time', 'audioCall[]', '[语音通话]'],
    ['video call refused', 'videoCall[-2]', '[视频通话]'],
    ['call record with text after it', 'audioCall[5] ok', 'audioCall[5] ok'],
    ['links replaced by their text', 'see [docs](https://x.y/a) and [faq](/f)', 'see docs and faq'],
    ['link with empty text', 'a[](https://x)b', 'ab'],
    ['bracket without address', 'see [docs]()', 'see [docs]()'],
    ['entities decoded last', '[&lt;b&gt;](x) &amp;amp;', '<b> &amp;'],
    ['line breaks stay', 'a\nb', 'a\nb'],
  ])('%s', (_case, content, expected) => {
    expect($textContent(content)).toBe(expected)
  })

  it('looks the summary words up', () => {
    // The table is keyed by the bare word, and the brackets are put around the wording found: 图片
    // gives Picture, shown as '[Picture]'.
    globalData.data.setting = { language: 'en', lang: { 图片: { en: 'Picture' }, 表情: { en: 'Emoji' } } }
    expect($textContent('![图片](F/a.png)')).toBe('[Picture]')
    expect($textContent('ok [表情3]')).toBe('ok [Emoji]')
  })
})
