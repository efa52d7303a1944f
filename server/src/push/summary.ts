import type { NoticeForm } from '@corvel/protocol'

/** What a notification says of a message: its text, or the label of a content that is no text. */
export type Summary = { text: string } | { form: NoticeForm }

/** Notifications are short: the device cuts longer texts itself, the payload need not carry them. */
const TEXT_MAX = 120

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' }
const CALL_RECORD = /^(audioCall|videoCall)\[-?\d*\]$/

/**
 * The one-line summary the conversation list shows for a message content: pictures, voice clips,
 * videos, files and call records by their label, mentions as "@name", links by their label.
 */
export function summarise(content: string): Summary {
  if (content.includes('![') && /!\[[^\]\n]*\]\([^)\s]+\)/.test(content)) return { form: '图片' }
  if (/^voice(\[\d+\])?\]?\(/.test(content) || /^voice[^\n]*\]\([^)]+\)$/.test(content)) return { form: '语音' }
  if (/^video\[[^\n]*\]\([^)]+\)$/.test(content)) return { form: '视频' }
  if (/^file\[[^\n]*\]\([^)]+\)$/.test(content)) return { form: '文件' }
  const call = CALL_RECORD.exec(content)
  if (call) return { form: call[1] === 'audioCall' ? '语音通话' : '视频通话' }
  const text = content
    .replace(/\[表情\d+\]/g, '[表情]')
    .replace(/@\[([^\]\n]+)\]/g, '@$1')
    .replace(/\[([^\]\n]*)\]\([^)\s]*\)/g, '$1')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (entity) => ENTITIES[entity])
    .replace(/\s+/g, ' ')
    .trim()
  return { text: [...text].slice(0, TEXT_MAX).join('') }
}
