// What every part of the conversation screen shares: which conversation it shows, the entry it
// holds, and the scheduler whose timers end with the screen.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { ConversationType } from '@corvel/protocol'
import { chatting, conversationType, mine } from '../../common/util'
import type { ChattingEntry, MessageItem } from '../../common/util'
import { ScrollScheduler } from './scrollScheduler'

export interface ChatScreen {
  /** The type and id as the page address gave them. */
  type: Ref<string>
  id: Ref<string>
  /** The type when it is one the client knows; a conversation of another type fetches nothing. */
  kind: ComputedRef<ConversationType | null>
  /** The store key of the conversation ("friend12"). */
  key: ComputedRef<string>
  /** The entry the screen shows. A sync may replace the store's; the screen then takes the new one. */
  info: ShallowRef<ChattingEntry | undefined>
  messageList: ComputedRef<MessageItem[]>
  scheduler: ScrollScheduler
  /** The entry the store holds now. */
  storeEntry(): ChattingEntry | undefined
  /** Visitor mode and a sign-out in progress fetch nothing. */
  mayFetch(): boolean
}

export function useChatScreen(): ChatScreen {
  const type = ref('')
  const id = ref('')
  const key = computed(() => type.value + id.value)
  const info = shallowRef<ChattingEntry | undefined>(undefined)
  return {
    type,
    id,
    kind: computed(() => conversationType(type.value)),
    key,
    info,
    messageList: computed<MessageItem[]>(() => info.value?.items ?? []),
    scheduler: new ScrollScheduler(),
    storeEntry: () => chatting()[key.value],
    mayFetch: () => (Number(mine().uid) || 0) > -1,
  }
}
