// What the group settings screen shows, worked out from who is looking.

/** Tiles to a row of the member grid. */
export const GRID_COLUMNS = 5

export interface GridLayout {
  /** How many of the list's members get a tile. */
  shown: number
  /** Whether the "查看更多群成员" line shows under the grid. */
  more: boolean
  /** Empty tiles that fill the last row. */
  fillers: number
}

/**
 * The grid of a list of `count` members. A manager's grid gives two places to the add and remove
 * tiles, so it shows one member less (13, not 14) and the more line already past 12 members.
 */
export function gridLayout(count: number, isManager: boolean): GridLayout {
  const shown = Math.min(count, isManager ? 13 : 14)
  const more = count > (isManager ? 12 : 13)
  const tiles = shown + (isManager ? 2 : 0)
  const rest = tiles % GRID_COLUMNS
  return { shown, more, fillers: rest === 0 ? 0 : GRID_COLUMNS - rest }
}

export interface DetailViewer {
  /** The signed-in user owns the group. */
  owner: boolean
  /** The server's flag for the signed-in user in this group. */
  isManager: boolean
}

export interface DetailRows {
  memberTiles: boolean
  rename: boolean
  avatar: boolean
  remark: boolean
  notice: boolean
  muteAll: boolean
  leave: boolean
  dismiss: boolean
}

/** The rows of the settings screen besides the grid, pin, do-not-disturb and the code, which everyone sees. */
export function detailRows({ owner, isManager }: DetailViewer): DetailRows {
  return {
    memberTiles: isManager,
    rename: owner,
    avatar: owner,
    remark: !isManager,
    notice: isManager,
    muteAll: owner || isManager,
    leave: !owner,
    dismiss: owner,
  }
}

/** A member's tap opens the card unless the server keeps member cards to those who manage the group. */
export function opensMemberCard(memberDetail: unknown, isManager: boolean): boolean {
  return memberDetail !== 'off' || isManager
}
