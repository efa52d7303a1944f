// The frame around a conversation: its title, and for a group the member count, the unread notice,
// who owns and manages it, and the group's own events (managers changed, the user removed).
import { computed, ref, shallowRef } from 'vue'
import type { GroupDetailInfo } from '@corvel/protocol'
import { getGroupFromLocal, groups, readGroupNotice, sameId, syncGroupFromLocal } from '../../common/util'
import type { GroupEntry } from '../../common/util'
import { platform } from '../../platform'
import { chatTitle, membersCountText, unreadNotice } from './conversation'
import type { MessageRow } from './conversation'
import type { ChatScreen } from './useChatScreen'

const HOME_PAGE = '/pages/index/index'

export function useGroupFrame(screen: ChatScreen) {
  const groupInfo = shallowRef<Partial<GroupDetailInfo>>({})
  const members_count_html = ref('')
  const showNotice = ref(false)

  const title = computed(() => chatTitle(screen.type.value, screen.info.value, members_count_html.value))

  const localGroup = computed<GroupEntry | undefined>(() => {
    if (screen.type.value !== 'group' || !screen.id.value) return undefined
    // Read through the section so that a group record added or removed later shows.
    void Object.keys(groups()).length
    const record = getGroupFromLocal(screen.id.value)
    return Object.keys(record).length ? record : undefined
  })

  const noticeText = computed(() => unreadNotice(localGroup.value))

  function noticeReaded(): void {
    showNotice.value = false
    if (screen.type.value !== 'group') return
    readGroupNotice(screen.id.value)
  }

  function isGroupOwnerRow(row: MessageRow): boolean {
    return screen.type.value !== 'friend' && sameId(row.from, groupInfo.value.uid)
  }

  function isManagerRow(row: MessageRow): boolean {
    const managers = groupInfo.value.manageruid
    return screen.type.value !== 'friend' && Array.isArray(managers) && managers.includes(Number(row.from))
  }

  /** The owner of the group as this device knows it. */
  function localOwner(): unknown {
    return getGroupFromLocal(screen.id.value).uid
  }

  function loadGroupInfo(): void {
    syncGroupFromLocal(screen.id.value, (detail) => {
      if (screen.scheduler.closed) return
      groupInfo.value = detail
      members_count_html.value = membersCountText(detail.member_count)
    })
  }

  /** Opening a group screen loads the group's detail. */
  function load(): void {
    if (screen.type.value === 'group' && screen.id.value) loadGroupInfo()
  }

  function thisGroup(gid: unknown): boolean {
    return screen.type.value === 'group' && sameId(gid, screen.id.value)
  }

  function onMembersCount(payload: unknown): void {
    const change = payload as { gid?: unknown; count?: unknown } | undefined
    if (change && thisGroup(change.gid)) members_count_html.value = membersCountText(change.count)
  }

  function onUpdateManager(payload: unknown): void {
    const change = payload as { id?: unknown } | undefined
    if (change && thisGroup(change.id)) loadGroupInfo()
  }

  function onRemoveInGroup(payload: unknown): void {
    const change = payload as { id?: unknown } | undefined
    if (!change || !thisGroup(change.id)) return
    platform()
      .pages.redirectTo(HOME_PAGE)
      .catch((error: unknown) => console.log('chat: home screen not opened', error))
  }

  return {
    groupInfo, members_count_html, showNotice, title, noticeText, noticeReaded, isGroupOwnerRow, isManagerRow, localOwner, load,
    onMembersCount, onUpdateManager, onRemoveInGroup,
  }
}
