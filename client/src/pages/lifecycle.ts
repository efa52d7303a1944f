import { inject, type InjectionKey } from 'vue'

type Hook<A extends unknown[] = []> = (...args: A) => void

/** What the page host keeps for each page of the stack; a page's components reach it by inject. */
export interface PageContext {
  route: string
  query: Record<string, string>
  hooks: {
    load: Hook<[Record<string, string>]>[]
    show: Hook[]
    hide: Hook[]
    unload: Hook[]
    /** A hook that returns true keeps the page: it handles the back gesture itself. */
    backPress: Array<() => boolean | void>
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('corvel-page')

export function createPageContext(route: string, query: Record<string, string>): PageContext {
  return { route, query, hooks: { load: [], show: [], hide: [], unload: [], backPress: [] } }
}

function context(): PageContext | undefined {
  return inject(PAGE_CONTEXT, undefined)
}

/** Called once with the page's decoded query, after the page was set up. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  context()?.hooks.load.push(fn)
}

/** Called each time the page becomes the top of the stack (and the application is in front). */
export function onShow(fn: () => void): void {
  context()?.hooks.show.push(fn)
}

/** Called each time another page covers this one, or the application goes to the background. */
export function onHide(fn: () => void): void {
  context()?.hooks.hide.push(fn)
}

/** Called once when the page leaves the stack. */
export function onUnload(fn: () => void): void {
  context()?.hooks.unload.push(fn)
}

/** Called on the back gesture or button while the page is on top; return true to stay. */
export function onBackPress(fn: () => boolean | void): void {
  context()?.hooks.backPress.push(fn)
}

/** The query the current page was opened with (empty outside a page). */
export function usePageQuery(): Record<string, string> {
  return context()?.query ?? {}
}
