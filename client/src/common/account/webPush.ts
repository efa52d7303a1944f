// Reaching this device while the application is closed: its push subscription, given to the server
// for the signed-in session.
import { platform } from '../../platform'
import type { Unsubscribe } from '../../platform'
import { initUniPush } from '../feedback/notifications'
import { request } from '../net/request'
import { mine, setting } from '../store/store'
import { lang } from '../text/lang'

/** The fixed texts of push notifications; the device shows them translated while the app is closed. */
const PUSH_TEXTS = ['你有一条新消息', '新的好友申请', '申请加入群聊', '邀请你语音通话', '邀请你视频通话', '图片', '语音', '视频', '文件', '语音通话', '视频通话', '表情']

/** The subscription the server holds for this session, as far as this run knows. */
let sent = ''
let watching: Unsubscribe | null = null

function signedIn(): boolean {
  return Number(mine().uid) > 0
}

function tellServer(cid: string): void {
  // Keyed by the user too: after another sign-in the new session has none yet.
  const held = `${String(mine().uid)}|${cid}`
  if (!cid || held === sent || !signedIn()) return
  sent = held
  // Quiet: a refused subscription only means notifications come while the application runs.
  request({
    url: '/h5/push/subscribe',
    method: 'POST',
    data: { cid },
    header: { 'content-type': 'application/x-www-form-urlencoded' },
    msg: false,
    error: () => {
      if (sent === held) sent = ''
    },
  })
}

/**
 * After a sync of the signed-in user: when the server offers push (its settings carry the public
 * key), subscribe the device (only once the user allowed notifications) and give the server the
 * subscription whenever it is new to it.
 */
export function refreshPushSubscription(): void {
  // Taps on notifications of pushes open their conversation (registered once, however often this runs).
  initUniPush()
  const key = setting('push_key')
  if (typeof key !== 'string' || !key || !signedIn()) return
  const notifications = platform().notifications
  watching ??= notifications.onPushChange(tellServer)
  const texts: Record<string, string> = {}
  for (const text of PUSH_TEXTS) texts[text] = lang(text)
  notifications.setPushTexts(texts).catch(() => undefined)
  notifications.enablePush(key).then(tellServer, (error: unknown) => console.log('push subscription unavailable', error))
}

/** Sign-out: the device stops taking pushes (the server ends the session, and its subscription with it). */
export function endPushSubscription(): void {
  sent = ''
  platform().notifications.disablePush().catch((error: unknown) => console.log('push subscription not ended', error))
}
