/** Who is looking at a profile card, and from where. */
export interface Viewer {
  /** The card is the viewer's own. */
  self: boolean
  /** The server says the user is the viewer's friend. */
  friend: boolean
  /** The server has answered for this user. */
  loaded: boolean
  /** The card was opened from a group. */
  groupContext: boolean
  groupOwner: boolean
  groupManager: boolean
}

export interface ProfileRows {
  remark: boolean
  manager: boolean
  top: boolean
  block: boolean
  forbidden: boolean
  add: boolean
  chat: boolean
  delete: boolean
  report: boolean
}

/** The rows of a profile card besides the signature and the moments, which every viewer sees. */
export function visibleRows(viewer: Viewer): ProfileRows {
  const other = !viewer.self
  const friend = other && viewer.friend
  // Until the server has answered, a friend would pass for a stranger: offering to add them, or
  // a block switch showing "off" for a blocked user, would be wrong for that moment.
  const stranger = other && !viewer.friend && viewer.loaded
  return {
    remark: friend,
    manager: viewer.groupOwner,
    top: friend,
    // Blocking is a matter between two people, not of the group the card was opened from.
    block: other && viewer.loaded && !viewer.groupContext,
    forbidden: viewer.groupOwner || viewer.groupManager,
    add: stranger,
    chat: friend,
    delete: friend,
    report: other,
  }
}
