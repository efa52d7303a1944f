// Opening a conversation at one of its messages (from the search results): the pages back to it
// are loaded, the list scrolls to it and the message is marked for a moment.
import { ref } from 'vue'
import { getmyurl, prependMessages, request, sameId } from '../../common/util'
import type { Id } from '../../common/util'
import { PAGE_SIZE } from './conversation'
import type { ChatScreen } from './useChatScreen'
import type { useScrolling } from './useScrolling'

/** Pages fetched at most to reach the message; an older one is shown from the oldest page reached. */
const MAX_PAGES = 25
/** After the list's own trip to its end. */
const SCROLL_AFTER_MS = 500
/** How long the message stays marked. */
export const MARK_MS = 2000

export function useJumpToMessage(screen: ChatScreen, scroll: Pick<ReturnType<typeof useScrolling>, 'keepPlace'>) {
  const { scheduler } = screen
  /** The message marked now, or 0. */
  const marked = ref<Id>(0)

  function held(mid: Id): boolean {
    return screen.messageList.value.some((item) => sameId(item.mid, mid))
  }

  function arrive(mid: Id): void {
    scheduler.after(SCROLL_AFTER_MS, () => {
      scroll.keepPlace(mid, undefined)
      marked.value = mid
      scheduler.after(MARK_MS, () => {
        if (sameId(marked.value, mid)) marked.value = 0
      })
    })
  }

  function fetchBack(mid: Id, pages: number): void {
    const kind = screen.kind.value
    if (held(mid) || pages >= MAX_PAGES || !kind || !screen.mayFetch()) {
      if (held(mid)) arrive(mid)
      return
    }
    const items = screen.messageList.value
    const oldest = items.length ? { mid: items[0].mid } : {}
    getmyurl(() =>
      request({
        url: '/h5/message/get',
        method: 'GET',
        data: { id: screen.id.value, type: kind, limit: PAGE_SIZE, ...oldest },
        success: (answer) => {
          if (scheduler.closed) return
          const page = Array.isArray(answer) ? answer : []
          prependMessages(screen.info.value, page)
          if (page.length < PAGE_SIZE) {
            if (held(mid)) arrive(mid)
            return
          }
          fetchBack(mid, pages + 1)
        },
      }),
    )
  }

  /** The screen opened with `mid` in its query: go there. */
  function load(mid: string | undefined): void {
    if (!mid || !/^\d+$/.test(mid)) return
    // After the screen's own first page, so the pages come in order.
    scheduler.after(SCROLL_AFTER_MS, () => fetchBack(mid, 0))
  }

  function isMarked(mid: Id | undefined): boolean {
    return mid !== undefined && marked.value !== 0 && sameId(mid, marked.value)
  }

  return { marked, isMarked, load }
}
