/**
 * The composer's rules apart from drawing itself: when a send counts, what the input takes, and how
 * the keyboard shapes the layout. Sending itself is the core's (sendMessage).
 */

/** A double tap, or the keyboard's send key together with the button, sends once. */
export const SEND_SPACING_MS = 150
/** The input's length limit, in the same units as the text field's own `maxlength`. */
export const MAX_MESSAGE_LENGTH = 300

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
