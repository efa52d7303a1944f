// Friends on the server and on this device.
import { emit } from '../events'
import { deleteChatting } from '../messages/conversations'
import { post } from '../net/request'
import { removeFriendRecord } from '../store/friends'
import type { Id } from '../store/records'

/** The friend list changed on the server: the home screen reloads it. */
export function addFriend(_ignored?: unknown): void {
  emit('addressBookNeedUpdate')
}

/** Removes a friend; the friend goes from this device whatever the server answers. */
export function deleteFriend(uid: Id): void {
  post('/h5/friend/delete', { friend_uid: uid })
  deleteFriendFromLocal(uid)
}

/** Forgets a friend on this device: the conversation (on the server too) and the record. */
export function deleteFriendFromLocal(uid: Id): void {
  deleteChatting('friend', uid)
  removeFriendRecord(uid)
}
