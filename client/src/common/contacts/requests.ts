// Friend and group requests addressed to the user.
import { get } from '../net/request'
import { mine } from '../store/store'

/** Fetches the number of open friend and group requests. */
export function syncApplyCount(): void {
  get('/h5/friend/applycount', (count) => {
    mine().unread_friend_apply_count = count
  })
}
