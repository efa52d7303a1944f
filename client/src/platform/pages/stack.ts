// The page stack both platforms share: the page table, the pages of the stack with their lifecycle,
// and what the page host draws. The browser's stack (platform/web/pages.ts) adds the address bar and
// the history on top; the fake one (platform/fake/pages.ts) uses it as it is.
import { markRaw, shallowReactive, type Component } from 'vue'
import type { PageEntry, PageStack, PlatformError } from '../contract'
import { createPageContext, runHide, runLoad, runShow, runUnload, type PageContext } from './lifecycle'

// ---------------------------------------------------------------------------------------------
// The page table and the rendered stack

export interface PageStyle {
  /** The conversation screen lets the keyboard shrink its window. */
  keyboardMode?: 'adjustResize'
}

/** A page module as a dynamic import gives it. */
export type PageModule = { default: Component }

/** One page of the table: an eager `component`, or a `load` that imports it on first opening. */
export interface PageRoute {
  /** The page path without the leading "/": its route is "/" + path. */
  path: string
  component?: Component
  load?: () => Promise<PageModule | Component>
  style?: PageStyle
}

/** One page of the stack as the page host renders it. */
export interface PageRecord extends PageEntry {
  /** Unique for the life of the stack: the host keys its frames by it. */
  key: string
  /** The address the page was opened with, query as given. */
  url: string
  /** Null for a page the stack knows no component of (a test stack without a page table). */
  component: Component | null
  context: PageContext
  style: PageStyle
  /** How long the page slides in when it is opened; 0 for none. */
  transitionMs: number
}

/** A page stack that the page host can draw: its pages as a reactive list, bottom first. */
export interface RenderedPageStack extends PageStack {
  readonly records: readonly PageRecord[]
  /** Gives the stack its page table; a browser stack starts following the address from here. */
  useRoutes(routes: PageRoute[]): void
  /** The host has mounted the page: it loads, and shows if it is on top. */
  pageMounted(record: PageRecord): void
  /** The application went to the background (false) or came back (true). */
  setForeground(front: boolean): void
}

export function isRenderedPageStack(stack: PageStack): stack is RenderedPageStack {
  const candidate = stack as Partial<RenderedPageStack>
  return Array.isArray(candidate.records) && typeof candidate.useRoutes === 'function'
}

// ---------------------------------------------------------------------------------------------
// The stack itself, knowing nothing of the browser

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" in a hand-made address is shown as written rather than losing the parameter.
    return text
  }
}

/**
 * "/pages/chat/chat?type=group&id=7" as a stack entry. Values are percent-decoded; a "+" stays a
 * "+", because openers encode with encodeURIComponent and a name such as "C++" travels unencoded.
 */
export function parsePageUrl(url: string): PageEntry {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const part of url.slice(mark + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq < 0 ? part : part.slice(0, eq))
      if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { route: path.startsWith('/') ? path : '/' + path, query }
}

function pageError(message: string): PlatformError {
  return { message }
}

function moduleComponent(loaded: PageModule | Component): Component {
  return (loaded as Partial<PageModule>).default ?? (loaded as Component)
}

export type OpenMode = 'push' | 'replace'

/** Called at the moment the stack changed, with the page opened and its index. */
export type Commit = (record: PageRecord, index: number) => void

export interface PageStackCoreOptions {
  /** Without a page table every route opens, as a page without component (stacks in tests). */
  lenient?: boolean
}

export class PageStackCore {
  readonly records: PageRecord[] = shallowReactive([])
  private routes: Map<string, PageRoute> | null = null
  private loaded = new Map<string, Component>()
  private foreground = true
  private serial = 0

  constructor(
    readonly entryRoute: string,
    private readonly options: PageStackCoreOptions = {},
  ) {
    this.records.push(this.makeRecord(this.entryRoute, null, {}, 0))
  }

  get hasRoutes(): boolean {
    return this.routes !== null
  }

  get top(): PageRecord | undefined {
    return this.records[this.records.length - 1]
  }

