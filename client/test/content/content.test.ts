/*
 * Pins the text format of chat messages from both directions: literal contents are parsed into
 * typed records, and what the builders produce is compared as a string, parsed back and
 * summarised. The parser keeps call times and voice lengths as strings, which formatTime and
 * voiceLengthText turn into display text. Notices follow their own rules, where links shrink to
 * their labels. The shared state is the language setting in the store, which has to be empty for
 * the Chinese words expected in the tables.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildCallRecord, buildFileContent, buildImageContent, buildMention, buildTextContent, buildVideoContent, buildVoiceContent, formatSize, formatTime, noticeText, parseMessageContent, voiceLengthText, type ParsedContent } from '../../src/common/text/content'
import { $htmlDecode, $textContent } from '../../src/common/text/format'
import { globalData } from '../../src/common/store/store'

const F = 'https://files.example/u'

// One test below plants an English word list. Left in place, it would make later calls such as
// formatTime('-1') return "Cancelled" instead of the Chinese word.
afterEach(() => {
  globalData.data.setting = {}
})

describe('parseMessageContent', () => {
  // File names decide the result. The name ends at the first TAB, so "a\tb.txt\t3 B" gives the
  // name "a", the info "b.txt\t3 B" and the fallback extension "file". The extension follows the
  // last dot unless that dot leads the name; "gz" and "pdf" become upper case, while "docx" and
  // "jpeg" stay as written. Names ending in mov, 3gp or mp4 turn the file into a video. Content
  // that fits no form falls back to text.
  it.each<[string, unknown, ParsedContent]>([
    // text and mentions
    ['plain text', 'hello', { type: 'text', text: 'hello' }],
    ['mention', 'hi @[Ann] !', { type: 'text', text: 'hi @Ann !' }],
    ['adjacent mentions', '@[a]@[b]', { type: 'text', text: '@a@b' }],
    ['mention needs a name', '@[]', { type: 'text', text: '@[]' }],
    ['mention name may be a bracket', '@[]]', { type: 'text', text: '@]' }],
    ['mention name has no line break', '@[a\nb]', { type: 'text', text: '@[a\nb]' }],
    ['legacy emoticon stays text', '[表情12]', { type: 'text', text: '[表情12]' }],
    ['links stay text', '[a](b)', { type: 'text', text: '[a](b)' }],
    // pictures
    ['picture', `![图片](${F}/a1.png)`, { type: 'image', src: `${F}/a1.png` }],
    ['picture amid words', `look ![图片](${F}/a1.png) here`, { type: 'image', src: `${F}/a1.png` }],
    ['any picture label', '![photo](x.png)', { type: 'image', src: 'x.png' }],
    ['empty picture label', '![](x.png)', { type: 'image', src: 'x.png' }],
    ['first picture wins', '![a](1) ![b](2)', { type: 'image', src: '1' }],
    ['label runs to the first usable "]("', '![a]()](2)', { type: 'image', src: '2' }],
    ['picture address may break lines', '![图片](a\nb)', { type: 'image', src: 'a\nb' }],
    ['picture label may not', '![a\nb](x)', { type: 'text', text: '![a\nb](x)' }],
    ['picture without address', '![图片]()', { type: 'text', text: '![图片]()' }],
    ['picture unclosed', '![图片](x', { type: 'text', text: '![图片](x' }],
    // voice
    ['voice', `voice[7](${F}/k7.m4a)`, { type: 'voice', duration: '7', src: `${F}/k7.m4a` }],
    ['voice without length', `voice(${F}/k7.m4a)`, { type: 'voice', src: `${F}/k7.m4a` }],
    ['voice length needs a digit', 'voice[](x)', { type: 'text', text: 'voice[](x)' }],
    ['voice length digits only', 'voice[7s](x)', { type: 'text', text: 'voice[7s](x)' }],
    ['voice spans the whole content', 'voice[7](x) ', { type: 'text', text: 'voice[7](x) ' }],
    ['voice address may break lines', 'voice[7](a\nb)', { type: 'voice', duration: '7', src: 'a\nb' }],
    ['voice address after mention rewriting', 'voice[1](@[a])', { type: 'voice', duration: '1', src: '@a' }],
    // call records
    ['audio call', 'audioCall[65]', { type: 'audioCall', time: '65' }],
    ['audio call cancelled', 'audioCall[-1]', { type: 'audioCall', time: '-1' }],
    ['video call refused', 'videoCall[-2]', { type: 'videoCall', time: '-2' }],
    ['call without time', 'audioCall[]', { type: 'audioCall', time: '' }],
    ['call with two signs', 'audioCall[--1]', { type: 'text', text: 'audioCall[--1]' }],
    ['call word is case sensitive', 'audiocall[1]', { type: 'text', text: 'audiocall[1]' }],
    ['call spans the whole content', 'videoCall[3]\n', { type: 'text', text: 'videoCall[3]\n' }],
    // videos
    ['video', `video[clip.mp4\t20480](${F}/c.mp4|${F}/c.jpg)`, { type: 'video', src: `${F}/c.mp4`, pic: `${F}/c.jpg` }],
    ['video with pipe separator', 'video[c|1](a|b)', { type: 'video', src: 'a', pic: 'b' }],
    ['video without poster', 'video[c\t1](a)', { type: 'video', src: 'a', pic: '' }],
    ['video keeps two of three addresses', 'video[c\t1](a|b|c)', { type: 'video', src: 'a', pic: 'b' }],
    ['video with empty name', 'video[\t1](a|b)', { type: 'video', src: 'a', pic: 'b' }],
    ['video info ends at the first "]("', 'video[c\t1](a](b)', { type: 'video', src: 'a](b', pic: '' }],
    ['video without separator', 'video[c 1](a)', { type: 'text', text: 'video[c 1](a)' }],
    ['video with a line break', 'video[c\n\t1](a)', { type: 'text', text: 'video[c\n\t1](a)' }],
    ['video without address', 'video[c\t1]()', { type: 'text', text: 'video[c\t1]()' }],
    ['video before picture', 'video[c\t1](![x](y))', { type: 'video', src: '![x](y)', pic: '' }],
    // files
    ['file', `file[a.docx\t1.00 KB](${F}/a.docx)`,
      { type: 'file', src: `${F}/a.docx`, ext: 'docx', file_name: 'a.docx', file_info: '1.00 KB' }],
    ['file with pipe separator', 'file[Report.PDF|12.00 KB](r.pdf)',
      { type: 'file', src: 'r.pdf', ext: 'PDF', file_name: 'Report.PDF', file_info: '12.00 KB' }],
    ['file without extension', 'file[notes\t3 B](n)',
      { type: 'file', src: 'n', ext: 'file', file_name: 'notes', file_info: '3 B' }],
    ['file whose only dot leads', 'file[.bashrc\t3 B](n)',
      { type: 'file', src: 'n', ext: 'file', file_name: '.bashrc', file_info: '3 B' }],
    ['file extension from the last dot', 'file[my.archive.jpeg\t2 B](x)',
      { type: 'file', src: 'x', ext: 'jpeg', file_name: 'my.archive.jpeg', file_info: '2 B' }],
    ['file short extension upper case', 'file[a.tar.gz\t1 B](x)',
      { type: 'file', src: 'x', ext: 'GZ', file_name: 'a.tar.gz', file_info: '1 B' }],
    ['file name ends at the first TAB', 'file[a\tb.txt\t3 B](x)',
      { type: 'file', src: 'x', ext: 'file', file_name: 'a', file_info: 'b.txt\t3 B' }],
    ['file keeps the first address', 'file[a.pdf\t1 B](x|y)',
      { type: 'file', src: 'x', ext: 'PDF', file_name: 'a.pdf', file_info: '1 B' }],
    ['file named as a mov is a video', 'file[movie.mov\t9.10 MB](m.mov)', { type: 'video', src: 'm.mov', pic: '' }],
    ['file named as a 3gp keeps its poster', 'file[c.3gp\t1 B](c|p)', { type: 'video', src: 'c', pic: 'p' }],
    ['file named .mp4 in lower case', 'file[c.mp4\t1 B](c)', { type: 'video', src: 'c', pic: '' }],
    ['file name with a line break', 'file[a\nb.pdf\t1](x)', { type: 'text', text: 'file[a\nb.pdf\t1](x)' }],
    ['file without separator', 'file[a.pdf 1](x)', { type: 'text', text: 'file[a.pdf 1](x)' }],
    ['picture before file', 'file[a.png\t1](![x](y))', { type: 'image', src: 'y' }],
    // values that are not text
    ['a number', 12345, { type: 'text', text: '12345' }],
    ['absent', undefined, { type: 'text', text: '' }],
    ['null', null, { type: 'text', text: '' }],
    ['an object', {}, { type: 'text', text: '[object Object]' }],
    ['an object that cannot print', Object.create(null), { type: 'text', text: '' }],
  ])('%s', (_case, content, expected) => {
    // Strict equality also tells a missing key from an undefined one, so a voice clip without a
    // length must have no duration key at all.
    expect(parseMessageContent(content)).toStrictEqual(expected)
  })
})

describe('formatSize', () => {
  // The unit is chosen before rounding: 1048575 bytes is still below 1 MB, so it is divided by
  // 1024 and prints as "1024.00 KB". Whole bytes carry no decimals.
  it.each([
    [0, '0 B'],
    [500, '500 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [2048, '2.00 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1572864, '1.50 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
    [5905580032, '5.50 GB'],
  ])('%d bytes', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected)
  })
})

describe('formatTime (call records)', () => {
  // Only -1 and -2 have outcome words; -3 and a lone sign give an empty text. Hours appear from
  // 3600 seconds on and do not wrap: 3725 is 1 h, 2 min and 5 s, and 360000 is 100 hours.
  it.each<[string | number | undefined, string]>([
    ['', ''],
    [undefined, ''],
    ['-1', '已取消'],
    [-2, '已拒绝'],
    ['0', '00:00'],
    [59, '00:59'],
    ['65', '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    ['3725', '01:02:05'],
    [360000, '100:00:00'],
    ['-3', ''],
    ['-', ''],
  ])('%j', (n, expected) => {
    expect(formatTime(n)).toBe(expected)
  })

  it('looks the outcome words up', () => {
    // The Chinese word itself is the lookup key, and the language picks the entry under it.
    globalData.data.setting = { language: 'en', lang: { 已取消: { en: 'Cancelled' } } }
    expect(formatTime('-1')).toBe('Cancelled')
  })
})

describe('builders', () => {
  // A row holds the label, the built content, its expected wire text, the parsed record and the
  // summary. Separators inside names must become spaces, or parsing would cut the name short:
  // "a|b\tc\nd.pdf" is sent as "a b c d.pdf". Fractions of a second are dropped, so 7.9 gives 7
  // and 65.7 gives 65.
  it.each<[string, string, string, ParsedContent, string]>([
    ['text', buildTextContent('hi @[Ann] '), 'hi @[Ann] ', { type: 'text', text: 'hi @Ann ' }, 'hi @Ann '],
    ['mention', ` ${buildMention('Ann')} `, ' @[Ann] ', { type: 'text', text: ' @Ann ' }, ' @Ann '],
    ['picture', buildImageContent(`${F}/p.png`), `![图片](${F}/p.png)`, { type: 'image', src: `${F}/p.png` }, '[图片]'],
    ['voice, seconds truncated', buildVoiceContent(7.9, `${F}/v.m4a`), `voice[7](${F}/v.m4a)`,
      { type: 'voice', duration: '7', src: `${F}/v.m4a` }, '[语音]'],
    ['video', buildVideoContent('clip.mp4', 20480, `${F}/c.mp4`, `${F}/c.jpg`),
      `video[clip.mp4\t20480](${F}/c.mp4|${F}/c.jpg)`, { type: 'video', src: `${F}/c.mp4`, pic: `${F}/c.jpg` }, '[视频]'],
    ['file', buildFileContent('Report.PDF', formatSize(12288), `${F}/r.pdf`), `file[Report.PDF\t12.00 KB](${F}/r.pdf)`,
      { type: 'file', src: `${F}/r.pdf`, ext: 'PDF', file_name: 'Report.PDF', file_info: '12.00 KB' }, '[文件]'],
    ['file name with separators and a line break', buildFileContent('a|b\tc\nd.pdf', '1 B', 'x'), 'file[a b c d.pdf\t1 B](x)',
      { type: 'file', src: 'x', ext: 'PDF', file_name: 'a b c d.pdf', file_info: '1 B' }, '[文件]'],
    ['video name with a pipe', buildVideoContent('a|b.mp4', 9, 'v', 'p'), 'video[a b.mp4\t9](v|p)',
      { type: 'video', src: 'v', pic: 'p' }, '[视频]'],
    ['audio call, seconds truncated', buildCallRecord('audio', 65.7), 'audioCall[65]', { type: 'audioCall', time: '65' }, '[语音通话]'],
    ['video call refused', buildCallRecord('video', -2), 'videoCall[-2]', { type: 'videoCall', time: '-2' }, '[视频通话]'],
    ['audio call cancelled', buildCallRecord('audio', -1), 'audioCall[-1]', { type: 'audioCall', time: '-1' }, '[语音通话]'],
  ])('%s', (_case, built, wire, parsed, summary) => {
    expect(built).toBe(wire)
    expect(parseMessageContent(built)).toStrictEqual(parsed)
    expect($textContent(built)).toBe(summary)
  })
})

describe('voiceLengthText', () => {
  // Lengths stay in seconds, so 60 does not turn into a minute.
  it.each<[string | undefined, string]>([
    ['5', '5"'],
    ['60', '60"'],
    [undefined, ''],
    ['', ''],
  ])('%j', (duration, expected) => {
    expect(voiceLengthText(duration)).toBe(expected)
  })

  it('reads the duration of a parsed voice clip', () => {
    const parsed = parseMessageContent('voice(x)')
    // The type check narrows the union for the compiler, and it also fails the test if the content
    // is not voice, since false is not an empty string.
    expect(parsed.type === 'voice' && voiceLengthText(parsed.duration)).toBe('')
  })
})

describe('noticeText', () => {
  // The placeholder becomes a single slash wherever it stands. A link needs a closed, non-empty
  // address but may have an empty label, so "[](t)" vanishes while "[a]()" stays.
  it.each([
    ['{POPBASEURI}pages/a', '/pages/a'],
    ['{POPBASEURI}{POPBASEURI}', '//'],
    ['Ann 加入了群聊 [查看](/pages/user/detail?uid=3)', 'Ann 加入了群聊 查看'],
    ['[Ann]({POPBASEURI}pages/user/detail?uid=3) 邀请了 [Bob](x)', 'Ann 邀请了 Bob'],
    ['[](t)', ''],
    ['[a]()', '[a]()'],
    ['[a](b', '[a](b'],
    ['[a](b)(c)', 'a(c)'],
    ['no markup', 'no markup'],
  ])('%j', (text, expected) => {
    expect(noticeText(text)).toBe(expected)
  })

  it('works on the decoded notice, which is never decoded twice', () => {
    // One decoding turns "x&amp;amp;y" into "x&amp;y", which must survive; a second pass inside
    // noticeText would shorten it to "x&y".
    expect(noticeText($htmlDecode('&lt;b&gt; [x&amp;amp;y](t)'))).toBe('<b> x&amp;y')
  })
})
