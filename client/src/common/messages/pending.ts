// Messages the user sent that the server has not confirmed yet. A pending message shows at once with
// minus its send time as its mid and the send time as `uniqueId`; the server's answer or the echo on
// the push channel gives it the server's mid, whichever comes first. A failed send takes it out again.
import type { ConversationType, MessagePush } from '@corvel/protocol'
import type { PlatformError } from '../../platform'
import { emit } from '../events'
import { tip } from '../feedback/toast'
import { post } from '../net/request'
import type { ChattingEntry, Id, MessageItem } from '../store/records'
import { chatting, mine } from '../store/store'
import { sameId } from '../store/values'
import { lang } from '../text/lang'
import { deleteMessage, syncChatting } from './conversations'

export interface Conversation {
  type: ConversationType
  /** The friend's uid or the group's gid, as the conversation screen got it. */
  id: Id
}

/** How long a failed message stays on screen, and how long its toast shows. */
export const FAILED_MESSAGE_MS = 3000

export interface SendCallbacks {
  /** The pending message is in the store and announced: the list may scroll to it. */
  appended?: () => void
  /** The send failed and its pending message went: the content may go back into the input. */
  failed?: (content: string) => void
}

/** A message the server has not confirmed yet carries minus its sending time as its mid. */
export function isPendingMid(mid: unknown): boolean {
  if (mid === undefined || mid === null || mid === '') return false
  const n = Number(mid)
  return Number.isFinite(n) && n < 0
}

function entryOf(conversation: Conversation): ChattingEntry | undefined {
  return chatting()[conversation.type + conversation.id]
}

/**
 * The conversation's entry, created the way opening the conversation creates it when a sync has
 * dropped it meanwhile, so the message still shows.
 */
function ensureEntry(conversation: Conversation): ChattingEntry | undefined {
  if (!entryOf(conversation)) syncChatting(conversation.type, conversation.id)
  const entry = entryOf(conversation)
  if (entry && !Array.isArray(entry.items)) entry.items = []
  return entry
}

function isPendingOf(item: MessageItem, sentAt: number): boolean {
  return sameId(item.uniqueId, sentAt) || sameId(item.mid, -sentAt)
}

/** The server took the message: the pending copy gets the server's id, whichever of answer and echo came first. */
function confirmAnswer(conversation: Conversation, sentAt: number, mid: Id | undefined): void {
  // Read again: a sync may have replaced the entry while the request was out.
  const entry = entryOf(conversation)
  const items = entry?.items
  if (!entry || !Array.isArray(items)) return
  for (let i = items.length - 1; i >= 0; i--) {
    if (!isPendingOf(items[i], sentAt)) continue
    if (mid !== undefined && mid !== null && mid !== '') items[i].mid = mid
    // A new list, so that every view of the list sees the change.
    entry.items = [...items]
    return
  }
}

/**
 * The user's own message came back on the push channel. A `uniqueId` is the send time on the
 * sender's device: two people sending in the same millisecond share one, so only the user's own
 * message confirms a pending one. Tells whether it confirmed one, and whether the message's mid is
 * already held.
 */
export function confirmEcho(entry: ChattingEntry, message: Partial<MessagePush>, fromMe: boolean): { confirmed: boolean; known: boolean } {
  const items = entry.items ?? []
  const echo = fromMe && message.uniqueId !== undefined
  const me = mine().uid
  let known = false
  for (const item of items) {
    if (echo && sameId(item.from, me) && sameId(item.uniqueId, message.uniqueId)) {
      item.mid = message.mid
      // A new list, so that every observer of the list sees the confirmation.
      entry.items = [...items]
      return { confirmed: true, known }
    }
    if (sameId(item.mid, message.mid)) known = true
  }
  return { confirmed: false, known }
}

/** True while the message sent at `sentAt` is still waiting for the server in the store. */
function stillPending(conversation: Conversation, sentAt: number): boolean {
  return (entryOf(conversation)?.items ?? []).some((item) => item.mid === -sentAt)
}

/**
 * The send did not go through. A refusal (blocked, muted, not a friend) comes without an error
 * record and the request client has already shown the server's reason, which a network wording
 * would cover at once; only a transport failure gets the network wording.
 */
function fail(conversation: Conversation, content: string, sentAt: number, callbacks: SendCallbacks, error?: PlatformError): void {
  if (error) tip(lang('发送失败，请检查网络'), FAILED_MESSAGE_MS)
  setTimeout(() => {
    // The push channel may have delivered the message although the answer got lost: then it was
    // sent, and neither the message nor its text should come back for a second send.
    if (!stillPending(conversation, sentAt)) return
    deleteMessage(conversation.type, conversation.id, -sentAt)
    callbacks.failed?.(content)
  }, FAILED_MESSAGE_MS)
}

/** Sends one content string as a pending message of the conversation. Returns the send time. */
export function sendMessage(conversation: Conversation, content: string, callbacks: SendCallbacks = {}): number {
  const sentAt = Date.now()
  const me = mine()
  const entry = ensureEntry(conversation)
  entry?.items?.push({
    mid: -sentAt,
    from: me.uid,
    to: conversation.id,
    avatar: me.avatar,
    name: me.nickname,
    content,
    timestamp: Math.trunc(sentAt / 1000),
    sub_type: 'message',
    uniqueId: sentAt,
  })
  emit('onMessage', { type: conversation.type, id: conversation.id })
  callbacks.appended?.()
  post(
    '/h5/message/send',
    { to: conversation.id, content, type: conversation.type, uniqueId: sentAt },
    (answer) => confirmAnswer(conversation, sentAt, answer?.mid),
    (error) => fail(conversation, content, sentAt, callbacks, error),
  )
  return sentAt
}
