import { lang } from './lang'

// A message's kind travels inside its content string. The forms are shared with the server and every
// other client of the service, so the fixed words, brackets and separators below must stay exactly so.
//
// Several forms have an obvious regular expression with lazy runs (`!\[(.*?)\]\(([^)]+)\)` and the like).
// Those backtrack quadratically on long unclosed markup ("](" repeated, "@[" without "]"), and contents
// come from other people, so the scanning forms are matched by hand in one forward pass instead.

export type ContentKind = 'text' | 'image' | 'voice' | 'video' | 'file' | 'audioCall' | 'videoCall'
export type CallKind = 'audio' | 'video'

export interface ParsedText {
  type: 'text'
  /** The content with mentions rewritten to "@" + name. */
  text: string
}

export interface ParsedImage {
  type: 'image'
  src: string
}

export interface ParsedVoice {
  type: 'voice'
  src: string
  /** Whole seconds as decimal text; absent for the older form without a length. */
  duration?: string
}

export interface ParsedVideo {
  type: 'video'
  src: string
  /** The poster address, or "" when the content has none. */
  pic: string
}

export interface ParsedFile {
  type: 'file'
  src: string
  /** Short label for the file icon: "PDF", "docx", "file", ... */
  ext: string
  file_name: string
  /** Shown as sent, never parsed. */
  file_info: string
}

export interface ParsedCallRecord {
  type: 'audioCall' | 'videoCall'
  /** Seconds of a connected call, "-1" cancelled, "-2" refused; may be "". */
  time: string
}

export type ParsedContent = ParsedText | ParsedImage | ParsedVoice | ParsedVideo | ParsedFile | ParsedCallRecord

/** The name, information and address part of a `video[...]` or `file[...]` form. */
export interface MediaForm {
  name: string
  info: string
  /** Everything inside the parentheses, "|"-separated addresses not yet split. */
  addrs: string
}

/** A `[label](target)` run found in a text, with its bounds in that text. */
interface Markup {
  start: number
  end: number
  label: string
  target: string
}

const VIDEO_EXTENSIONS = new Set(['MP4', 'MOV', '3GP'])
const PICTURE_LABEL = '图片'
const CALL_RECORD = /^(audioCall|videoCall)\[(-?\d*)\]$/
const VOICE = /^voice\[(\d+)\]\(([^)]+)\)$/
const VOICE_WITHOUT_LENGTH = /^voice\(([^)]+)\)$/
// What `.` refuses to match in a regular expression: the forms never let these into a name or label.
const LINE_BREAK = /[\n\r\u2028\u2029]/g
const HAS_LINE_BREAK = /[\n\r\u2028\u2029]/

/** Any value as content text: absent values are empty, values that cannot be printed are empty too. */
export function contentText(content: unknown): string {
  if (content === null || content === undefined) return ''
  if (typeof content === 'string') return content
  try {
    return String(content)
  } catch {
    // An object without a usable toString (Object.create(null), a throwing one) is no content at all.
    return ''
  }
}

/**
 * A search "first index at or after `from`" that remembers its last answer. Callers ask with growing
 * `from`, so every answer is either the remembered one or found by scanning past it: one pass in total.
 */
function forwardSearch(find: (from: number) => number): (from: number) => number {
  let found = -2
  let askedFrom = Infinity
  return (from) => {
    if (askedFrom <= from && (found === -1 || found >= from)) return found
    askedFrom = from
    found = find(from)
    return found
  }
}

function lineBreakSearch(text: string): (from: number) => number {
  return forwardSearch((from) => {
    LINE_BREAK.lastIndex = from
    const hit = LINE_BREAK.exec(text)
    return hit ? hit.index : -1
  })
}

/**
 * Finds `open` + LABEL + "](" + TARGET + ")" from a position on: the leftmost start, LABEL the shortest run
 * (possibly empty, no line break) after which a TARGET of one or more characters other than ")" follows.
 * That is what the lazy regular expression would pick, without its backtracking.
 */
