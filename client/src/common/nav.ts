// Opening pages: a page by its address, a conversation, and back to the home screen.
import { platform } from '../platform'

const TRANSITION_MS = 100

/** Opens a page by its route and query on top of the stack. */
export function $nav(url: string): void {
  console.log('nav', url)
  platform()
    .pages.navigateTo(url, { transitionMs: TRANSITION_MS })
    .catch((error: unknown) => console.log('nav failed', url, error))
}

/** Opens the conversation with a friend or a group. */
export function $chat(type: string, id: string | number): void {
  const url = '/pages/chat/chat?type=' + type + '&id=' + id
  platform()
    .pages.navigateTo(url, { transitionMs: TRANSITION_MS })
    .catch((error: unknown) => console.log('chat failed', url, error))
}

/** Unwinds the stack to its first page (the home screen) after 100 ms. */
export function gotoHome(): void {
  setTimeout(() => {
    const pages = platform().pages
    const depth = pages.getCurrentPages().length
    if (depth > 1) pages.navigateBack(depth - 1)
  }, 100)
}
