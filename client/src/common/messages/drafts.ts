// Half-written messages: what was typed in a conversation's composer and not sent, kept on the
// device per conversation (never sent to the server) so that it is there again after a restart.
import { reactive } from 'vue'
import { platform } from '../../platform'
import { mine } from '../store/store'
import { isRecord } from '../store/values'

export interface Draft {
  text: string
  /** When it was last changed, in milliseconds. */
  time: number
}

/** Writes to the device's storage are at most this often while the user types. */
export const DRAFT_WRITE_MS = 500

const STORAGE_PREFIX = 'drafts_'

/** The drafts of the signed-in user, by conversation key ("friend12"); the list shows them as they change. */
const drafts = reactive<Record<string, Draft>>({})
let loadedFor = ''
/** The storage the drafts were read from: another one (a new platform in tests) is read again. */
let loadedFrom: unknown = null
let writeTimer: ReturnType<typeof setTimeout> | undefined
let dirty = false

function owner(): string {
  const uid = Number(mine().uid)
  return uid > 0 ? String(uid) : ''
}

/** The drafts of whoever is signed in now: read from storage when the user changed. */
function current(): Record<string, Draft> {
  const uid = owner()
  let storage: unknown = null
  try {
    storage = platform().storage
  } catch {
    storage = null
  }
  if (uid === loadedFor && storage === loadedFrom) return drafts
  if (dirty && storage === loadedFrom) write()
  clearTimeout(writeTimer)
  writeTimer = undefined
  dirty = false
  for (const key of Object.keys(drafts)) delete drafts[key]
  loadedFor = uid
  loadedFrom = storage
  if (!uid) return drafts
  let stored: unknown
  try {
    stored = platform().storage.get(STORAGE_PREFIX + uid)
  } catch {
    stored = undefined
  }
  if (isRecord(stored)) {
    for (const [key, value] of Object.entries(stored)) {
      if (isRecord(value) && typeof value.text === 'string' && value.text !== '' && typeof value.time === 'number') drafts[key] = { text: value.text, time: value.time }
    }
  }
  return drafts
}

function write(): void {
  clearTimeout(writeTimer)
  writeTimer = undefined
  dirty = false
  if (!loadedFor) return
  const copy: Record<string, Draft> = {}
  for (const [key, draft] of Object.entries(drafts)) copy[key] = { text: draft.text, time: draft.time }
  try {
    if (Object.keys(copy).length === 0) platform().storage.remove(STORAGE_PREFIX + loadedFor)
    else platform().storage.set(STORAGE_PREFIX + loadedFor, copy)
  } catch (error) {
    // A full storage loses the draft, not the text in the field.
    console.log('draft not kept', error)
  }
}

/** Whether the drafts are known: a user is signed in (after a restart, once the account has loaded). */
export function draftsReady(): boolean {
  return owner() !== ''
}

/** The draft of a conversation, if there is one. */
export function draftOf(key: string): Draft | undefined {
  return current()[key]
}

/**
 * The composer's text changed: kept as the conversation's draft (an empty text removes it).
 * Storage is written at most every DRAFT_WRITE_MS; flushDrafts writes at once.
 */
export function setDraft(key: string, text: string, now = Date.now()): void {
  const held = current()
  if (!loadedFor) return
  if (text === '') {
    if (!held[key]) return
    delete held[key]
  } else if (held[key]?.text === text) {
    return
  } else {
    held[key] = { text, time: now }
  }
  dirty = true
  writeTimer ??= setTimeout(write, DRAFT_WRITE_MS)
}

/** Writes what is pending now: the screen is being left. */
export function flushDrafts(): void {
  if (dirty) write()
}

/** The draft's first line, as the conversation list shows it. */
export function draftLine(draft: Draft): string {
  return draft.text.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? ''
}

/** For tests: forgets what this run holds (the storage keeps its drafts). */
export function _resetDrafts(): void {
  clearTimeout(writeTimer)
  writeTimer = undefined
  dirty = false
  loadedFor = ''
  loadedFrom = null
  for (const key of Object.keys(drafts)) delete drafts[key]
}
