// The application badge: unread messages and open requests.
import { platform } from '../../platform'
import { chatting, mine } from '../store/store'
import { isRecord } from '../store/values'

function wholeNumber(value: unknown): number {
  return parseInt(String(value ?? 0), 10) || 0
}

/** Unread messages ("99+" as 99) plus open requests. */
export function badgeCount(): number {
  let count = wholeNumber(mine().unread_friend_apply_count)
  for (const entry of Object.values(chatting())) {
    if (isRecord(entry) && entry.unread_count) count += wholeNumber(entry.unread_count)
  }
  return count
}

/** Sets the application badge once the current screen update is done. */
export function updateBadge(): void {
  const badge = platform().badge
  if (!badge.supported) return
  const count = badgeCount()
  // Vue flushes its screen update as a microtask queued by the change itself, so this one follows it.
  queueMicrotask(() => {
    badge.set(count).catch((error: unknown) => console.log('badge not set', error))
  })
}
