// Every text a user can see passes through the language table, so the table must carry the
// English wording of every literal the client looks up and of every message the server sends.
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const table = JSON.parse(readFileSync(join(root, 'server/src/lang/lang.json'), 'utf8')) as Record<string, Record<string, string>>

function files(dir: string, exts: string[]): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...files(path, exts))
    else if (exts.some((e) => name.endsWith(e))) out.push(path)
  }
  return out
}

/** Literal first arguments of the given calls: f('x'), f("x"), f(`x`) without interpolation. */
export function literalsOf(source: string, callees: string[]): string[] {
  const names = callees.map((c) => c.replace(/\$/g, '\\$')).join('|')
  const re = new RegExp(`(?<![\\w$])(?:${names})\\(\\s*(?:'((?:[^'\\\\\\n]|\\\\.)*)'|"((?:[^"\\\\\\n]|\\\\.)*)"|\`([^\`$\\\\]*)\`)`, 'g')
  const found: string[] = []
  for (const m of source.matchAll(re)) {
    const raw = m[1] ?? m[2] ?? m[3] ?? ''
    found.push(raw.replace(/\\(.)/g, '$1'))
  }
  return found
}

function missing(dir: string, exts: string[], callees: string[]): string[] {
  const gaps: string[] = []
  for (const file of files(join(root, dir), exts)) {
    for (const text of literalsOf(readFileSync(file, 'utf8'), callees)) {
      if (text.trim() === '') continue
      if (!table[text]?.en) gaps.push(`${relative(root, file)}: ${JSON.stringify(text)}`)
    }
  }
  return [...new Set(gaps)]
}

describe('the language table', () => {
  it('finds looked-up literals in every quoting style', () => {
    const src = `a = lang('刚刚'); b = $lang("返回"); c = this.$lang(\`确定\`); d = slang('x'); e = lang(name)`
    expect(literalsOf(src, ['lang', '$lang'])).toEqual(['刚刚', '返回', '确定'])
  })

  it('has an English wording for every text the client looks up', () => {
    expect(missing('client/src', ['.ts', '.vue'], ['lang', '$lang'])).toEqual([])
  })

  it('has an English wording for every message the server can send', () => {
    expect(missing('server/src', ['.ts'], ['refuse', 'signedOut'])).toEqual([])
  })
})
