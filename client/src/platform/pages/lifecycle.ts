// The life of a page on the stack: what the stack keeps for each page, the hooks a page component
// registers, and the order the stack runs them in. The stack itself is in stack.ts.
import { getCurrentInstance, inject, type ComponentInternalInstance, type InjectionKey } from 'vue'

type Hook<A extends unknown[] = []> = (...args: A) => void

/** Why a page stops being shown: another page covered it, or the application went to the background. */
export type HideCause = 'covered' | 'background'

/** Where a page is in its life. The stack moves it along; no hook runs twice in a row. */
export interface PageState {
  loaded: boolean
  shown: boolean
  unloaded: boolean
}

/** What the page host keeps for each page of the stack; a page's components reach it by inject. */
export interface PageContext {
  route: string
  query: Record<string, string>
  hooks: {
    load: Hook<[Record<string, string>]>[]
    show: Hook[]
    hide: Hook<[HideCause]>[]
    unload: Hook[]
    /** A hook that returns true keeps the page: it handles the back gesture itself. */
    backPress: Array<() => boolean | void>
  }
  state: PageState
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('corvel-page')

export function createPageContext(route: string, query: Record<string, string>): PageContext {
  return {
    route,
    query,
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
    state: { loaded: false, shown: false, unloaded: false },
  }
}

function context(): PageContext | undefined {
  return inject(PAGE_CONTEXT, undefined)
}

/**
 * Hooks run long after setup, outside Vue's own calls; a throwing hook goes to the application's error
 * handler like any error inside a component, and the other hooks of the page still run.
 */
function guarded<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R | undefined {
  const instance: ComponentInternalInstance | null = getCurrentInstance()
  return (...args: A) => {
    try {
      return fn(...args)
    } catch (error) {
      const handler = instance?.appContext.config.errorHandler
      if (!handler) throw error
      handler(error, instance.proxy, 'page hook')
      return undefined
    }
  }
}

/** Called once with the page's decoded query, after the page was set up. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  context()?.hooks.load.push(guarded(fn))
}

/** Called each time the page becomes the top of the stack (and the application is in front). */
export function onShow(fn: () => void): void {
  context()?.hooks.show.push(guarded(fn))
}

/** Called each time another page covers this one, or the application goes to the background. */
export function onHide(fn: (cause: HideCause) => void): void {
  context()?.hooks.hide.push(guarded(fn))
}

/** Called once when the page leaves the stack. */
export function onUnload(fn: () => void): void {
  context()?.hooks.unload.push(guarded(fn))
}

/** Called on the back gesture or button while the page is on top; return true to stay. */
export function onBackPress(fn: () => boolean | void): void {
  context()?.hooks.backPress.push(guarded(fn))
}

/** The query the current page was opened with (empty outside a page). */
export function usePageQuery(): Record<string, string> {
  return context()?.query ?? {}
}

// ---------------------------------------------------------------------------------------------
// Running the hooks: the page stack calls these, in the order a page lives.

export function runLoad(page: PageContext): void {
  if (page.state.loaded || page.state.unloaded) return
  page.state.loaded = true
  for (const hook of [...page.hooks.load]) hook(page.query)
}

/** Only a loaded page is shown: one that has not been set up yet is shown once it loads. */
export function runShow(page: PageContext): void {
  if (!page.state.loaded || page.state.shown || page.state.unloaded) return
  page.state.shown = true
  for (const hook of [...page.hooks.show]) hook()
}

export function runHide(page: PageContext, cause: HideCause = 'covered'): void {
  if (!page.state.shown || page.state.unloaded) return
  page.state.shown = false
  for (const hook of [...page.hooks.hide]) hook(cause)
}

export function runUnload(page: PageContext): void {
  if (page.state.unloaded) return
  page.state.unloaded = true
  page.state.shown = false
  for (const hook of [...page.hooks.unload]) hook()
}

/** True when one of the page's hooks keeps it on the stack. Every hook is asked. */
export function runBackPress(page: PageContext): boolean {
  let keep = false
  for (const hook of [...page.hooks.backPress]) if (hook() === true) keep = true
  return keep
}
