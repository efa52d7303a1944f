// Texts in the display language, looked up in the language table the server serves.
import { globalData } from '../store/store'

const SOURCE_LANGUAGE = 'zh-CN'
const ENGLISH = 'en'

/**
 * The wording of a source text in the display language. Screens write their texts in Chinese; anything
 * the table cannot answer (no table yet, no entry, no wording for this language) shows the source text,
 * so a half-translated table degrades to Chinese rather than to blanks.
 */
export function lang(text: string): string {
  const setting = globalData.data.setting
  const table = setting.lang
  const language = setting.language || SOURCE_LANGUAGE
  // The table is server data: own keys only, so a text such as "constructor" never hits the prototype.
  if (!table || typeof table !== 'object' || !Object.hasOwn(table, text)) return text
  const entry = table[text]
  if (!entry || typeof entry !== 'object' || !Object.hasOwn(entry, language)) return text
  const wording = entry[language]
  return typeof wording === 'string' && wording !== '' ? wording : text
}

/**
 * The language the texts show in: English under the English display language (the table's wording
 * is keyed "en"), else the Chinese they are written in.
 */
export function shownLanguage(language: unknown = globalData.data.setting.language): 'zh-CN' | 'en' {
  return language === ENGLISH ? ENGLISH : SOURCE_LANGUAGE
}
