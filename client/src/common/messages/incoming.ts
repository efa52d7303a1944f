// Messages and revocations arriving on the push channel: stored, counted, sounded and announced.
import type { MessagePush, RevokePush } from '@corvel/protocol'
import { emit } from '../events'
import { raiseNotification } from '../feedback/notifications'
import { playPromptTone } from '../feedback/tone'
import type { ChattingEntry, Id } from '../store/records'
import { chatting, globalData, mine } from '../store/store'
import { isRecord, sameId } from '../store/values'
import { contentText } from '../text/content'
import { addChatting } from './conversations'
import { confirmEcho } from './pending'

/** Delay that lets store changes reach the screens before they hear the event. */
export const SETTLE_MS = 20

const REVOKED_TEXT = '此消息已撤回'
const EVERYBODY = '@所有人'

/**
 * 2 when everybody is mentioned, 1 when one of the "@[name]" mentions names `nickname`, else 0.
 * Scanned by hand: contents come from other people, and a lazy pattern backtracks on long runs of
 * unclosed "@[".
 */
export function mentionLevel(content: string, nickname: unknown): 0 | 1 | 2 {
  if (content.includes(EVERYBODY)) return 2
  if (typeof nickname !== 'string' || nickname === '') return 0
  let at = content.indexOf('@[')
  while (at !== -1) {
    const close = content.indexOf(']', at + 2)
    if (close === -1) return 0
    if (close === at + 2) {
      at = content.indexOf('@[', at + 1)
      continue
    }
    if (content.slice(at + 2, close) === nickname) return 1
    at = content.indexOf('@[', close + 1)
  }
  return 0
}

function bumpUnread(entry: ChattingEntry): void {
  if (entry.unread_count === '99+') return
  const count = (Number(entry.unread_count) || 0) + 1
  entry.unread_count = count >= 100 ? '99+' : count
}

/** Stores an incoming message (or confirms the user's own), counts it, sounds it and announces it. */
export function onMessage(message: Partial<MessagePush>): void {
  if (!isRecord(message) || (message.type !== 'friend' && message.type !== 'group')) return
  const type = message.type
  const me = mine()
  const fromMe = sameId(message.from, me.uid)
  const isGroup = type === 'group'
  const toRecipient = isGroup || fromMe
  const id = (toRecipient ? message.to : message.from) as Id | undefined
  if (id === undefined || id === null || id === '') {
    console.log('message without a conversation id', message)
    return
  }
  const key = type + id
  const content = contentText(message.content)
  const subType = message.sub_type || 'message'
  const level = isGroup ? mentionLevel(content, me.nickname) : 0

  if (!chatting()[key]) {
    addChatting({
      id,
      type,
      name: toRecipient ? message.to_name : message.from_name,
      avatar: toRecipient ? message.to_avatar : message.from_avatar,
      unread_count: 0,
      items: [],
      top: message.top ?? 0,
      hasat: level,
    })
  }
  const entry = chatting()[key]
  if (level !== 0 || !entry.hasat) entry.hasat = level
  if (!Array.isArray(entry.items)) entry.items = []

  const items = entry.items
  const { confirmed, known } = confirmEcho(entry, message, fromMe)
  if (!confirmed && !known) {
    items.push({
      mid: message.mid,
      from: message.from,
      name: message.from_name,
      to: message.to,
      avatar: message.from_avatar,
      content: message.content,
      timestamp: message.timestamp,
      sub_type: subType,
    })
  }

  if (!fromMe && subType !== 'notice') {
    bumpUnread(entry)
    const background = globalData.data.hide === 1
    if (isGroup) {
      if (Number(entry.mute) !== 1) {
        playPromptTone()
        if (background || level !== 0) raiseNotification(String(message.to_name ?? ''), content, '/group/chat/' + id)
      }
    } else {
      // A message from a friend matters at least as much as one in a group.
      playPromptTone()
      if (background) raiseNotification(String(message.from_name ?? ''), content, '/friend/chat/' + id)
    }
  }

  setTimeout(() => emit('onMessage', { type, id }), SETTLE_MS)
}

/** Turns a revoked message into a notice; the unread count stays. */
export function revokeMessage(revoke: Partial<RevokePush>): void {
  if (!isRecord(revoke)) return
  const byPeer = revoke.type === 'friend' && !sameId(revoke.uid, mine().uid)
  const id = byPeer ? revoke.uid : revoke.id
  const entry = chatting()[String(revoke.type) + id]
  if (!entry || !Array.isArray(entry.items)) return
  const item = entry.items.find((candidate) => sameId(candidate.mid, revoke.mid))
  if (!item) return
  item.sub_type = 'notice'
  item.content = REVOKED_TEXT
  entry.items = [...entry.items]
}
