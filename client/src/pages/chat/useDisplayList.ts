// The rows the list shows, following the held messages: appended to when the list grew at its end,
// built anew otherwise, each content parsed once.
import { shallowRef, watch, type ComponentPublicInstance } from 'vue'
import { midKey } from '../../common/util'
import type { Id } from '../../common/util'
import {
  appendParsedDisplayFrom, buildParsedDisplayList, displaySource, planDisplayUpdate,
  type DisplayRow, type DisplaySource, type ParsedCache,
} from './conversation'
import type { ChatScreen } from './useChatScreen'

export function useDisplayList(screen: ChatScreen) {
  const parsedMessageListData = shallowRef<DisplayRow[]>([])
  const parsedCache: ParsedCache = new Map()
  let shownFrom: DisplaySource | null = null
  const rowElements = new Map<string, Element>()

  const stopWatching = watch(
    () => screen.info.value?.items,
    (next, previous) => {
      const items = next ?? []
      const plan = planDisplayUpdate(shownFrom, items, next !== undefined && next === previous)
      if (plan.kind === 'empty') {
        parsedMessageListData.value = []
        parsedCache.clear()
      } else if (plan.kind === 'append') {
        parsedMessageListData.value = appendParsedDisplayFrom(parsedMessageListData.value, items, plan.from, parsedCache)
      } else {
        parsedMessageListData.value = buildParsedDisplayList(items, parsedCache)
      }
      shownFrom = displaySource(items)
    },
    { deep: true, immediate: true },
  )

  /** Keeps the element of a message's row, for scrolling to it. */
  function rememberRow(mid: Id | undefined, instance: Element | ComponentPublicInstance | null): void {
    const rowKey = midKey(mid)
    if (!instance) {
      rowElements.delete(rowKey)
      return
    }
    const element = instance instanceof Element ? instance : (instance.$el as Element | null)
    if (element) rowElements.set(rowKey, element)
  }

  function rowElement(mid: Id): Element | undefined {
    return rowElements.get(midKey(mid))
  }

  /** Messages that were cut away take their parses with them. */
  function forget(removed: ReadonlySet<string>): void {
    for (const mid of removed) parsedCache.delete(mid)
  }

  function close(): void {
    stopWatching()
    parsedMessageListData.value = []
    parsedCache.clear()
    rowElements.clear()
  }

  return { parsedMessageListData, parsedCache, rememberRow, rowElement, forget, close }
}
