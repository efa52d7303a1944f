// Between the screen and its composer: the room the composer takes (it reports its height as the
// keyboard and the panels open), and so the height left to the list.
import { computed, ref } from 'vue'
import { metrics } from '../../common/util'
import { footerReport } from './conversation'
import type { useScrolling } from './useScrolling'

/** The composer's initial room, in layout units (750 span the screen), before it reports its height. */
const FOOTER_RPX = 100

export function useComposerBridge(scroll: Pick<ReturnType<typeof useScrolling>, 'scrollToBottom' | 'isBottomVisible'>) {
  const chatFooterHeight = ref(0)
  /** The smallest height reported: the composer with the keyboard closed. */
  const defaultFooterHeight = ref(0)
  const reportedWindowHeight = ref(0)

  const windowHeight = computed(() => reportedWindowHeight.value || metrics.windowHeight || 0)

  const listStyle = computed(() => {
    const height = windowHeight.value
    if (!height) return {}
    return { height: Math.max(0, height - (metrics.CustomBar ?? 0) - chatFooterHeight.value) + 'px' }
  })

  /** What floats over the list (the group notice) starts below the navigation bar. */
  const overListStyle = computed(() => ({ top: (metrics.CustomBar ?? 0) + 'px' }))

  /** Before the composer reports, it takes a bar's height and the safe area. */
  function load(): void {
    chatFooterHeight.value = (FOOTER_RPX * (metrics.windowWidth ?? 0)) / 750 + (metrics.IosSafeAreaHeight ?? 0)
  }

  /** The screen shows again: a keyboard that was open when the user left is gone by now. */
  function show(): void {
    if (defaultFooterHeight.value) chatFooterHeight.value = defaultFooterHeight.value
  }

  /** The composer reports its height, a number or a record with the window height beside it. */
  function onFooterHeight(payload: unknown): void {
    const report = footerReport(payload)
    if (report.windowHeight !== null) reportedWindowHeight.value = report.windowHeight
    const height = report.height
    if (height === null || height === 0) return
    defaultFooterHeight.value = defaultFooterHeight.value ? Math.min(defaultFooterHeight.value, height) : height
    chatFooterHeight.value = height
    if (scroll.isBottomVisible.value) scroll.scrollToBottom(false, false)
  }

  return { chatFooterHeight, defaultFooterHeight, listStyle, overListStyle, load, show, onFooterHeight }
}
