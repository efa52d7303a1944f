// Times and message summaries as the lists and the conversation show them.
import { lang } from './lang'
import {
  contentText,
  findPictureForm,
  matchCallRecord,
  matchMediaForm,
  matchVoiceForm,
  rewriteMentions,
  stripLinks,
} from './content'

// Server times are whole seconds; "now" is read through Date.now() so that tests can set the clock.

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** Absolute time: "14:05" today, "03-05 14:05" earlier this year, "2023-03-05 14:05" before that. */
export function $date(time?: number | string | null): string {
  const seconds = Number(time)
  const now = new Date(Date.now())
  const at = seconds ? new Date(seconds * 1000) : now
  const clock = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`
  const sameYear = at.getFullYear() === now.getFullYear()
  if (sameYear && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()) return clock
  const day = `${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${clock}`
  return sameYear ? day : `${at.getFullYear()}-${day}`
}

/**
 * Relative time by elapsed seconds, not calendar days: 25 hours ago is "1天前" even when it was
 * the day before yesterday. A week or more shows a short date; times in the future show "刚刚".
 */
export function $formatTime(time: number | string | null | undefined): string {
  const seconds = Number(time)
  if (!seconds) return ''
  const elapsed = Math.floor(Date.now() / 1000) - seconds
  const days = Math.trunc(elapsed / 86400)
  const hours = Math.trunc(elapsed / 3600)
  const minutes = Math.trunc(elapsed / 60)
  if (days >= 1 && days <= 6) return days + lang('天前')
  if (days <= 0 && hours >= 1) return hours + lang('小时前')
  if (hours <= 0 && minutes >= 1) return minutes + lang('分钟前')
  if (elapsed < 60) return lang('刚刚')
  const at = new Date(seconds * 1000)
  return `${at.getFullYear() - 2000}/${pad2(at.getMonth() + 1)}/${pad2(at.getDate())}`
}

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#039;': "'",
  '&nbsp;': ' ',
}
const ENTITY = /&(?:amp|lt|gt|quot|#039|nbsp);/g

/** Decodes the six entities the server writes, in one pass: "&amp;lt;" stays "&lt;". */
export function $htmlDecode(text?: unknown): string {
  return contentText(text).replace(ENTITY, (entity) => ENTITIES[entity])
}

const LEGACY_EMOTICON = /\[表情\d+\]/g

/**
 * The one-line summary that lists and previews show for a message content. Unlike the parser, a picture
 * anywhere wins, and a file keeps its file summary even when its name says it is a video.
 */
export function $textContent(content: unknown): string {
  const raw = contentText(content)
  if (!raw) return ''
  const emoticons = raw.includes('[表情') ? raw.replace(LEGACY_EMOTICON, () => `[${lang('表情')}]`) : raw
  const text = rewriteMentions(emoticons)
  return $htmlDecode(summarise(text))
}

function summarise(text: string): string {
  if (findPictureForm(text) !== null) return `[${lang('图片')}]`
  if (matchVoiceForm(text)) return `[${lang('语音')}]`
  if (matchMediaForm(text, 'video[')) return `[${lang('视频')}]`
  if (matchMediaForm(text, 'file[')) return `[${lang('文件')}]`
  const call = matchCallRecord(text)
  if (call?.type === 'audioCall') return `[${lang('语音通话')}]`
  if (call?.type === 'videoCall') return `[${lang('视频通话')}]`
  return stripLinks(text)
}