function markupScanner(text: string, open: string): (from: number) => Markup | null {
  const lastParen = text.lastIndexOf(')')
  const nextBreak = lineBreakSearch(text)
  // A "](" can end a label only when a non-empty target and its ")" follow it.
  const nextLabelEnd = forwardSearch((from) => {
    for (let k = text.indexOf('](', from); k !== -1; k = text.indexOf('](', k + 1)) {
      if (lastParen <= k + 2) return -1
      if (text[k + 2] !== ')') return k
    }
    return -1
  })
  return (from) => {
    for (let start = text.indexOf(open, from); start !== -1; start = text.indexOf(open, start + 1)) {
      const labelStart = start + open.length
      const labelEnd = nextLabelEnd(labelStart)
      if (labelEnd === -1) return null
      const lineBreak = nextBreak(labelStart)
      if (lineBreak !== -1 && lineBreak < labelEnd) continue
      const close = text.indexOf(')', labelEnd + 2)
      return {
        start,
        end: close + 1,
        label: text.slice(labelStart, labelEnd),
        target: text.slice(labelEnd + 2, close),
      }
    }
    return null
  }
}

/** "@[" + name + "]" becomes "@" + name; the name is the shortest run of one or more characters up to "]". */
export function rewriteMentions(text: string): string {
  let at = text.indexOf('@[')
  if (at === -1) return text
  const nextClose = forwardSearch((from) => text.indexOf(']', from))
  const nextBreak = lineBreakSearch(text)
  let out = ''
  let copied = 0
  while (at !== -1) {
    // The name holds at least one character, so the closing bracket stands at least three places on.
    const close = nextClose(at + 3)
    if (close === -1) break
    const lineBreak = nextBreak(at + 2)
    if (lineBreak === -1 || lineBreak > close) {
      out += text.slice(copied, at) + '@' + text.slice(at + 2, close)
      copied = close + 1
      at = text.indexOf('@[', copied)
    } else {
      at = text.indexOf('@[', at + 1)
    }
  }
  return out + text.slice(copied)
}

/** The address of the first picture form anywhere in the text, or null when there is none. */
export function findPictureForm(text: string): string | null {
  if (!text.includes('![')) return null
  return markupScanner(text, '![')(0)?.target ?? null
}

/** Every link `[LABEL](TARGET)` replaced by its label; the targets are dropped, never opened. */
export function stripLinks(text: string): string {
  if (!text.includes('](')) return text
  const scan = markupScanner(text, '[')
  let out = ''
  let copied = 0
  for (let link = scan(0); link; link = scan(copied)) {
    out += text.slice(copied, link.start) + link.label
    copied = link.end
  }
  return out + text.slice(copied)
}

/**
 * The whole text as `prefix` + NAME + TAB or "|" + INFO + "](" + ADDRS + ")": NAME ends at the first
 * separator, INFO at the first "](" after it, ADDRS runs to the final ")" and is not empty. No line break
 * may stand anywhere in the form.
 */
export function matchMediaForm(text: string, prefix: 'video[' | 'file['): MediaForm | null {
  if (!text.startsWith(prefix) || !text.endsWith(')')) return null
  if (HAS_LINE_BREAK.test(text)) return null
  let separator = -1
  for (let i = prefix.length; i < text.length; i++) {
    if (text[i] === '\t' || text[i] === '|') {
      separator = i
      break
    }
  }
  if (separator === -1) return null
  const infoEnd = text.indexOf('](', separator + 1)
  if (infoEnd === -1 || infoEnd + 2 >= text.length - 1) return null
  return {
    name: text.slice(prefix.length, separator),
    info: text.slice(separator + 1, infoEnd),
    addrs: text.slice(infoEnd + 2, -1),
  }
}

/** `voice[SECS](ADDR)` or `voice(ADDR)` as the whole text. */
export function matchVoiceForm(text: string): ParsedVoice | null {
  if (!text.startsWith('voice')) return null
  const timed = VOICE.exec(text)
  if (timed) return { type: 'voice', src: timed[2], duration: timed[1] }
  const untimed = VOICE_WITHOUT_LENGTH.exec(text)
  return untimed ? { type: 'voice', src: untimed[1] } : null
}

/** `audioCall[N]` or `videoCall[N]` as the whole text, N an optional minus sign and digits. */
export function matchCallRecord(text: string): ParsedCallRecord | null {
  const hit = CALL_RECORD.exec(text)
  return hit ? { type: hit[1] as ParsedCallRecord['type'], time: hit[2] } : null
}

function splitAddresses(addrs: string): { src: string; pic: string } {
  const [src, pic = ''] = addrs.split('|')
  return { src, pic }
}

