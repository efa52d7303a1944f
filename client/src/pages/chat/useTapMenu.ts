// The long-press menu of a message; its actions arrive with the message actions.
import { ref } from 'vue'
import { midKey } from '../../common/util'
import type { Id } from '../../common/util'

/** The tap that ends the long press which opened the menu must not close it again. */
const OPENING_TAP_MS = 500

export function useTapMenu() {
  const tapMenu: { type: string; id: string; mid: Id | null; content: string } = { type: '', id: '', mid: null, content: '' }
  /** When the menu opened, or false while it is closed. */
  const tapMenuShow = ref<number | false>(false)

  function closeTapMenu(): void {
    tapMenuShow.value = false
    tapMenu.mid = null
    tapMenu.content = ''
  }

  /** The menu now belongs to this conversation, closed. */
  function reset(type: string, id: string): void {
    closeTapMenu()
    tapMenu.type = type
    tapMenu.id = id
  }

  /** A tap elsewhere in the list closes the menu. */
  function tapOutside(): void {
    if (tapMenuShow.value && Date.now() - tapMenuShow.value > OPENING_TAP_MS) closeTapMenu()
  }

  /** Scrolling closes the menu. */
  function scrolled(): void {
    if (tapMenuShow.value) closeTapMenu()
  }

  /** The menu of a message that was cut away closes. */
  function forget(removed: ReadonlySet<string>): void {
    if (tapMenuShow.value && tapMenu.mid !== null && removed.has(midKey(tapMenu.mid))) closeTapMenu()
  }

  return { tapMenu, tapMenuShow, closeTapMenu, reset, tapOutside, scrolled, forget }
}
