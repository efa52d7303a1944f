/** The server switches of the settings record, as /h5/login/getsetting and /h5/pop/get send them. */
export const SETTING_KEYS = [
  'app_name',
  'ws_address',
  'add_friend',
  'create_group',
  'qrcode_scan',
  'explore_url',
  'prompt_tone',
  'audio_call',
  'video_call',
  'call_appid',
  'emoji',
  'voice',
  'upload_img',
  'upload_file',
  'member_detail',
  'login_captcha',
  'register_captcha',
  'visitor',
  'third_party_login',
] as const

export type SettingKey = (typeof SETTING_KEYS)[number]

/** Keys whose value is "on" or "off"; the others hold free text. */
export const SWITCH_SETTING_KEYS = [
  'add_friend',
  'create_group',
  'qrcode_scan',
  'prompt_tone',
  'audio_call',
  'video_call',
  'emoji',
  'voice',
  'upload_img',
  'upload_file',
  'member_detail',
  'login_captcha',
  'register_captcha',
  'visitor',
  'third_party_login',
] as const satisfies readonly SettingKey[]

export type SwitchValue = 'on' | 'off'

export type ServerSettings = Record<SettingKey, string>

/** The client adds its display language and language table to the server's record. */
export interface SettingsRecord extends Partial<ServerSettings> {
  language?: string
  lang?: Record<string, Record<string, string>>
  [key: string]: unknown
}
