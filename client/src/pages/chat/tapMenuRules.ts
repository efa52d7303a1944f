// What the long-press menu of a message offers, and where it goes: pure rules over the message's
// kind, who sent it, and the measured boxes of the bubble, the menu and the list.
import type { ContentKind } from '../../common/util'
import type { Rect } from '../../platform'

export type Placement = 'above' | 'below'

/** Room kept between the menu and the list's edges, and between the menu and the bubble, in px. */
const EDGE_PX = 8
const GAP_PX = 4

export interface MenuPlace {
  left: number
  top: number
  placement: Placement
  /** The arrow's offset from the menu's left edge, pointing at the bubble's middle. */
  arrowLeft: number
}

function hasSize(box: Rect | null | undefined): box is Rect {
  return !!box && box.width > 0 && box.height > 0
}

/**
 * The menu above the bubble, or below it when there is no room above; held inside the list with
 * 8 px to spare on every side. Nothing when a box is missing or has no size.
 */
export function layoutTapMenu(bubble: Rect | null | undefined, menu: Rect | null | undefined, list: Rect | null | undefined): MenuPlace | null {
  if (!hasSize(bubble) || !hasSize(menu) || !hasSize(list)) return null
  const top = list.top + EDGE_PX
  const bottom = list.bottom - EDGE_PX
  const left = list.left + EDGE_PX
  const right = list.right - EDGE_PX
  let placement: Placement = 'above'
  let y = bubble.top - GAP_PX - menu.height
  if (y < top) {
    y = bubble.bottom + GAP_PX
    placement = 'below'
  }
  y = Math.max(top, Math.min(y, bottom - menu.height))
  const centre = (bubble.left + bubble.right) / 2
  const x = Math.max(left, Math.min(centre - menu.width / 2, right - menu.width))
  return { left: x, top: y, placement, arrowLeft: centre - x }
}

export interface MenuOffers {
  supportForward: boolean
  supportShoucang: boolean
  supportRevoke: boolean
}

export interface OfferContext {
  kind: ContentKind
  /** The signed-in user sent the message. */
  own: boolean
  chatType: string
  /** The signed-in user owns or manages the group. */
  manages: boolean
}

const NOT_KEPT: readonly ContentKind[] = ['voice', 'audioCall', 'videoCall']

/**
 * Copy is always offered. Revoke: one's own messages, and others' in a group one owns or manages.
 * Forward and favourite: anything but voice clips and call records.
 */
export function menuOffers({ kind, own, chatType, manages }: OfferContext): MenuOffers {
  const keepable = !NOT_KEPT.includes(kind)
  return {
    supportForward: keepable,
    supportShoucang: keepable,
    supportRevoke: own || (chatType === 'group' && manages),
  }
}
