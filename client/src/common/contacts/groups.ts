// Groups on the server and on this device.
import type { GroupDetailInfo } from '@corvel/protocol'
import { groupChannel } from '@corvel/protocol'
import { post, get } from '../net/request'
import { pushClient } from '../push/client'
import { markNoticeRead, removeGroupRecord, updateGroupFromLocal } from '../store/groups'
import type { Id } from '../store/records'
import { isRecord } from '../store/values'

/** Refreshes a group from the server, then hands the whole answer to the callback. */
export function syncGroupFromLocal(gid: Id, callback?: (detail: Partial<GroupDetailInfo>) => void): void {
  get('/h5/group/detail', { gid, simple: 1 }, (answer) => {
    if (!isRecord(answer)) return
    // Asked with `simple`: the answer is the group itself.
    const detail = answer as Partial<GroupDetailInfo>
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

/** Dismisses a group (owner only); the store follows once the server agrees. */
export function deleteGroup(gid: Id): void {
  post('/h5/group/delete', { gid }, () => removeGroupFromLocal(gid))
}

export function leaveGroup(gid: Id): void {
  post('/h5/group/leave', { gid }, () => removeGroupFromLocal(gid))
}

/** Forgets a group on this device: its channel, its conversation and its record. */
export function removeGroupFromLocal(gid: Id): void {
  pushClient()?.unsubscribe(groupChannel(gid))
  removeGroupRecord(gid)
}

/** The member has read the group's notice: the server and this device both know. */
export function readGroupNotice(gid: Id): void {
  post('/h5/group/memberupdate', { gid, notice_readed: 1, notice_read: 1 })
  markNoticeRead(gid)
}
