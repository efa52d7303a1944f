import type { GroupRequestDetail, RequestRecord } from '@corvel/protocol'
import { lang } from '../../common/util'

/** A friend or group request as the request list receives it; fields an older server lacks may be missing. */
export type RequestEntry = Partial<RequestRecord> & Pick<RequestRecord, 'nid'>

/**
 * One request in full, as its detail screen receives it: a friend request, or a request to join a
 * group with the group beside it. `data` is JSON text of `{ postscript }`, or empty without a note.
 */
export type RequestDetail = Partial<Omit<GroupRequestDetail, 'group'>> & { group?: Partial<GroupRequestDetail['group']> }

export const PENDING = 'not_operated'
export const DEFAULT_AVATAR = '/static/avatar.jpg'

/** What the request list shows at the right of a request, and whether it still waits for an answer. */
export function requestLabel(operation: unknown): { text: string; pending: boolean } {
  if (operation === PENDING) return { text: lang('查看'), pending: true }
  if (operation === 'agree') return { text: lang('已同意'), pending: false }
  if (operation === 'refuse') return { text: lang('已拒绝'), pending: false }
  // A state this client does not know yet is shown as the server named it.
  return { text: operation === undefined || operation === null ? '' : String(operation), pending: false }
}

/** The result line of a request that has been answered: anything but an agreement counts as refused. */
export function requestResult(operation: unknown): string {
  return operation === 'agree' ? lang('已同意') : lang('已拒绝')
}

/** Friend requests open their own detail; every other kind is a request to join a group. */
export function requestDetailRoute(entry: RequestEntry): string {
  const page = entry.type === 'add_friend' ? '/pages/user/applydetail?nid=' : '/pages/user/groupapplydetail?nid='
  return page + entry.nid
}

/** The requester's note from the detail's `data`; a missing or unreadable one is no note. */
export function postscriptOf(data: unknown): string {
  if (typeof data !== 'string' || data === '') return ''
  try {
    const parsed: unknown = JSON.parse(data)
    if (parsed !== null && typeof parsed === 'object' && 'postscript' in parsed) {
      const note = (parsed as { postscript?: unknown }).postscript
      return note === undefined || note === null ? '' : String(note)
    }
  } catch {
    // Not JSON: the server sent no note we can read.
  }
  return ''
}