/** The label of the file icon: the upper-case extension, cut to four lower-case letters when longer. */
export function fileExtensionLabel(name: string): string {
  const dot = name.lastIndexOf('.')
  // A name whose only dot leads (".profile") has no extension.
  const label = dot > 0 ? name.slice(dot + 1).toUpperCase() : 'file'
  // Counted in code points, so a cut never leaves half a surrogate pair.
  const chars = Array.from(label)
  return chars.length > 3 ? chars.slice(0, 4).join('').toLowerCase() : label
}

/** Classifies a message content. Any value gives a record; what matches no form is text. */
export function parseMessageContent(content: unknown): ParsedContent {
  const text = rewriteMentions(contentText(content))

  const call = matchCallRecord(text)
  if (call) return call

  const voice = matchVoiceForm(text)
  if (voice) return voice

  const video = matchMediaForm(text, 'video[')
  if (video) return { type: 'video', ...splitAddresses(video.addrs) }

  const picture = findPictureForm(text)
  if (picture !== null) return { type: 'image', src: picture }

  const file = matchMediaForm(text, 'file[')
  if (file) {
    const ext = fileExtensionLabel(file.name)
    const { src, pic } = splitAddresses(file.addrs)
    // Older senders attached videos through the file picker; those still play as videos.
    if (VIDEO_EXTENSIONS.has(ext)) return { type: 'video', src, pic }
    return { type: 'file', src, ext, file_name: file.name, file_info: file.info }
  }

  return { type: 'text', text }
}

/** The size text that a file form carries as its INFO: "500 B", "2.00 KB", "1.50 MB", "3.25 GB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)} KB`
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(2)} MB`
  return `${(bytes / 1073741824).toFixed(2)} GB`
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** The text after a call record's label: its duration, or why the call never connected. */
export function formatTime(n: string | number | null | undefined): string {
  if (n === null || n === undefined || n === '') return ''
  const seconds = Number(n)
  if (seconds === -1) return lang('已取消')
  if (seconds === -2) return lang('已拒绝')
  // No sender writes other negative values; such a record shows its label alone.
  if (!Number.isFinite(seconds) || seconds < 0) return ''
  const whole = Math.trunc(seconds)
  const h = Math.trunc(whole / 3600)
  const m = Math.trunc((whole % 3600) / 60)
  const s = whole % 60
  return h > 0 ? `${pad2(h)}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`
}

/** The length shown beside a voice clip: 5 seconds as 5" ; nothing for a clip without a length. */
export function voiceLengthText(duration: string | undefined): string {
  return duration ? `${duration}"` : ''
}

/**
 * A system notice as plain text. Takes the notice after entity decoding; its link markup keeps only the
 * labels, because a notice row opens nothing.
 */
export function noticeText(decoded: string): string {
  return stripLinks(decoded.replaceAll('{POPBASEURI}', '/'))
}

// Names and info go between fixed separators; a TAB, "|" or line break inside a picked file's name
// would cut the form in the wrong place on every reader, so they become spaces.
const FORM_BREAKERS = /[\t|\n\r\u2028\u2029]/g

function formSafe(name: string): string {
  return name.replace(FORM_BREAKERS, ' ')
}

/** Typed text goes out as it is. */
export function buildTextContent(text: string): string {
  return text
}

/** One picture per message; the label is always the Chinese word, whatever the display language. */
export function buildImageContent(addr: string): string {
  return `![${PICTURE_LABEL}](${addr})`
}

/** Seconds are truncated; the composer does not send recordings shorter than one second. */
export function buildVoiceContent(secs: number, addr: string): string {
  return `voice[${Math.trunc(secs)}](${addr})`
}

/** `name` is the last segment of the picked video's path, `info` its size in bytes. */
export function buildVideoContent(name: string, info: string | number, addr: string, poster: string): string {
  return `video[${formSafe(name)}\t${formSafe(String(info))}](${addr}|${poster})`
}

/** `info` is `formatSize` of the file's size. */
export function buildFileContent(name: string, info: string, addr: string): string {
  return `file[${formSafe(name)}\t${formSafe(info)}](${addr})`
}

/** `n`: whole seconds of a connected call, -1 cancelled by the caller, -2 refused by the callee. */
export function buildCallRecord(kind: CallKind, n: number): string {
  return `${kind}Call[${Math.trunc(n)}]`
}

/** The mention markup; the composer puts one space before and one after it. */
export function buildMention(name: string): string {
  return `@[${name}]`
}
