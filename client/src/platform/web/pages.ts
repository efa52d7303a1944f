import type { NavigateOptions, PageEntry } from '../contract'
import { runBackPress } from '../pages/lifecycle'
import { PageStackCore, parsePageUrl, type PageRecord, type PageRoute, type RenderedPageStack } from '../pages/stack'

/** What the stack needs of the browser window; a test hands in a window of its own. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>
  location: Pick<Location, 'hash' | 'pathname' | 'search'>
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
}

/** Our mark on a history entry: which run of the stack wrote it, and the index of its page. */
interface EntryState {
  corvelStack: string
  depth: number
}

function entryState(value: unknown): EntryState | null {
  if (value === null || typeof value !== 'object') return null
  const state = value as Partial<EntryState>
  return typeof state.corvelStack === 'string' && typeof state.depth === 'number' ? (state as EntryState) : null
}

/** A browser that never reports a traversal must not hold later history writes forever. */
const TRAVERSAL_GIVE_UP_MS = 1000

export interface WebPageStack extends RenderedPageStack {
  /** Stops following the browser history. */
  detach(): void
}

/**
 * The page stack in a browser. Every page keeps a history entry of its own ("/#/pages/user/detail?uid=5",
 * the entry page the bare address), so the back button and the back gesture go back a page, and a
 * reload or a shared link opens that page over the entry page.
 */
export function createWebPageStack(entryRoute: string, win: HistoryWindow = window): WebPageStack {
  const core = new PageStackCore(entryRoute)
  const session = Date.now().toString(36) + Math.random().toString(36).slice(2)
  const baseUrl = win.location.pathname + win.location.search
  let attached = false

  // History traversals are asynchronous in browsers: until ours has arrived, later writes wait, or
  // they would land on the entry we are leaving.
  let traversalTarget: number | null = null
  let traversalTimer: ReturnType<typeof setTimeout> | undefined
  const pending: Array<() => void> = []

  function write(operation: () => void): void {
    if (traversalTarget === null) operation()
    else pending.push(operation)
  }

  function traversalArrived(): void {
    traversalTarget = null
    clearTimeout(traversalTimer)
    while (pending.length && traversalTarget === null) pending.shift()!()
  }

  function traverse(delta: number, target: number): void {
    write(() => {
      traversalTarget = target
      traversalTimer = setTimeout(traversalArrived, TRAVERSAL_GIVE_UP_MS)
      win.history.go(delta)
    })
  }

  function stateAt(depth: number): EntryState {
    return { corvelStack: session, depth }
  }

  function addressOf(record: PageRecord, depth: number): string {
    const bare = depth === 0 && record.route === entryRoute && Object.keys(record.query).length === 0
    return bare ? baseUrl : baseUrl + '#' + record.url
  }

  function pushEntry(record: PageRecord, depth: number): void {
    write(() => win.history.pushState(stateAt(depth), '', addressOf(record, depth)))
  }

  function replaceEntry(record: PageRecord, depth: number): void {
    write(() => win.history.replaceState(stateAt(depth), '', addressOf(record, depth)))
  }

  /** The page address in the location's hash, or empty text. */
  function hashAddress(): string {
    const hash = win.location.hash.replace(/^#/, '')
    return hash.startsWith('/') ? hash : ''
  }

  function reportFailure(url: string) {
    return (error: unknown) => console.log('page failed to open', url, error)
  }

  /** The page at the top keeps itself: the entries the browser left are written again. */
  function restoreEntries(fromDepth: number): void {
    for (let depth = fromDepth; depth < core.records.length; depth++) pushEntry(core.records[depth], depth)
  }

  function onPopState(event: PopStateEvent): void {
    const state = entryState(event.state)
    const ours = state?.corvelStack === session ? state : null
    if (ours && traversalTarget !== null && ours.depth === traversalTarget) {
      traversalArrived()
      return
    }
    const topDepth = core.records.length - 1
    if (ours) {
      if (ours.depth === topDepth) return
      if (ours.depth < topDepth) {
        const top = core.top!
        if (runBackPress(top.context)) restoreEntries(ours.depth + 1)
        else core.back(topDepth - ours.depth)
        return
      }
      // Forward again: the page left earlier opens anew in the entry the browser returned to.
      reopenHere(topDepth)
      return
    }
    if (state === null && hashAddress() && hashAddress() !== entryRoute && core.knows(hashAddress())) {
      // An address typed or followed inside the application: its page opens on top.
      reopenHere(topDepth)
      return
    }
    // An entry from before this run (the pages before a reload): the application is at its entry page.
    core.back(topDepth)
    replaceEntry(core.records[0], 0)
  }

  function reopenHere(topDepth: number): void {
    const url = hashAddress()
    if (!url || !core.knows(url)) {
      replaceEntry(core.records[topDepth], topDepth)
      return
    }
    core.open(url, 'push', 0, (record, depth) => replaceEntry(record, depth)).catch(reportFailure(url))
  }

  /** Reads the address the application was opened with: the entry page, and over it a linked page. */
  function attach(): void {
    attached = true
    win.addEventListener('popstate', onPopState)
    const linked = hashAddress()
    replaceEntry(core.records[0], 0)
    if (!linked || parsePageUrl(linked).route === entryRoute || !core.knows(linked)) return
    core.open(linked, 'push', 0, (record, depth) => pushEntry(record, depth)).catch(reportFailure(linked))
  }

  return {
    records: core.records,
    useRoutes(routes: PageRoute[]) {
      core.useRoutes(routes)
      if (!attached) attach()
    },
    pageMounted: (record) => core.pageMounted(record),
    setForeground: (front) => core.setForeground(front),
    navigateTo(url: string, options?: NavigateOptions) {
      return core.open(url, 'push', options?.transitionMs ?? 0, (record, depth) => pushEntry(record, depth))
    },
    redirectTo(url: string) {
      return core.open(url, 'replace', 0, (record, depth) => replaceEntry(record, depth))
    },
    navigateBack(delta = 1) {
      const left = core.back(delta)
      if (left > 0) traverse(-left, core.records.length - 1)
    },
    getCurrentPages: (): PageEntry[] => core.pages(),
    detach() {
      if (attached) win.removeEventListener('popstate', onPopState)
      attached = false
      clearTimeout(traversalTimer)
    },
  }
}

