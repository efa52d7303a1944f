import type { PageEntry, PageStack } from '../contract'

/**
 * Until the real page stack lands, the web stack holds only the entry page: opening another page
 * fails (and says so), going back has nowhere to go.
 */
export function createEntryOnlyStack(entryRoute: string): PageStack {
  const entry: PageEntry = { route: entryRoute, query: {} }
  const refuse = (url: string) => Promise.reject(new Error(`cannot open ${url}: only the entry page is available`))
  return {
    navigateTo: (url) => refuse(url),
    redirectTo: (url) => refuse(url),
    navigateBack() {},
    getCurrentPages: () => [{ route: entry.route, query: { ...entry.query } }],
  }
}
