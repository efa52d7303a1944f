import { reactive } from 'vue'

/** A record whose fields the server decides beyond the few the client names. */
export type Loose = Record<string, unknown>

export interface MineRecord extends Loose {
  uid?: number
  nickname?: string
  avatar?: string
  username?: string
  sign?: string
  prompt_tone?: string
  unread_friend_apply_count?: number
  call_sig?: string
  imid?: string
}

/** The language table: source text -> language code -> wording. */
export type LangTable = Record<string, Record<string, string>>

export interface SettingRecord extends Loose {
  language?: string
  lang?: LangTable
  app_name?: string
  ws_address?: string
}

export interface StoreData {
  friend: Record<string, Record<string, Loose>>
  group: Record<string, Loose>
  chatting: Record<string, Loose>
  mine: MineRecord
  setting: SettingRecord
  /** 1 in the background, 0 in the foreground, absent before the first foreground. */
  hide?: number
}

export interface GlobalData {
  host: string
  api: string
  keystr: string
  networkState: { current: string }
  call: Loose
  data: StoreData
  token?: string
  connecter?: unknown
}

/** The one global record of the running application. */
export const globalData: GlobalData = reactive({
  host: '',
  api: '',
  keystr: '',
  networkState: { current: 'initialized' },
  call: {},
  data: { friend: {}, group: {}, chatting: {}, mine: {}, setting: {} },
}) as GlobalData
