// The platform's own texts (the name of an action sheet, the scanner's hints) are written in Chinese
// like the screens' and shown in the display language. The lookup belongs to the application, which
// hands it over at start; until then, and in tests that hand none, the texts show as written.

/** A source text's wording in the display language. */
export type TextLookup = (text: string) => string

let lookup: TextLookup = (text) => text

/** Makes `next` the lookup of every later platform text. */
export function useTextLookup(next: TextLookup): void {
  lookup = next
}

/** A platform text in the display language. */
export function lang(text: string): string {
  return lookup(text)
}
