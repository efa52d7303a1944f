// The friends held on this device (section `friend`: index letter -> uid -> friend).
import { assignKnown } from './merge'
import type { FriendEntry, Id, Loose } from './records'
import { chatting, friends } from './store'
import { isRecord, sameId } from './values'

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

/** The friend record itself, or a new empty record. */
export function getFriendFromLocal(uid: Id): FriendEntry {
  const found = findFriend(uid)
  const record = found ? friends()[found.letter][found.key] : undefined
  return isRecord(record) ? record : {}
}

/** Sets the fields that the friend's record and conversation already have. */
export function updateFriendFromLocal(uid: Id, fields: Loose): void {
  const entry = chatting()['friend' + uid]
  if (entry) assignKnown(entry, fields)
  const found = findFriend(uid)
  if (!found) return
  const record = friends()[found.letter][found.key]
  if (isRecord(record)) assignKnown(record, fields)
}

/** Takes the friend's record out; a letter left without friends goes too. */
export function removeFriendRecord(uid: Id): void {
  const found = findFriend(uid)
  if (!found) return
  const section = friends()
  const group = section[found.letter]
  delete group[found.key]
  if (Object.keys(group).length === 0) delete section[found.letter]
}
