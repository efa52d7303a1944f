// The conversation's history: pages of older messages fetched when the reader reaches the top, the
// newest page fetched when the account sync or a reconnection says the screen may be behind, and the
// cut back to the latest messages once the reader is at the end again.
import { computed, ref } from 'vue'
import {
  getmyurl, hasNewerOnServer, KEEP_MESSAGES, lang, markRead, mergeLatestInto, prependMessages, pruneConversation, request,
} from '../../common/util'
import { loadMoreState, PAGE_SIZE } from './conversation'
import type { ChatScreen } from './useChatScreen'
import type { useScrolling } from './useScrolling'

/** Latest-messages syncs start at most this often. */
const SYNC_SPACING_MS = 1500
/** A page of older messages is applied this much later, so the list has settled before it grows above. */
const PAGE_APPLY_DELAY_MS = 50

export interface PagingParts {
  scroll: Pick<ReturnType<typeof useScrolling>, 'scrollToBottom' | 'keepPlace' | 'isBottomVisible'>
  /** Messages were cut away: what belongs to them goes too. */
  pruned(removed: ReadonlySet<string>): void
}

export function usePaging(screen: ChatScreen, parts: PagingParts) {
  const { scheduler } = screen
  const messageEnd = ref(false)
  const lock = ref(false)
  let syncInFlight = false
  let lastSyncAt = -Infinity
  let deferredSync: ReturnType<typeof setTimeout> | null = null

  /** Fetches the page before the oldest message held; `scrollAfter` goes to the end once it is in. */
  function getMessage(scrollAfter: boolean): void {
    const kind = screen.kind.value
    if (!screen.mayFetch() || lock.value || messageEnd.value || !screen.id.value || !kind) return
    lock.value = true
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
          if (page.length < PAGE_SIZE) messageEnd.value = true
          const apply = () => {
            prependMessages(screen.info.value, page)
            lock.value = false
            if (scrollAfter) parts.scroll.scrollToBottom(false, false)
          }
          if (screen.messageList.value.length === 1) {
            apply()
            return
          }
          scheduler.after(PAGE_APPLY_DELAY_MS, () => {
            const keepInView = screen.messageList.value[0]?.mid
            const newestOlder = page[page.length - 1]?.mid
            apply()
            if (!scrollAfter) parts.scroll.keepPlace(keepInView, newestOlder)
          })
        },
        error: () => {
          lock.value = false
        },
      }),
    )
  }

  /**
   * Fetches the newest page and merges it with what is held, at most once per 1500 ms. One asked for
   * sooner runs when the 1500 ms are over: a reconnection just after a sync must still catch up.
   */
  function syncLatest(reason: string): void {
    const kind = screen.kind.value
    if (!screen.mayFetch() || !screen.id.value || !kind || syncInFlight) return
    const wait = lastSyncAt + SYNC_SPACING_MS - Date.now()
    if (wait > 0) {
      deferredSync ??= scheduler.after(wait, () => {
        deferredSync = null
        syncLatest(reason)
      })
      return
    }
    lastSyncAt = Date.now()
    syncInFlight = true
    const syncKey = screen.key.value
    getmyurl(() =>
      request({
        url: '/h5/message/get',
        method: 'GET',
        data: { id: screen.id.value, type: kind, limit: PAGE_SIZE },
        success: (answer) => {
          syncInFlight = false
          if (scheduler.closed) return
          if (!mergeLatestInto(syncKey, Array.isArray(answer) ? answer : [])) return
          scheduler.afterUpdate(() => {
            if (parts.scroll.isBottomVisible.value) parts.scroll.scrollToBottom(false, true)
          })
        },
        error: (failure) => {
          syncInFlight = false
          console.log('chat: latest messages not synced', reason, failure)
        },
      }),
    )
  }

  /** The account sync changed the entries: the newest page is fetched when the server is ahead. */
  function afterAccountSync(): void {
    const entry = screen.info.value
    if (!entry) return
    if (hasNewerOnServer(entry.items ?? [], entry._server_last_mid)) syncLatest('update-chatting')
  }

  /** The push channel is back: the screen may have missed messages, and older pages may exist again. */
  function onSocketOpen(): void {
    messageEnd.value = false
    syncLatest('onSocketOpen')
  }

  /** Cuts the conversation back to its last `limit` messages, unless a page is being fetched. */
  function pruneMessages(limit = KEEP_MESSAGES): void {
    if (lock.value) return
    const removed = pruneConversation(screen.info.value, limit)
    if (!removed) return
    messageEnd.value = false
    parts.pruned(removed)
  }

  /** The reader has seen the conversation. */
  function cleanUnreadCount(): void {
    markRead(screen.info.value)
  }

  const loadMore = computed(() => loadMoreState(lock.value, messageEnd.value))
  const loadMoreText = computed(() => {
    if (loadMore.value === 'loading') return lang('正在加载...')
    return loadMore.value === 'noMore' ? lang('没有更多数据了') : lang('上拉显示更多')
  })

  return { messageEnd, lock, loadMore, loadMoreText, getMessage, syncLatest, afterAccountSync, onSocketOpen, pruneMessages, cleanUnreadCount }
}
