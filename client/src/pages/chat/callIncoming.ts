// The push event "call" on any screen: mark the application busy, tell the caller the ringing
// arrived, and open the callee's call screen (over the caller's conversation unless a
// conversation is on top already).
import { platform } from '../../platform'
import { callData, post, type Loose } from '../../common/util'

const CONVERSATION_ROUTE = '/pages/chat/chat'
const TRANSITION_MS = 100

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export function calleeScreenUrl(call: { type: string; roomId: string; caller: string; nickname: string; avatar: string }): string {
  const part = (value: string) => encodeURIComponent(value)
  return (
    '/pages/chat/call?role=callee&type=' + part(call.type) + '&roomId=' + part(call.roomId) + '&id=' + part(call.caller) +
    '&name=' + part(call.nickname) + '&avatar=' + part(call.avatar)
  )
}

export function handleIncomingCall(payload: Loose): void {
  const roomId = text(payload?.roomId)
  const caller = text(payload?.caller)
  const type = text(payload?.type)
  if (!roomId || !/^\d+$/.test(caller) || (type !== 'audio' && type !== 'video')) {
    console.log('call push unreadable', payload)
    return
  }
  const busy = callData().roomId
  if (busy) {
    // The caller repeats its signal every 2 seconds; another room while busy is dropped.
    if (String(busy) !== roomId) console.log('call arrived while busy', roomId)
    return
  }
  callData().roomId = roomId
  post('/h5/call/received', { id: caller })
  const screenUrl = calleeScreenUrl({ type, roomId, caller, nickname: text(payload.nickname), avatar: text(payload.avatar) })
  const pages = platform().pages
  const failed = (error: unknown) => {
    console.log('call screen failed to open', error)
    // Nothing shows the call: the application is free for the next one.
    if (callData().roomId === roomId) callData().roomId = 0
  }
  const top = pages.getCurrentPages().pop()
  if (top?.route === CONVERSATION_ROUTE) {
    pages.navigateTo(screenUrl, { transitionMs: TRANSITION_MS }).catch(failed)
    return
  }
  pages
    .navigateTo(CONVERSATION_ROUTE + '?type=friend&id=' + caller, { transitionMs: 0 })
    .then(() => pages.navigateTo(screenUrl, { transitionMs: TRANSITION_MS }))
    .catch(failed)
}
