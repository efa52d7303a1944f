// The long-press menu of a message: what it offers, where it goes, and its four actions.
import { nextTick, ref } from 'vue'
import { $nav, isPendingMid, lang, midKey, post, tip } from '../../common/util'
import type { Id } from '../../common/util'
import { platform } from '../../platform'
import type { MessageRow } from './conversation'
import { layoutTapMenu, menuOffers, type Placement } from './tapMenuRules'

/** The tap that ends the long press which opened the menu must not close it again. */
const OPENING_TAP_MS = 500
/** Copy, favourite and revoke leave the menu up a moment, so the press shows. */
const ACTION_CLOSE_MS = 100
/** Where there are no animation frames, the layout waits this long after the UI update. */
const FRAME_MS = 16
const OFF_SCREEN = '-1000px'
const PENDING_TEXT = '消息发送中，稍后再试'

export interface TapMenuElements {
  /** The list area the menu stays inside. */
  list: () => Element | null
  /** The menu box itself. */
  menu: () => Element | null
  /** The row element of a message, which holds its bubble area. */
  row: (mid: Id) => Element | undefined
}

export interface TapMenuContext {
  /** The signed-in user sent the message. */
  own: (row: MessageRow) => boolean
  /** The signed-in user owns or manages this group (false in a friend chat). */
  manages: () => boolean
  /** The list is scrolling (or just did). */
  scrolling: () => boolean
}

export function useTapMenu(elements?: TapMenuElements, context?: TapMenuContext) {
  const tapMenu: { type: string; id: string; mid: Id | null; content: string } = { type: '', id: '', mid: null, content: '' }
  /** When the menu opened, or false while it is closed. */
  const tapMenuShow = ref<number | false>(false)
  const supportForward = ref(true)
  const supportShoucang = ref(true)
  const supportRevoke = ref(true)
  const tapMenuPlacement = ref<Placement>('above')
  const tapMenuLeft = ref(OFF_SCREEN)
  const tapMenuTop = ref(OFF_SCREEN)
  const arrowLeft = ref('0px')
  let closeTimer: ReturnType<typeof setTimeout> | undefined
  let layoutTimer: ReturnType<typeof setTimeout> | undefined
  let conversation = { type: '', id: '' }

  function hide(): void {
    tapMenuShow.value = false
    tapMenuPlacement.value = 'above'
    tapMenuLeft.value = OFF_SCREEN
    tapMenuTop.value = OFF_SCREEN
  }

  /** Closes the menu, at once or after `delay` ms, and forgets its message. */
  function closeTapMenu(delay = 0): void {
    clearTimeout(closeTimer)
    clearTimeout(layoutTimer)
    tapMenu.mid = null
    tapMenu.content = ''
    if (delay > 0) closeTimer = setTimeout(hide, delay)
    else hide()
  }

  /** The menu now belongs to this conversation, closed. */
  function reset(type: string, id: string): void {
    conversation = { type, id }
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

  async function layout(mid: Id): Promise<void> {
    if (!elements || !tapMenuShow.value || tapMenu.mid === null || midKey(tapMenu.mid) !== midKey(mid)) return
    const bubble = elements.row(mid)?.querySelector('#mid-bubble-' + midKey(mid))
    const menu = elements.menu()
    const list = elements.list()
    if (!bubble || !menu || !list) return
    const measure = platform().layout
    const [bubbleBox, menuBox, listBox] = await Promise.all([measure.measure(bubble), measure.measure(menu), measure.measure(list)])
    // The menu may have closed or moved on to another message meanwhile.
    if (!tapMenuShow.value || tapMenu.mid === null || midKey(tapMenu.mid) !== midKey(mid)) return
    const place = layoutTapMenu(bubbleBox, menuBox, listBox)
    if (!place) return
    tapMenuLeft.value = place.left + 'px'
    tapMenuTop.value = place.top + 'px'
    tapMenuPlacement.value = place.placement
    arrowLeft.value = place.arrowLeft + 'px'
  }

  /** A long press on a message's bubble opens its menu there. */
  function showtapMenu(row: MessageRow, moved = false): void {
    if (moved || context?.scrolling()) return
    if (row.mid === undefined || row.mid === null) return
    clearTimeout(closeTimer)
    const offers = menuOffers({
      kind: row.parsed_content.type,
      own: context?.own(row) ?? false,
      chatType: conversation.type,
      manages: context?.manages() ?? false,
    })
    supportForward.value = offers.supportForward
    supportShoucang.value = offers.supportShoucang
    supportRevoke.value = offers.supportRevoke
    tapMenu.type = conversation.type
    tapMenu.id = conversation.id
    tapMenu.mid = row.mid
    tapMenu.content = typeof row.content === 'string' ? row.content : String(row.content ?? '')
    tapMenuPlacement.value = 'above'
    tapMenuLeft.value = OFF_SCREEN
    tapMenuTop.value = OFF_SCREEN
    tapMenuShow.value = Date.now()
    const mid = row.mid
    void nextTick(() => {
      clearTimeout(layoutTimer)
      layoutTimer = setTimeout(() => void layout(mid), FRAME_MS)
    })
  }

  function copy(): void {
    const content = tapMenu.content
    platform()
      .device.copyText(content)
      .then(
        () => tip(lang('复制成功')),
        (error: unknown) => console.log('copy failed', error),
      )
    closeTapMenu(ACTION_CLOSE_MS)
  }

  function forward(): void {
    const { mid, type, id } = tapMenu
    if (mid === null || !type || !id) return
    if (isPendingMid(mid)) {
      tip(lang(PENDING_TEXT))
      return
    }
    closeTapMenu()
    $nav('/pages/chat/forward?fromType=' + type + '&fromId=' + id + '&mid=' + midKey(mid))
  }

  /** Favourite and revoke: refused for a message still on its way, else posted; the record is then cleared. */
  function act(path: '/h5/message/favor' | '/h5/message/revoke', done?: () => void): void {
    const { mid, type, id } = tapMenu
    if (mid === null) return
    if (isPendingMid(mid)) {
      tip(lang(PENDING_TEXT))
      return
    }
    if (type === 'friend' || type === 'group') post(path, { type, id, mid }, () => done?.())
    tapMenu.mid = null
    tapMenu.type = ''
    tapMenu.content = ''
    closeTapMenu(ACTION_CLOSE_MS)
  }

  function shoucang(): void {
    act('/h5/message/favor', () => tip(lang('已收藏')))
  }

  /** No confirmation: the server's revocation event turns the message into a notice for everyone. */
  function revoke(): void {
    act('/h5/message/revoke')
  }

  function close(): void {
    clearTimeout(closeTimer)
    clearTimeout(layoutTimer)
  }

  return {
    tapMenu, tapMenuShow, supportForward, supportShoucang, supportRevoke, tapMenuPlacement, tapMenuLeft, tapMenuTop, arrowLeft,
    closeTapMenu, reset, tapOutside, scrolled, forget, showtapMenu, copy, forward, shoucang, revoke, close,
  }
}
