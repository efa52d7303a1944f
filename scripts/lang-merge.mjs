// Adds the entries of the given JSON files to the language table, keeping wordings already there.
import { readFileSync, writeFileSync } from 'node:fs'
const path = new URL('../server/src/lang/lang.json', import.meta.url)
const table = JSON.parse(readFileSync(path, 'utf8'))
let added = 0
for (const file of process.argv.slice(2)) {
  for (const [text, wordings] of Object.entries(JSON.parse(readFileSync(file, 'utf8')))) {
    table[text] ??= {}
    for (const [code, wording] of Object.entries(wordings)) {
      if (!table[text][code]) { table[text][code] = wording; added++ }
    }
  }
}
writeFileSync(path, JSON.stringify(table, null, 2) + '\n')
console.log(`added ${added} wordings`)
