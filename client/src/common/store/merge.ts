// Changing held records in place, so that screens holding them see the change.

/**
 * Brings `target` in line with `source` in place: fields the source lacks go, the source's fields
 * are set, and the fields end up in the source's order (the friend list's groups come A to Z, then
 * "#", and screens list them in the order they are held). Observers of `target` keep their
 * reference and see the change.
 */
export function intersection<T extends object>(target: T, source: object): T {
  const into = target as Record<string, unknown>
  const wanted = Object.keys(source)
  const held = Object.keys(into).filter((key) => Object.hasOwn(source, key))
  const inOrder = held.every((key, i) => key === wanted[i])
  // A field keeps its place when it is set again; only taking it out and putting it back moves it.
  for (const key of Object.keys(into)) if (!inOrder || !Object.hasOwn(source, key)) delete into[key]
  Object.assign(into, source)
  return target
}

/** Sets the fields that `target` already has and `fields` carries; adds none. */
export function assignKnown(target: object, fields: object): void {
  const into = target as Record<string, unknown>
  for (const [field, value] of Object.entries(fields)) {
    if (value !== undefined && Object.hasOwn(into, field)) into[field] = value
  }
}
