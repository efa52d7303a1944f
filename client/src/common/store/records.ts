// The records the client store holds. They are the protocol's records as the client meets them:
// every field may be missing (an entry a screen made before the server was asked, a record from an
// older server), and the server may send fields the client does not name, which it keeps.
import type {
  ConversationEntry,
  FriendRecord,
  GroupRecord,
  MessageRecord,
  MineRecord as ServedMine,
  SettingsRecord,
} from '@corvel/protocol'

/** A record whose fields the server decides beyond the few the client names. */
export type Loose = Record<string, unknown>

/** Ids arrive as numbers or numeric texts. */
export type Id = number | string

/** A protocol record as the store holds it: its fields optional, others kept. */
type Held<T> = Partial<T> & Loose

/** The signed-in user's own record (section `mine`); uid -1 is a visitor, -2 signing out. */
export type MineRecord = Held<ServedMine>

/** The language table: source text -> language code -> wording. */
export type LangTable = Record<string, Record<string, string>>

/** The server's settings with the display language and the language table beside them (section `setting`). */
export type SettingRecord = SettingsRecord

/** One message of a conversation's `items`: the server's message records, and the user's pending ones. */
export type MessageItem = Partial<MessageRecord>

/** One value of the section `chatting`, keyed by type and id ("friend12"). */
export type ChattingEntry = Held<Omit<ConversationEntry, 'items'>> & { items?: MessageItem[] }

/** One group of the section `group`, keyed by its position. */
export type GroupEntry = Held<GroupRecord>

/** One friend of the section `friend`, under its index letter and its uid. */
export type FriendEntry = Held<FriendRecord>

export interface StoreData {
  friend: Record<string, Record<string, FriendEntry>>
  group: Record<string, GroupEntry>
  chatting: Record<string, ChattingEntry>
  mine: MineRecord
  setting: SettingRecord
  /** 1 in the background, 0 in the foreground, absent before the first foreground. */
  hide?: number
}

/** What the store needs of the push channel client: sign-out closes it. */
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

/** Sizes in px, set once at launch from the system information; unset until it arrives. */
export interface DisplayMetrics {
  StatusBar?: number
  CustomBar?: number
  Platform?: string
  IosSafeAreaHeight?: number
  windowHeight?: number
  windowWidth?: number
}
