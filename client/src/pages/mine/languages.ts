/** The languages offered, each named in its own words (these names are never translated). */
export const LANGUAGES = [
  { value: 'zh-CN', name: '简体中文' },
  { value: 'en', name: 'English' },
] as const

export type LanguageCode = (typeof LANGUAGES)[number]['value']

/** The name of a language code; anything unknown or absent is the source language. */
export function languageName(code: unknown): string {
  return LANGUAGES.find((language) => language.value === code)?.name ?? LANGUAGES[0].name
}

/** The code a language page starts at: the current one, the source language when it is none of ours. */
export function currentLanguage(code: unknown): LanguageCode {
  return LANGUAGES.find((language) => language.value === code)?.value ?? 'zh-CN'
}
