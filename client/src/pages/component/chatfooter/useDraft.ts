import { onUnmounted, watch, type Ref } from 'vue'
import { draftOf, draftsReady, flushDrafts, setDraft } from '../../../common/util'
import type { Conversation } from '../../../common/util'
import { onHide } from '../../lifecycle'

/**
 * The composer's text as the conversation's draft: restored when the conversation opens, kept while
 * the user types (written at most every half second) and when the screen is left, gone once the
 * text is sent or emptied.
 */
export function useDraft(text: Ref<string>, conversation: () => Conversation): void {
  const key = () => String(conversation().type) + String(conversation().id)
  // After a restart the screen may come before the account: the draft comes back once it is known.
  let restored = false
  const stopRestore = watch(
    () => draftsReady(),
    (ready) => {
      if (!ready || restored) return
      restored = true
      const saved = draftOf(key())
      if (saved && text.value === '') text.value = saved.text
      queueMicrotask(() => stopRestore())
    },
    { immediate: true },
  )
  watch(text, (value) => {
    if (restored) setDraft(key(), value)
  })
  onHide(() => flushDrafts())
  onUnmounted(() => flushDrafts())
}
