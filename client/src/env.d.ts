/// <reference types="vite/client" />
import type { DisplayMetrics, MineRecord, SettingRecord } from './common/store/records'

declare global {
  /** Deployment settings, read when the client is built. */
  interface ImportMetaEnv {
    /** Default API base URL (scheme and host); empty: the origin the page is served from. */
    readonly VITE_API_BASE_URL?: string
    /** Base64 AES ciphertext of the host-locator address; empty: no locator, the default is used. */
    readonly VITE_KEYSTR?: string
    /** AES-128 key and IV of the locator, 16 characters each. */
    readonly VITE_AES_KEY?: string
    readonly VITE_AES_IV?: string
    /** Public base URL of uploaded files, ending with "/". */
    readonly VITE_FILE_BASE_URL?: string
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    readonly $mine: MineRecord
    readonly $setting: SettingRecord
    $url: typeof import('./common/net/host').url
    $lang: typeof import('./common/text/lang').lang
    $date: typeof import('./common/text/format').$date
    $formatTime: typeof import('./common/text/format').$formatTime
    $htmlDecode: typeof import('./common/text/format').$htmlDecode
    $textContent: typeof import('./common/text/format').$textContent
    $nav: typeof import('./common/nav').$nav
    $chat: typeof import('./common/nav').$chat
    readonly StatusBar: DisplayMetrics['StatusBar']
    readonly CustomBar: DisplayMetrics['CustomBar']
    readonly Platform: DisplayMetrics['Platform']
    readonly IosSafeAreaHeight: DisplayMetrics['IosSafeAreaHeight']
    readonly windowHeight: DisplayMetrics['windowHeight']
    readonly windowWidth: DisplayMetrics['windowWidth']
  }
}
