export type PannelItemKey = 'favor' | 'picture' | 'video' | 'file' | 'audioCall' | 'videoCall'

/** One entry of the function panel. */
export interface PannelItem {
  key: PannelItemKey
  /** Already translated. */
  text: string
  /** A vant icon name. */
  icon: string
}
