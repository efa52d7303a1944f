// What the service worker shows for a push that reached a closed application.
import type { ConversationType, NoticeForm, PushNotice } from '@corvel/protocol'

/** The fixed texts of push notifications, in Chinese; a page hands the worker their translations. */
export const PUSH_TEXT_KEYS = ['你有一条新消息', '新的好友申请', '申请加入群聊', '邀请你语音通话', '邀请你视频通话', '图片', '语音', '视频', '文件', '语音通话', '视频通话', '表情'] as const

export interface ShownPush {
  title: string
  options: { body: string; tag: string; icon: string; data: Record<string, string>; renotify: boolean }
}

const ICON = '/static/app.png'
const KINDS = new Set(['message', 'friendApply', 'groupApply', 'call'])
const FORMS = new Set<string>(['图片', '语音', '视频', '文件', '语音通话', '视频通话', '表情'])

function textOf(value: unknown, max = 200): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined
}

/** A push's payload, as far as it is one of ours; anything else is null. */
export function readNotice(data: unknown): PushNotice | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null
  const raw = data as Record<string, unknown>
  if (typeof raw.kind !== 'string' || !KINDS.has(raw.kind)) return null
  const tag = textOf(raw.tag, 64)
  if (!tag) return null
  const type = raw.type === 'friend' || raw.type === 'group' ? (raw.type as ConversationType) : undefined
  const id = typeof raw.id === 'number' && Number.isSafeInteger(raw.id) && raw.id > 0 ? raw.id : undefined
  return {
    kind: raw.kind as PushNotice['kind'],
    tag,
    ...(type ? { type } : {}),
    ...(id !== undefined ? { id } : {}),
    ...(textOf(raw.title) !== undefined ? { title: textOf(raw.title) } : {}),
    ...(textOf(raw.sender) !== undefined ? { sender: textOf(raw.sender) } : {}),
    ...(textOf(raw.text, 500) !== undefined ? { text: textOf(raw.text, 500) } : {}),
    ...(typeof raw.form === 'string' && FORMS.has(raw.form) ? { form: raw.form as NoticeForm } : {}),
    ...(raw.call === 'audio' || raw.call === 'video' ? { call: raw.call } : {}),
  }
}

/** The page a tap on the notification opens, in the page stack's form. */
export function pageOf(notice: PushNotice): string {
  if ((notice.kind === 'message' || notice.kind === 'call') && notice.type && notice.id !== undefined) {
    return `/pages/chat/chat?type=${notice.type}&id=${notice.id}`
  }
  return notice.kind === 'message' || notice.kind === 'call' ? '/pages/index/index' : '/pages/user/search'
}

/** The notification for a push: the sender and the summary, or only the neutral text when the user hides contents. */
export function showPush(notice: PushNotice, texts: Record<string, string>): ShownPush {
  const t = (key: string) => texts[key] || key
  const page = pageOf(notice)
  const options = (body: string): ShownPush['options'] => ({
    body,
    tag: notice.tag,
    icon: ICON,
    data: { page, link: '/#' + page, ...(notice.type ? { type: notice.type } : {}), ...(notice.id !== undefined ? { id: String(notice.id) } : {}) },
    renotify: true,
  })
  if (notice.title === undefined) return { title: t('你有一条新消息'), options: options('') }
  switch (notice.kind) {
    case 'message': {
      const summary = notice.text ?? (notice.form ? `[${t(notice.form)}]` : '')
      return { title: notice.title, options: options(notice.sender ? `${notice.sender}: ${summary}` : summary) }
    }
    case 'friendApply':
      return { title: t('新的好友申请'), options: options(notice.title) }
    case 'groupApply':
      return { title: notice.title, options: options(`${notice.sender ?? ''} ${t('申请加入群聊')}`.trim()) }
    case 'call':
      return { title: notice.title, options: options(t(notice.call === 'video' ? '邀请你视频通话' : '邀请你语音通话')) }
  }
}

/** Whether one of the windows on screen, by the hash of their addresses, shows the page already (then the push shows nothing). */
export function shownOnScreen(hashes: readonly string[], page: string): boolean {
  if (!page.startsWith('/pages/chat/chat?')) return false
  return hashes.some((hash) => {
    try {
      return decodeURIComponent(hash) === '#' + page
    } catch {
      return false
    }
  })
}
