import type { Kysely } from 'kysely'
import { pinyin } from 'pinyin-pro'
import type { FriendList } from '@corvel/protocol'
import type { Database } from '../db'
import { hideConversation } from '../db/tables/conversations.table'
import { deleteFriendPair, listFriendsWithProfiles } from '../db/tables/friends.table'
import { DEFAULT_AVATAR } from './accounts'
import { removeFriend } from './events'
import type { Services } from './services'

const HAN = /\p{Script=Han}/u

/**
 * The address-book letter of a name: its first Latin letter ("é" counts as "E"), the initial of
 * the pinyin of a Chinese first character (surnames read as surnames: 曾 is "Z"), else "".
 */
export function indexLetter(name: string): string {
  const first = [...name.trim()][0]
  if (!first) return ''
  const latin = first.normalize('NFD')[0].toUpperCase()
  if (/^[A-Z]$/.test(latin)) return latin
  if (!HAN.test(first)) return ''
  const initial = (pinyin(name.trim(), { pattern: 'first', toneType: 'none', type: 'array', surname: 'head' })[0] ?? '').toUpperCase()
  return /^[A-Z]$/.test(initial) ? initial : ''
}

/** The address book of `uid`: friends by index letter, each named by the user's remark when set. */
export async function addressBook(db: Kysely<Database>, uid: number): Promise<FriendList> {
  const friends = await listFriendsWithProfiles(db, uid)
  const grouped: FriendList = {}
  for (const f of friends) {
    const name = f.remark || f.nickname
    const letter = indexLetter(name)
    grouped[letter] ??= {}
    grouped[letter][String(f.id)] = { uid: Number(f.id), name, avatar: f.avatar || DEFAULT_AVATAR, imid: f.imid }
  }
  // Letters in order, names without one last, as the address book lists them.
  const keys = Object.keys(grouped).sort((a, b) => (a === '' ? 1 : b === '' ? -1 : a < b ? -1 : a > b ? 1 : 0))
  return Object.fromEntries(keys.map((k) => [k, grouped[k]])) as FriendList
}

/**
 * Ends the friendship of `uid` and `friendUid`, both conversations leaving both lists; false when
 * they were not friends. Each side's devices drop the other.
 */
export async function endFriendship(services: Services, uid: number, friendUid: number): Promise<boolean> {
  const { db, push } = services
  const ended = await db.transaction().execute(async (trx) => {
    if (!(await deleteFriendPair(trx, uid, friendUid))) return false
    await hideConversation(trx, uid, 'friend', friendUid)
    await hideConversation(trx, friendUid, 'friend', uid)
    return true
  })
  if (!ended) return false
  // The former friend's devices drop the caller; the caller's other devices drop the friend.
  removeFriend(push, friendUid, uid)
  removeFriend(push, uid, friendUid)
  return true
}
