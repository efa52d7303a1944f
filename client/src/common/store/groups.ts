// The groups held on this device (section `group`, keyed by position).
import { assignKnown } from './merge'
import type { GroupEntry, Id, Loose } from './records'
import { chatting, groups } from './store'
import { isRecord, sameId } from './values'

function findGroupKey(gid: Id): string | undefined {
  const section = groups()
  return Object.keys(section).find((key) => isRecord(section[key]) && sameId(section[key].gid, gid))
}

/** The group record itself, or a new empty record. */
export function getGroupFromLocal(gid: Id): GroupEntry {
  const key = findGroupKey(gid)
  return key === undefined ? {} : groups()[key]
}

/** Sets the fields that the group record and the group's conversation already have. */
export function updateGroupFromLocal(gid: Id, fields: Loose): void {
  const key = findGroupKey(gid)
  if (key !== undefined) assignKnown(groups()[key], fields)
  const entry = chatting()['group' + gid]
  if (entry) assignKnown(entry, fields)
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

/** Takes the group's conversation and record out of the store. */
export function removeGroupRecord(gid: Id): void {
  delete chatting()['group' + gid]
  const key = findGroupKey(gid)
  if (key !== undefined) delete groups()[key]
}

/** The gids of the groups held, as texts. */
export function groupIds(): Set<string> {
  const ids = new Set<string>()
  for (const record of Object.values(groups())) {
    if (isRecord(record) && record.gid !== undefined && record.gid !== null) ids.add(String(record.gid))
  }
  return ids
}

/** Marks the group's notice read on this device, under both names the screens read. */
export function markNoticeRead(gid: Id): void {
  for (const record of Object.values(groups())) {
    if (record && sameId(record.gid, gid)) {
      record.notice_readed = 1
      record.notice_read = 1
    }
  }
}
