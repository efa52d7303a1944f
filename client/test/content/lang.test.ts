/*
 * Specifies how a source text is looked up in the language table of the shared setting. Each test
 * writes the store directly and then calls `lang`, whose result must follow the table and language
 * code held at that moment. Where no usable wording is found, the source text itself is expected
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { lang } from '../../src/common/text/lang'
import { globalData } from '../../src/common/store/store'
import { type SettingRecord } from '../../src/common/store/records'

/**
 * The second entry has an empty English wording and the third has none, so both must fall back to
 * the source text under 'en'.
 */
const table = {
  刚刚: { en: 'just now', 'zh-CN': '刚刚' },
  图片: { en: '' },
  文件: { fr: 'Fichier' },
}

afterEach(() => {
  globalData.data.setting = {}
})

describe('lang', () => {
  // The zh-CN rows use the wording 刚才, which differs from its key 刚刚; with equal texts a real hit
  // could not be told from the fallback.
  it.each<[string, SettingRecord, string, string]>([
    ['English wording when the language is en', { lang: table, language: 'en' }, '刚刚', 'just now'],
    ['source text when the entry lacks the language', { lang: table, language: 'en' }, '文件', '文件'],
    ['source text when the wording is empty', { lang: table, language: 'en' }, '图片', '图片'],
    ['source text when the text is not in the table', { lang: table, language: 'en' }, '视频', '视频'],
    ['zh-CN when no language is set', { lang: { 刚刚: { 'zh-CN': '刚才', en: 'just now' } } }, '刚刚', '刚才'],
    ['zh-CN when the language is empty', { lang: { 刚刚: { 'zh-CN': '刚才' } }, language: '' }, '刚刚', '刚才'],
    ['source text without a table', { language: 'en' }, '刚刚', '刚刚'],
    ['a different language code', { lang: table, language: 'fr' }, '文件', 'Fichier'],
    ['prototype names are not entries', { lang: table, language: 'en' }, 'constructor', 'constructor'],
    ['prototype names are not wordings', { lang: table, language: 'toString' }, '刚刚', '刚刚'],
  ])('%s', (_case, setting, text, expected) => {
    globalData.data.setting = setting
    expect(lang(text)).toBe(expected)
  })

  it('follows a language switch at once', () => {
    globalData.data.setting = { lang: table, language: 'zh-CN' }
    expect(lang('刚刚')).toBe('刚刚')
    // The code changes inside the same setting object, so a result remembered per object or per
    // text would fail here.
    globalData.data.setting.language = 'en'
    expect(lang('刚刚')).toBe('just now')
  })
})
