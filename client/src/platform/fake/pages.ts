import type { NavigateOptions, PageEntry, PageStack, PlatformError } from '../contract'

export interface PageCall {
  op: 'navigateTo' | 'redirectTo' | 'navigateBack'
  url?: string
  delta?: number
  options?: NavigateOptions
  at: number
}

/** "/pages/chat/chat?type=group&id=7" as a stack entry. */
export function parsePageUrl(url: string): PageEntry {
  const [path, search = ''] = url.split('?', 2)
  const query: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(search)) query[key] = value
  return { route: path.startsWith('/') ? path : '/' + path, query }
}

/** An in-memory page stack: pages opened, replaced and left, without rendering anything. */
export class FakePages implements PageStack {
  readonly calls: PageCall[] = []
  private stack: PageEntry[]
  private failures: PlatformError[] = []

  constructor(entryRoute: string) {
    this.stack = [parsePageUrl(entryRoute)]
  }

  /** Replaces the whole stack, bottom first. */
  setStack(urls: string[]): this {
    this.stack = urls.map(parsePageUrl)
    return this
  }

  /** The next opening (navigateTo or redirectTo) fails with this error. */
  failNext(error: PlatformError = { message: 'page not found' }): this {
    this.failures.push(error)
    return this
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  async navigateTo(url: string, options?: NavigateOptions): Promise<void> {
    this.calls.push({ op: 'navigateTo', url, options, at: Date.now() })
    const failure = this.failures.shift()
    if (failure) throw failure
    this.stack.push(parsePageUrl(url))
  }

  async redirectTo(url: string): Promise<void> {
    this.calls.push({ op: 'redirectTo', url, at: Date.now() })
    const failure = this.failures.shift()
    if (failure) throw failure
    this.stack.splice(Math.max(this.stack.length - 1, 0), 1, parsePageUrl(url))
  }

  navigateBack(delta = 1): void {
    this.calls.push({ op: 'navigateBack', delta, at: Date.now() })
    const keep = Math.max(1, this.stack.length - Math.max(delta, 1))
    this.stack.length = Math.min(this.stack.length, keep)
  }

  getCurrentPages(): PageEntry[] {
    return this.stack.map((page) => ({ route: page.route, query: { ...page.query } }))
  }
}
