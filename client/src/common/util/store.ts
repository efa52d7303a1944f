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

/** What sign-out needs of the push channel client. */
export interface Connecter {
  unsubscribeAll(): void
  disconnect(): void
}

export interface GlobalData {
  host: string
  api: string
  keystr: string
  networkState: { current: string }
  call: Loose
  data: StoreData
  token?: string
  connecter?: Connecter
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

/** Sizes in px, set once at launch from the system information; unset until it arrives. */
export interface DisplayMetrics {
  StatusBar?: number
  CustomBar?: number
  Platform?: string
  IosSafeAreaHeight?: number
  windowHeight?: number
  windowWidth?: number
}

export const metrics: DisplayMetrics = reactive({})

export function mine(): MineRecord {
  return globalData.data.mine
}

export function chatting(): StoreData['chatting'] {
  return globalData.data.chatting
}

export function groups(): StoreData['group'] {
  return globalData.data.group
}

export function friends(): StoreData['friend'] {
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

export function connecter(): Connecter | undefined {
  return globalData.connecter
}

export function callData(): Loose {
  return globalData.call
}

/**
 * Brings `target` in line with `source` in place: fields the source lacks go, the source's fields
 * are set, and the fields end up in the source's order (the friend list's groups come A to Z, then
 * "#", and screens list them in the order they are held). Observers of `target` keep their
 * reference and see the change.
 */
export function intersection<T extends object>(target: T, source: object): T {
  const into = target as Record<string, unknown>
  const wanted = Object.keys(source)
  const held = Object.keys(into).filter((key) => Object.hasOwn(source, key))
  const inOrder = held.every((key, i) => key === wanted[i])
  // A field keeps its place when it is set again; only taking it out and putting it back moves it.
  for (const key of Object.keys(into)) if (!inOrder || !Object.hasOwn(source, key)) delete into[key]
  Object.assign(into, source)
  return target
}
