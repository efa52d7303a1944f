// Where the list stands: going to its end, keeping the reader's place when older messages arrive
// above, and the badge of new messages that arrive while the reader is further up.
import { ref, watch, type Ref } from 'vue'
import { mine, sameId } from '../../common/util'
import type { Id } from '../../common/util'
import { platform } from '../../platform'
import type { VisibilityObserver } from '../../platform'
import { BOTTOM_VISIBLE_TOLERANCE, isEndVisible, nextBottomOffset } from './conversation'
import type { PlanStep } from './scrollScheduler'
import type { ChatScreen } from './useChatScreen'

/** How long after the last scroll event the list still counts as scrolling (long presses wait for it). */
const SCROLL_SETTLE_MS = 120
/** The passes of a trip to the end, after the first one: rows that grow after layout push the end further down. */
const END_PASSES_MS = [150, 200, 400] as const
/** How long the animation flag outlives the pass that reached the end. */
const ANIMATION_TAIL_MS = 100

export interface ScrollingParts {
  listEl: Ref<HTMLElement | null>
  sentinelEl: Ref<HTMLElement | null>
  /** The element of a message's row. */
  rowElement(mid: Id): Element | undefined
  /** The list reached its end: the conversation may be cut back. */
  atEnd(): void
  /** The list scrolled at all. */
  scrolled(): void
  /** The list reached its top: the page before may be fetched. */
  atTop(): void
}

