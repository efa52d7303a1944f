// Telling a long press from a tap, for a message's bubble and an avatar: a press that lasts 500 ms
// without the finger straying more than 6 px is a long press, and the tap that ends it is not a tap.
import { onBeforeUnmount } from 'vue'

export const LONG_PRESS_MS = 500
const MOVE_PX = 6

export interface PressHandlers {
  onPointerdown(event: PointerEvent): void
  onPointermove(event: PointerEvent): void
  onPointerup(): void
  onPointercancel(): void
  /** The system's own long press (and the context-menu key) opens the menu too, once per press. */
  onContextmenu(event: Event): void
  /** True when the click ending this press must be ignored; clears the mark. */
  endsLongPress(): boolean
}

export function usePress(onLongPress: (moved: boolean) => void): PressHandlers {
  let start: { x: number; y: number } | null = null
  let moved = false
  let timer: ReturnType<typeof setTimeout> | undefined
  /** `isLongPress`: this press has lasted long enough; its ending tap only clears it. */
  let isLongPress = false

  const stop = () => {
    clearTimeout(timer)
    timer = undefined
  }
  onBeforeUnmount(stop)

  return {
    onPointerdown(event) {
      if (event.button !== 0) return
      start = { x: event.clientX, y: event.clientY }
      moved = false
      isLongPress = false
      stop()
      timer = setTimeout(() => {
        timer = undefined
        isLongPress = true
        onLongPress(moved)
      }, LONG_PRESS_MS)
    },
    onPointermove(event) {
      if (!start || moved) return
      if (Math.abs(event.clientX - start.x) > MOVE_PX || Math.abs(event.clientY - start.y) > MOVE_PX) {
        moved = true
        stop()
      }
    },
    onPointerup() {
      start = null
      stop()
    },
    onPointercancel() {
      // The browser took the gesture over (a scroll): no press at all.
      start = null
      moved = true
      stop()
    },
    onContextmenu(event) {
      event.preventDefault()
      if (isLongPress) return
      stop()
      isLongPress = true
      onLongPress(false)
    },
    endsLongPress() {
      const was = isLongPress
      isLongPress = false
      return was
    },
  }
}
