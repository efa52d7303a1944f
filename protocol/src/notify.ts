import type { ConversationType, MessageRecord } from './records'

/** What a notification sent through the device's push service is about. */
export type NoticeKind = 'message' | 'friendApply' | 'groupApply' | 'call'

/** A message content that is not plain text, shown as its bracketed label. */
export type NoticeForm = '图片' | '语音' | '视频' | '文件' | '语音通话' | '视频通话' | '表情'

/**
 * The payload of a push sent to a device whose app is closed (encrypted end to end: the push
 * service sees none of it). Without the user's consent to contents, only `kind`, `tag` and the
 * conversation are filled: the device then shows the neutral text.
 */
export interface PushNotice {
  kind: NoticeKind
  /** One notification per conversation: a later one with the same tag replaces it. */
  tag: string
  /** The conversation (or the requesting user / group) as the recipient sees it. */
  type?: ConversationType
  id?: number
  /** The sender's name, or the group's name for a group message. */
  title?: string
  /** A group message's sender. */
  sender?: string
  /** The summary of a text message. */
  text?: string
  /** The label of a message that is not plain text. */
  form?: NoticeForm
  /** An incoming call's kind. */
  call?: 'audio' | 'video'
}

/** The user's push preference: whether notifications may show message contents. */
export interface PushPreference {
  content: 'on' | 'off'
}

/** One search result: a message record of its conversation, with that conversation named. */
export interface FoundMessage extends MessageRecord {
  type: ConversationType
  id: number
}

/** The longest search keyword, in characters. */
export const SEARCH_KEYWORD_MAX = 50
/** The most results one search page holds. */
export const SEARCH_LIMIT_MAX = 50
