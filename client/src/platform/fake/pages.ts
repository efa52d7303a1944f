import type { NavigateOptions, PageEntry, PlatformError } from '../contract'
import { runBackPress } from '../pages/lifecycle'
import { PageStackCore, parsePageUrl, type PageRecord, type PageRoute, type RenderedPageStack } from '../pages/stack'

export interface PageCall {
  op: 'navigateTo' | 'redirectTo' | 'navigateBack'
  url?: string
  delta?: number
  options?: NavigateOptions
  at: number
}

/**
 * An in-memory page stack: pages opened, replaced and left, with their lifecycle. Without a page
 * table (no page host mounted) any route opens, as a page without component; once a host gives it
 * the table, unknown routes fail as in the browser.
 */
export class FakePages implements RenderedPageStack {
  readonly calls: PageCall[] = []
  private readonly core: PageStackCore
  private failures: PlatformError[] = []

  constructor(entryRoute: string) {
    this.core = new PageStackCore(parsePageUrl(entryRoute).route, { lenient: true })
    this.core.reset([entryRoute])
  }

  get records(): readonly PageRecord[] {
    return this.core.records
  }

  /** Replaces the whole stack, bottom first, without running any page hook. */
  setStack(urls: string[]): this {
    this.core.reset(urls)
    return this
  }

  /** The next opening (navigateTo or redirectTo) fails with this error. */
  failNext(error: PlatformError = { message: 'page not found' }): this {
    this.failures.push(error)
    return this
  }

  get top(): PageEntry | undefined {
    return this.getCurrentPages().pop()
  }

  /** The device's back button: the top page may keep itself, else the stack goes back one page. */
  pressBack(): boolean {
    const top = this.core.top
    if (!top || this.core.records.length < 2) return false
    if (runBackPress(top.context)) return false
    this.core.back(1)
    return true
  }

  useRoutes(routes: PageRoute[]): void {
    this.core.useRoutes(routes)
  }

  pageMounted(record: PageRecord): void {
    this.core.pageMounted(record)
  }

  setForeground(front: boolean): void {
    this.core.setForeground(front)
  }

  navigateTo(url: string, options?: NavigateOptions): Promise<void> {
    this.calls.push({ op: 'navigateTo', url, options, at: Date.now() })
    const failure = this.failures.shift()
    if (failure) return Promise.reject(failure)
    return this.core.open(url, 'push', options?.transitionMs ?? 0)
  }

  redirectTo(url: string): Promise<void> {
    this.calls.push({ op: 'redirectTo', url, at: Date.now() })
    const failure = this.failures.shift()
    if (failure) return Promise.reject(failure)
    return this.core.open(url, 'replace', 0)
  }

  navigateBack(delta = 1): void {
    this.calls.push({ op: 'navigateBack', delta, at: Date.now() })
    this.core.back(delta)
  }

  getCurrentPages(): PageEntry[] {
    return this.core.pages()
  }
}