  /** Installs the page table; pages already on the stack get their components. */
  useRoutes(routes: PageRoute[]): void {
    this.routes = new Map(routes.map((page) => ['/' + page.path, page]))
    for (const page of routes) if (page.component) this.loaded.set('/' + page.path, markRaw(page.component))
    this.records.forEach((record, index) => {
      if (record.component) return
      const component = this.loaded.get(record.route)
      if (component) this.records.splice(index, 1, { ...record, component, style: this.styleOf(record.route) })
    })
  }

  /** True when the route of the address is a page of the table. */
  knows(url: string): boolean {
    return this.routes?.has(parsePageUrl(url).route) ?? false
  }

  /**
   * Opens a page on top (push) or in place of the top page (replace). A page already loaded opens at
   * once, before the returned promise settles; a lazy page opens when its module has arrived.
   */
  open(url: string, mode: OpenMode, transitionMs: number, commit?: Commit): Promise<void> {
    const { route, query } = parsePageUrl(url)
    const known = this.routes?.get(route)
    if (!known) {
      if (this.routes || !this.options.lenient) return Promise.reject(pageError('page not found: ' + url))
      this.commitOpen(url, null, query, mode, transitionMs, commit)
      return Promise.resolve()
    }
    const component = this.loaded.get(route)
    if (component) {
      this.commitOpen(url, component, query, mode, transitionMs, commit)
      return Promise.resolve()
    }
    const load = known.load
    if (!load) return Promise.reject(pageError('page has no component: ' + url))
    return load().then(
      (loaded) => {
        const resolved = markRaw(moduleComponent(loaded))
        this.loaded.set(route, resolved)
        this.commitOpen(url, resolved, query, mode, transitionMs, commit)
      },
      (error: unknown) => {
        throw pageError('page failed to load: ' + url + ' (' + (error instanceof Error ? error.message : String(error)) + ')')
      },
    )
  }

  /** Goes back up to `count` pages, never below the first; returns how many pages left. */
  back(count: number): number {
    const leaving = Math.min(Math.max(Math.floor(count) || 1, 1), this.records.length - 1)
    if (leaving <= 0) return 0
    const removed = this.records.splice(this.records.length - leaving, leaving)
    for (const record of removed.reverse()) runUnload(record.context)
    const top = this.top
    if (top && this.foreground) runShow(top.context)
    return leaving
  }

  /**
   * Replaces the whole stack without running a hook: for a stack a test sets up, and for the
   * first page of a shared link. Lazy pages keep a null component until they are opened.
   */
  reset(urls: string[]): void {
    for (const record of this.records) runUnload(record.context)
    this.records.splice(0, this.records.length, ...urls.map((url) => {
      const route = parsePageUrl(url).route
      return this.makeRecord(url, this.loaded.get(route) ?? null, parsePageUrl(url).query, 0)
    }))
  }

  pageMounted(record: PageRecord): void {
    if (!this.records.includes(record)) return
    runLoad(record.context)
    if (record === this.top && this.foreground) runShow(record.context)
  }

  setForeground(front: boolean): void {
    this.foreground = front
    const top = this.top
    if (!top) return
    if (front) runShow(top.context)
    else runHide(top.context, 'background')
  }

  pages(): PageEntry[] {
    return this.records.map((record) => ({ route: record.route, query: { ...record.query } }))
  }

  private commitOpen(
    url: string, component: Component | null, query: Record<string, string>, mode: OpenMode, transitionMs: number, commit?: Commit,
  ): void {
    const record = this.makeRecord(url, component, query, mode === 'push' ? transitionMs : 0)
    const top = this.top
    if (mode === 'replace' && top) {
      runUnload(top.context)
      this.records.splice(this.records.length - 1, 1, record)
    } else {
      if (top) runHide(top.context, 'covered')
      this.records.push(record)
    }
    commit?.(record, this.records.length - 1)
  }

  private styleOf(route: string): PageStyle {
    return { ...this.routes?.get(route)?.style }
  }

  private makeRecord(url: string, component: Component | null, query: Record<string, string>, transitionMs: number): PageRecord {
    const route = parsePageUrl(url).route
    return {
      key: 'page-' + ++this.serial,
      route,
      query,
      url: url.startsWith('/') ? url : '/' + url,
      component,
      context: createPageContext(route, query),
      style: this.styleOf(route),
      transitionMs,
    }
  }
}
