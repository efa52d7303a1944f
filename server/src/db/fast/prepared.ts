import type { CompiledQuery, Compilable, Kysely, QueryResult } from 'kysely'
import type { Database } from '../database'

/** Stands for the argument at `index` while a query is built; replaced by it on every run. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per database (per dialect, transactions included), then run
 * with new arguments: building and compiling a Kysely query costs more than SQLite takes to run
 * it, on the paths that run thousands of times a second.
 *
 * `build` receives placeholders in the place of its arguments and must only hand them to Kysely as
 * values (never look at them, compare them or build a string from them): the query's shape must
 * not depend on the arguments, and every argument is a plain parameter of `build` (no default, no
 * rest). A placeholder that is not found among the compiled parameters
 * means it was used otherwise, and is refused when the query is first compiled.
 */
export function prepared<A extends unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Compilable<R>) {
  // Keyed by the adapter: one per Kysely instance, shared by the transactions made from it.
  const templates = new WeakMap<object, CompiledQuery<R>>()
  const count = build.length - 1
  const template = (db: Kysely<Database>): CompiledQuery<R> => {
    const adapter = db.getExecutor().adapter
    let compiled = templates.get(adapter)
    if (!compiled) {
      const slots = Array.from({ length: count }, (_, i) => new Slot(i))
      compiled = build(db, ...(slots as unknown as A)).compile()
      for (const slot of slots) {
        if (!compiled.parameters.includes(slot)) throw new Error(`prepared query: argument ${slot.index} is not a parameter of ${compiled.sql}`)
      }
      templates.set(adapter, compiled)
    }
    return compiled
  }
  return async (db: Kysely<Database>, ...args: A): Promise<QueryResult<R>> => {
    const compiled = template(db)
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    return db.executeQuery<R>({ ...compiled, parameters })
  }
}
