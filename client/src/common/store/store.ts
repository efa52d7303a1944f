// The one store of the running application and its accessors. Screens hold these records
// themselves, never copies, so every change shows at once.
import { reactive } from 'vue'
import type { ChattingEntry, Connecter, DisplayMetrics, FriendEntry, GlobalData, GroupEntry, Loose, MineRecord, SettingRecord } from './records'

/** The one global record of the running application. */
export const globalData: GlobalData = reactive({
  host: '',
  api: '',
  keystr: '',
  networkState: { current: 'initialized' },
  call: {},
  data: { friend: {}, group: {}, chatting: {}, mine: {}, setting: {} },
}) as GlobalData

export const metrics: DisplayMetrics = reactive({})

export function mine(): MineRecord {
  return globalData.data.mine
}

export function chatting(): Record<string, ChattingEntry> {
  return globalData.data.chatting
}

export function groups(): Record<string, GroupEntry> {
  return globalData.data.group
}

export function friends(): Record<string, Record<string, FriendEntry>> {
  return globalData.data.friend
}

/** The settings record itself, or the value of one field of it. */
export function setting(): SettingRecord
export function setting(name: string): unknown
export function setting(name?: string): unknown {
  return name === undefined ? globalData.data.setting : globalData.data.setting[name]
}

/** True when the server switched the named feature "on". */
export function enabled(name: string): boolean {
  return globalData.data.setting[name] === 'on'
}

/** A call type the server switched on; without a type, whether either kind is on. */
export function enabledCall(type?: 'audio' | 'video'): boolean {
  if (type === undefined) return enabled('audio_call') || enabled('video_call')
  return enabled(type + '_call')
}

export function connecter(): Connecter | undefined {
  return globalData.connecter
}

export function callData(): Loose {
  return globalData.call
}

/** A visitor (uid -1) browses without a session: nothing is sent on their behalf. */
export function isVisitor(): boolean {
  return Number(globalData.data.mine.uid) === -1
}
