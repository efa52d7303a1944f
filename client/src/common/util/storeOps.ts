import { emit } from './events'
import { addChatting, chattingEntries, isRecord, pushClient, sameId } from './incoming'
import type { Id } from './incoming'
import { get, post } from './request'
import { friends, groups } from './store'
import type { Loose } from './store'

/** The name, picture and type of a conversation that `syncChatting` found in the store. */
export interface ChattingSummary {
  id: Id
  name?: string
  avatar?: string
  type: string
}

/** Sets the fields that `target` already has and `fields` carries; adds none. */
function assignKnown(target: Loose, fields: Loose): void {
  for (const [field, value] of Object.entries(fields)) {
    if (value !== undefined && Object.hasOwn(target, field)) target[field] = value
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

// ------------------------------------------------------------------------------------------------
// Conversations

/**
 * Makes sure a conversation that a screen opens has an entry. With the peer or group in the store
 * the entry is filled at once and its summary returned; otherwise it starts nameless and is filled
 * from the server.
 */
export function syncChatting(type: string, id: Id | undefined | null): ChattingSummary | undefined {
  if (id === undefined || id === null || id === '') {
    console.log('syncChatting without an id', type)
    return undefined
  }
  const record = type === 'friend' ? getFriendFromLocal(id) : getGroupFromLocal(id)
  if (Object.keys(record).length > 0) {
    const summary: ChattingSummary = { id, name: record.name as string | undefined, avatar: record.avatar as string | undefined, type }
    addChatting(summary)
    return summary
  }
  addChatting({ id, type, name: '', avatar: '' })
  const path = type === 'friend' ? '/h5/user/detail' : '/h5/group/detail'
  get<Loose>(path, { uid: id, gid: id, simple: 1 }, (detail) => {
    if (!isRecord(detail)) return
    const name = detail.remark || (type === 'friend' ? detail.nickname : detail.groupname)
    addChatting({ id, type, avatar: textOf(detail.avatar), name: textOf(name) })
    emit('update-chatting')
  })
  return undefined
}

export function deleteChatting(type: string, id: Id): void {
  post('/h5/pop/delchat', { type, id }, () => {
    delete chattingEntries()[type + id]
  })
}

/** Takes one message out of a conversation; the id must match exactly (a pending message's negative mid). */
export function deleteMessage(type: string, id: Id, mid: unknown): void {
  const entry = chattingEntries()[type + id]
  if (!entry || !Array.isArray(entry.items) || entry.items.length === 0) return
  entry.items = entry.items.filter((item) => item.mid !== mid)
}

function switchFlag(type: string, id: Id, field: 'top' | 'mute', path: string, idField: string): void {
  const key = type + id
  const entry = chattingEntries()[key]
  if (!entry) return
  const value = Number(entry[field]) ? 0 : 1
  post(path, { [idField]: id, [field]: value }, () => {
    // A sync may have replaced the entry while the request was out.
    const current = chattingEntries()[key]
    if (current) current[field] = value
  })
}

/** Pins or unpins a conversation once the server agrees. */
export function switchTop(type: string, id: Id): void {
  if (type === 'friend') switchFlag(type, id, 'top', '/h5/friend/update', 'friend_uid')
  else if (type === 'group') switchFlag(type, id, 'top', '/h5/group/memberupdate', 'gid')
}

/** Mutes or unmutes a conversation once the server agrees. */
export function switchMute(type: string, id: Id): void {
  switchFlag(type, id, 'mute', '/h5/group/memberupdate', 'gid')
}

// ------------------------------------------------------------------------------------------------
// Friends

/** The friend list changed on the server: the home screen reloads it. */
export function addFriend(_ignored?: unknown): void {
  emit('addressBookNeedUpdate')
}

/** Removes a friend; the friend goes from this device whatever the server answers. */
export function deleteFriend(uid: Id): void {
  post('/h5/friend/delete', { friend_uid: uid })
  deleteFriendFromLocal(uid)
}

/** The letter group and key of a friend, by value of the user id. */
function findFriend(uid: Id): { letter: string; key: string } | undefined {
  const section = friends()
  for (const letter of Object.keys(section)) {
    const group = section[letter]
    if (!isRecord(group)) continue
    const key = Object.keys(group).find((candidate) => sameId(candidate, uid))
    if (key !== undefined) return { letter, key }
  }
  return undefined
}

export function deleteFriendFromLocal(uid: Id): void {
  deleteChatting('friend', uid)
  const found = findFriend(uid)
  if (!found) return
  const section = friends()
  const group = section[found.letter]
  delete group[found.key]
  if (Object.keys(group).length === 0) delete section[found.letter]
}

export function updateFriendFromLocal(uid: Id, fields: Loose): void {
  const entry = chattingEntries()['friend' + uid]
  if (entry) assignKnown(entry, fields)
  const found = findFriend(uid)
  if (!found) return
  const record = friends()[found.letter][found.key]
  if (isRecord(record)) assignKnown(record, fields)
}

/** The friend record itself, or a new empty record. */
export function getFriendFromLocal(uid: Id): Loose {
  const found = findFriend(uid)
  const record = found ? friends()[found.letter][found.key] : undefined
  return isRecord(record) ? record : {}
}

// ------------------------------------------------------------------------------------------------
// Groups

function findGroupKey(gid: Id): string | undefined {
  const section = groups()
  return Object.keys(section).find((key) => isRecord(section[key]) && sameId(section[key].gid, gid))
}

/** The first group record with that id itself, or a new empty record. */
export function getGroupFromLocal(gid: Id): Loose {
  const key = findGroupKey(gid)
  return key === undefined ? {} : groups()[key]
}

/** Sets the fields that the group record and the group's conversation already have. */
export function updateGroupFromLocal(gid: Id, fields: Loose): void {
  const key = findGroupKey(gid)
  if (key !== undefined) assignKnown(groups()[key], fields)
  const entry = chattingEntries()['group' + gid]
  if (entry) assignKnown(entry, fields)
}

/** Refreshes a group from the server, then hands the whole answer to the callback. */
export function syncGroupFromLocal(gid: Id, callback?: (detail: Loose) => void): void {
  get<Loose>('/h5/group/detail', { gid, simple: 1 }, (detail) => {
    if (!isRecord(detail)) return
    updateGroupFromLocal(gid, {
      gid: detail.gid,
      manageruid: detail.manageruid,
      uid: detail.uid,
      name: detail.remark || detail.groupname,
      avatar: detail.avatar,
      notice: detail.notice,
      top: detail.top,
      mute: detail.mute,
      notice_readed: detail.notice_readed,
      is_manager: detail.is_manager,
    })
    callback?.(detail)
  })
}

/** Adds a group made on this device under the next position key, or updates the one already held. */
export function addGroupToLocal(gid: Id, record: Loose): void {
  if (findGroupKey(gid) !== undefined) {
    updateGroupFromLocal(gid, record)
    return
  }
  const section = groups()
  const positions = Object.keys(section).map(Number).filter(Number.isFinite)
  const next = positions.length ? Math.max(...positions) + 1 : 0
  record.gid = gid
  section[String(next)] = record
}

/** Dismisses a group (owner only); the store follows once the server agrees. */
export function deleteGroup(gid: Id): void {
  post('/h5/group/delete', { gid }, () => removeGroupFromLocal(gid))
}

export function leaveGroup(gid: Id): void {
  post('/h5/group/leave', { gid }, () => removeGroupFromLocal(gid))
}

/** Forgets a group on this device: its channel, its conversation and its record. */
export function removeGroupFromLocal(gid: Id): void {
  pushClient()?.unsubscribe('group-' + gid)
  delete chattingEntries()['group' + gid]
  const key = findGroupKey(gid)
  if (key !== undefined) delete groups()[key]
}
