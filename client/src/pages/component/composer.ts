/**
 * What the composer does apart from drawing itself: when a send counts, how a message is shown
 * before the server has it and reconciled afterwards, and how the keyboard shapes the layout.
 */
import { chatting, deleteMessage, emit, lang, mine, post, syncChatting, tip } from '../../common/util'
import type { ChattingEntry, Id, MessageItem } from '../../common/util'
import { sameId } from '../../common/util/incoming'
import type { PlatformError } from '../../platform'

export type ConversationType = 'friend' | 'group'

export interface Conversation {
  type: ConversationType
  /** The friend's uid or the group's gid, as the conversation screen got it. */
  id: Id
}

/** A double tap, or the keyboard's send key together with the button, sends once. */
export const SEND_SPACING_MS = 150
/** How long a failed message stays on screen, and how long its toast shows. */
export const FAILED_MESSAGE_MS = 3000
/** The input's length limit, in the same units as the text field's own `maxlength`. */
export const MAX_MESSAGE_LENGTH = 300

const SEND_PATH = '/h5/message/send'

/** Whether a tap on send counts: only an empty input is refused, blanks are a message too. */
export function acceptsSend(message: string, lastSendAt: number, now: number): boolean {
  return message !== '' && now - lastSendAt >= SEND_SPACING_MS
}

/** `addition` appended to `message`, or `message` itself when the result would pass the limit. */
export function appendWithinLimit(message: string, addition: string): string {
  const joined = message + addition
  // Refused whole rather than cut, so a mention or an emoji never ends up half inserted.
  return joined.length > MAX_MESSAGE_LENGTH ? message : joined
}

export interface SendCallbacks {
  /** The pending message is in the store and announced: the list may scroll to it. */
  appended?: () => void
  /** The send failed and its pending message went: the content may go back into the input. */
  failed?: (content: string) => void
}

function entryOf(conversation: Conversation): ChattingEntry | undefined {
  return chatting()[conversation.type + conversation.id] as ChattingEntry | undefined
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
function confirm(conversation: Conversation, sentAt: number, mid: Id | undefined): void {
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

/**
 * Sends one content string. The message shows at once with a negative id (minus the send time)
 * and the send time as `uniqueId`; the server's answer or its echo on the push channel gives it
 * the real id. Returns the send time.
 */
export function doSend(conversation: Conversation, content: string, callbacks: SendCallbacks = {}): number {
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
  post<{ mid?: Id } | null>(
    SEND_PATH,
    { to: conversation.id, content, type: conversation.type, uniqueId: sentAt },
    (answer) => confirm(conversation, sentAt, answer?.mid),
    (error) => fail(conversation, content, sentAt, callbacks, error),
  )
  return sentAt
}

// ---------------------------------------------------------------------------------------------
// Keyboard layout

export interface KeyboardLayoutInput {
  /** The reported keyboard height; 0 or less when it closed. */
  keyboardHeight: number
  /** The window height the system gives now, 0 when it gives none. */
  windowHeight: number
  /** The screen height the system gives, 0 when it gives none. */
  screenHeight: number
  /** The window height without keyboard as the composer knows it, 0 while unset. */
  baseWindowHeight: number
  /** The window height of the display metrics, 0 when unknown. */
  metricsWindowHeight: number
  /** The bottom safe-area inset. */
  inset: number
  /** The last keyboard height taken as plausible, null before the first. */
  lastStableKeyboardHeight: number | null
}

export interface KeyboardLayout {
  /** Extra height reported below the composer bar. */
  bottom: number
  /** Keyboard height the message list has to make room for. */
  keyboardAllowance: number
  windowHeight: number
  /** The composer bar's offset from the window's bottom edge. */
  inputBoom: number
  baseWindowHeight: number
  lastStableKeyboardHeight: number | null
}

/** Share of the window above which a keyboard height is not believed. */
const KEYBOARD_SHARE = 0.55
const RESIZE_MIN_PX = 80
const RESIZE_TOLERANCE = 0.35

/**
 * Where the composer goes for a keyboard report. A system that shrinks the window for the keyboard
 * needs no allowance; one that lays the keyboard over the page needs room for it below the bar.
 */
export function resolveKeyboardLayout(input: KeyboardLayoutInput): KeyboardLayout {
  const { windowHeight: w, screenHeight: s, inset } = input
  const base = input.baseWindowHeight || w || s || input.metricsWindowHeight || 0
  const current = w || base
  const kept = { baseWindowHeight: input.baseWindowHeight || base, lastStableKeyboardHeight: input.lastStableKeyboardHeight }
  let k = input.keyboardHeight
  if (k <= 0) return { ...kept, bottom: inset, keyboardAllowance: 0, windowHeight: base || current, inputBoom: inset }

  const shrink = base && current ? base - current : 0
  const resized = shrink > RESIZE_MIN_PX && (k >= KEYBOARD_SHARE * current || Math.abs(shrink - k) <= Math.max(RESIZE_MIN_PX, RESIZE_TOLERANCE * k))
  if (resized) return { ...kept, bottom: inset, keyboardAllowance: 0, windowHeight: current, inputBoom: inset }

  const cap = Math.trunc(KEYBOARD_SHARE * (base || s || k))
  if (cap > 0 && k > cap) k = input.lastStableKeyboardHeight ?? cap
  return { ...kept, lastStableKeyboardHeight: k, bottom: k, keyboardAllowance: k, windowHeight: current, inputBoom: 0 }
}
