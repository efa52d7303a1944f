import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'

/**
 * How to start the thread module `name` (without extension) that lies beside the module at
 * `beside` (its import.meta.url): the compiled file when the server runs compiled, else the
 * source through the TypeScript loader (a thread does not inherit the loader of the process).
 */
export function threadEntry(beside: string, name: string): { source: string; eval: boolean } {
  const here = new URL('.', beside)
  if (!beside.endsWith('.ts')) return { source: new URL(`${name}.js`, here).pathname, eval: false }
  const tsx = join(dirname(createRequire(beside).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')
  const entry = new URL(`${name}.ts`, here).href
  const source = `import(${JSON.stringify(pathToFileURL(tsx).href)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}) })`
  return { source, eval: true }
}