export function useScrolling(screen: ChatScreen, parts: ScrollingParts) {
  const { scheduler } = screen
  const scrollTop = ref(0)
  const scrollToMid = ref<Id>(0)
  const animation = ref(false)
  const isBottomVisible = ref(true)
  const hasNewMessages = ref(false)
  const newMessageCount = ref(0)
  let bottomObserver: VisibilityObserver | null = null
  let endTripPending = false
  let scrolling = false
  let scrollingTimer: ReturnType<typeof setTimeout> | null = null

  function applyScroll(offset: number, smooth: boolean): void {
    const list = parts.listEl.value
    if (!list) return
    if (typeof list.scrollTo === 'function') list.scrollTo({ top: offset, behavior: smooth ? 'smooth' : 'instant' })
    else list.scrollTop = offset
  }

  function passToEnd(animated: boolean): void {
    animation.value = animated
    scrollTop.value = nextBottomOffset(scrollTop.value)
    applyScroll(scrollTop.value, animation.value)
  }

  /**
   * Goes to the end of the list: at once after the next update unless animated, then in passes at
   * 150, 200 and 400 ms. The pass at 150 ms is where the reader arrives; once the list has updated
   * after it, the conversation is cut back. A trip under way takes no second one.
   */
  function scrollToBottom(animated = false, force = false): void {
    if (!force && !isBottomVisible.value) return
    if (endTripPending) return
    endTripPending = true
    const [arrive, again, last] = END_PASSES_MS
    const plan: PlanStep[] = [
      {
        at: { afterMs: arrive },
        run: () => passToEnd(animated),
        then: [{ at: { afterUpdates: 1 }, run: parts.atEnd, then: [{ at: { afterMs: ANIMATION_TAIL_MS }, run: () => (animation.value = false) }] }],
      },
      { at: { afterMs: again }, run: () => passToEnd(animated) },
      {
        at: { afterMs: last },
        run: () => {
          endTripPending = false
          passToEnd(animated)
        },
      },
    ]
    if (!animated) plan.unshift({ at: { afterUpdates: 1 }, run: () => passToEnd(false) })
    scheduler.run(plan)
  }

  /**
   * Older messages went in above: the message that was first stays where it was, then, two updates
   * later, the newest of the older ones comes just into view above it.
   */
  function keepPlace(keepInView: Id | undefined, newestOlder: Id | undefined): void {
    if (keepInView !== undefined) scrollToMid.value = keepInView
    scheduler.run([
      {
        at: { afterUpdates: 2 },
        run: () => {
          if (newestOlder !== undefined) scrollToMid.value = newestOlder
        },
        then: [{ at: { afterUpdates: 1 }, run: () => (animation.value = false) }],
      },
    ])
  }

  watch(scrollToMid, (mid) => {
    if (mid === 0 || mid === '') return
    scheduler.afterUpdate(() => bringIntoView(mid))
  })

  /** Scrolls so that the message's row starts at the top of the list. */
  function bringIntoView(mid: Id): void {
    const list = parts.listEl.value
    const row = parts.rowElement(mid)
    if (!list || !row) return
    const layout = platform().layout
    Promise.all([layout.measure(row), layout.measure(list)]).then(
      ([rowBox, listBox]) => {
        if (scheduler.closed || !rowBox || !listBox) return
        applyScroll(list.scrollTop + rowBox.top - listBox.top, animation.value)
      },
      (error: unknown) => console.log('chat: message not measured', error),
    )
  }

  function onListScroll(): void {
    scrolling = true
    scheduler.cancel(scrollingTimer)
    scrollingTimer = scheduler.after(SCROLL_SETTLE_MS, () => {
      scrolling = false
      scrollingTimer = null
    })
    parts.scrolled()
    const list = parts.listEl.value
    if (list && list.scrollTop <= 0) parts.atTop()
  }

  /** Whether the list scrolled within the last moments: a press that began then is no long press. */
  function isScrolling(): boolean {
    return scrolling
  }

  // ---------------------------------------------------------------------------------------------
  // New messages and the badge

  function measureEnd(): Promise<boolean> {
    const sentinel = parts.sentinelEl.value
    const list = parts.listEl.value
    if (!sentinel || !list) return Promise.resolve(true)
    const layout = platform().layout
    return Promise.all([layout.measure(sentinel), layout.measure(list)]).then(
      ([sentinelBox, listBox]) => isEndVisible(sentinelBox, listBox, BOTTOM_VISIBLE_TOLERANCE),
      () => true,
    )
  }

  function clearBadge(): void {
    hasNewMessages.value = false
    newMessageCount.value = 0
  }

  function stopBottomObserver(): void {
    bottomObserver?.disconnect()
    bottomObserver = null
  }

  /** Watches the end of the list while the badge counts, to clear it once the end is in view. */
  function watchEnd(): void {
    if (bottomObserver) return
    const sentinel = parts.sentinelEl.value
    const list = parts.listEl.value
    if (!sentinel || !list) {
      clearBadge()
      return
    }
    try {
      bottomObserver = platform().layout.observeVisibility(
        sentinel,
        (ratio) => {
          const decided = ratio > 0 ? Promise.resolve(true) : measureEnd()
          void decided.then((visible) => {
            if (scheduler.closed || !bottomObserver) return
            isBottomVisible.value = visible
            if (visible && hasNewMessages.value) {
              clearBadge()
              stopBottomObserver()
            }
          })
        },
        { root: list, thresholds: [0] },
      )
    } catch (error) {
      console.log('chat: no visibility observer', error)
      bottomObserver = null
      clearBadge()
    }
  }

  /** A message arrived in some conversation: this one's scrolls into view, or counts on the badge. */
  function onNewMessage(payload: unknown): void {
    const changed = payload as { type?: unknown; id?: unknown } | undefined
    if (!changed || changed.type !== screen.type.value || !sameId(changed.id, screen.id.value)) return
    const items = screen.messageList.value
    const last = items[items.length - 1]
    // The composer asks for its own message's scroll through "goBottom".
    if (last && sameId(last.from, mine().uid)) return
    void measureEnd().then((visible) => {
      if (scheduler.closed) return
      if (visible) {
        isBottomVisible.value = true
        clearBadge()
        stopBottomObserver()
        scrollToBottom(true, false)
      } else {
        isBottomVisible.value = false
        hasNewMessages.value = true
        newMessageCount.value++
        watchEnd()
      }
    })
  }

  /** The badge or the composer asks for the end. */
  function handleGoBottom(): void {
    clearBadge()
    stopBottomObserver()
    scrollToBottom(false, true)
  }

  function close(): void {
    stopBottomObserver()
    endTripPending = false
  }

  return {
    scrollTop, scrollToMid, animation, isBottomVisible, hasNewMessages, newMessageCount,
    scrollToBottom, keepPlace, onListScroll, isScrolling, onNewMessage, handleGoBottom, close,
  }
}
