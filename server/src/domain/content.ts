// What the server needs to know of a message's content string: its kind, where rights depend on
// it, and its readable text, for searching. The forms are the clients' (see the client's
// common/text/content.ts, which shows them); only the tests that tell these apart are here.

export type ContentKind = 'text' | 'image' | 'voice' | 'video' | 'file' | 'audioCall' | 'videoCall'

const CALL = /^(audioCall|videoCall)\[-?\d*\]$/
const VOICE = /^voice(\[\d+\])?\([^)]+\)$/
const VIDEO = /^video\[[^\t|\n]*?[\t|][^\n]*?\]\([^\n]+\)$/
const IMAGE = /!\[[^\n]*?\]\([^)]+\)/
const FILE = /^file\[([^\t|\n]*?)[\t|][^\n]*?\]\([^\n]+\)$/

function fileLabel(name: string): string {
  const dot = name.lastIndexOf('.')
  const label = dot > 0 ? name.slice(dot + 1).toUpperCase() : 'file'
  return label.length > 3 ? label.slice(0, 4).toLowerCase() : label
}

/** The kind of a content string, tested in the clients' order. */
export function contentKind(raw: string): ContentKind {
  const content = raw.replace(/@\[(.+?)\]/g, '@$1')
  const call = CALL.exec(content)
  if (call) return call[1] as ContentKind
  if (VOICE.test(content)) return 'voice'
  if (VIDEO.test(content)) return 'video'
  if (IMAGE.test(content)) return 'image'
  const file = FILE.exec(content)
  if (file) return ['MP4', 'MOV', '3GP'].includes(fileLabel(file[1])) ? 'video' : 'file'
  return 'text'
}

/** The text a reader sees of a content string: a text as shown, a file's name, nothing for media. */
export function readableText(raw: string): string {
  const kind = contentKind(raw)
  if (kind === 'text') return raw.replace(/@\[(.+?)\]/g, '@$1')
  if (kind === 'file') return FILE.exec(raw.replace(/@\[(.+?)\]/g, '@$1'))?.[1] ?? ''
  return ''
}
