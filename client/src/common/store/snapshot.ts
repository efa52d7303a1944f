// The last known state of a signed-in user, kept on the device so that the application opens on
// the user's lists and conversations when the server cannot be reached. It is written after each
// account sync, as messages come and when the application goes to the background; it is read once
// at start, before the first sync, and removed with the session at sign-out.
import { platform } from '../../platform'
import type { GlobalData } from './records'
import { globalData } from './store'
import { isRecord } from './values'

export const SNAPSHOT_KEY = 'last_state'
/** The snapshot's layout; a snapshot of another layout is ignored. */
const VERSION = 1
/** Messages kept per conversation: enough for the list and the top of each conversation. */
export const SNAPSHOT_ITEMS = 20
const DELAY_MS = 1000

type Sections = GlobalData['data']
const SECTIONS = ['friend', 'group', 'chatting', 'mine', 'setting'] as const

let timer: ReturnType<typeof setTimeout> | undefined

function signedInUid(): number {
  const uid = Number(globalData.data.mine.uid)
  return Number.isInteger(uid) && uid > 0 ? uid : 0
}

/** A plain copy of the store, with each conversation's latest messages only. */
function copyOfStore(): Record<string, unknown> {
  const data = globalData.data as Sections
  const chatting: Record<string, unknown> = {}
  for (const [key, entry] of Object.entries(data.chatting)) {
    if (!isRecord(entry)) continue
    const items = Array.isArray(entry.items) ? entry.items.slice(-SNAPSHOT_ITEMS) : []
    chatting[key] = { ...entry, items }
  }
  return { friend: data.friend, group: data.group, chatting, mine: data.mine, setting: data.setting }
}

/** Writes the snapshot now; nothing is written for a visitor or without a user. */
export function saveSnapshot(): void {
  clearTimeout(timer)
  timer = undefined
  const uid = signedInUid()
  if (!uid) return
  try {
    // Through JSON: reactive proxies and anything that is not data stay out.
    const sections: unknown = JSON.parse(JSON.stringify(copyOfStore()))
    platform().storage.set(SNAPSHOT_KEY, { version: VERSION, uid, savedAt: Date.now(), sections })
  } catch (error) {
    console.log('snapshot: not saved', error)
  }
}

/** Writes the snapshot soon: changes coming together are written once. */
export function scheduleSnapshot(): void {
  if (timer !== undefined) return
  timer = setTimeout(saveSnapshot, DELAY_MS)
}

/** Removes the snapshot and any write still to come. */
export function forgetSnapshot(): void {
  clearTimeout(timer)
  timer = undefined
  try {
    platform().storage.remove(SNAPSHOT_KEY)
  } catch (error) {
    console.log('snapshot: not removed', error)
  }
}

/**
 * Puts the stored snapshot into the store when the store knows no user yet. Every section must be
 * a record and the user a real one, or nothing is taken. Returns whether the snapshot was taken.
 */
export function restoreSnapshot(): boolean {
  if (Number(globalData.data.mine.uid)) return false
  let stored: unknown
  try {
    stored = platform().storage.get(SNAPSHOT_KEY)
  } catch (error) {
    console.log('snapshot: unreadable', error)
    return false
  }
  if (!isRecord(stored) || stored.version !== VERSION || !isRecord(stored.sections)) return false
  const sections = stored.sections
  if (!SECTIONS.every((name) => isRecord(sections[name]))) return false
  const mine = sections.mine as Record<string, unknown>
  const uid = Number(mine.uid)
  if (!Number.isInteger(uid) || uid <= 0 || uid !== stored.uid) return false
  const data = globalData.data as unknown as Record<string, Record<string, unknown>>
  for (const name of SECTIONS) {
    const section = sections[name] as Record<string, unknown>
    // The language table and choice of this run win over the stored ones.
    if (name === 'setting') {
      for (const [field, value] of Object.entries(section)) if (!Object.hasOwn(data.setting, field)) data.setting[field] = value
    } else Object.assign(data[name], section)
  }
  return true
}

export function _resetSnapshotTimer(): void {
  clearTimeout(timer)
  timer = undefined
}
