// The conversation the user has in front of them. Its screen says when it shows one and when it stops;
// the core asks here rather than looking at the screens (the account sync keeps the longer history such
// a screen holds).
import type { Id } from './records'

let openKey: string | undefined

/** A screen now shows the conversation of `type` and `id`. */
export function showConversation(type: string, id: Id): void {
  openKey = type + id
}

/** The screen of that conversation no longer shows it (covered by another page, or closed). */
export function leaveConversation(type: string, id: Id): void {
  if (openKey === type + id) openKey = undefined
}

/** The store key ("friend12") of the conversation shown, if any. */
export function openConversationKey(): string | undefined {
  return openKey
}

/** No conversation is shown: a fresh start for tests. */
export function forgetOpenConversation(): void {
  openKey = undefined
}
